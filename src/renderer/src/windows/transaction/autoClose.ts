// The transaction window acknowledges a decided outcome by itself, after the delay the settings
// give for it.
import { useEffect, useRef } from 'react';
import { useStore } from 'react-redux';
import { SuccessState } from 'kova-client/enums';
import { isCancelledSettlement } from '../../../../common/txFlowText';
import { AckFlowEnd, getActiveTerminal, getTxFlow, type AppStore, type TxFlow } from '../../store';

/**
 * What a setting asks for: null never, "now" at once ("true"), else a delay in milliseconds. Other texts
 * are read the way a lenient integer parse reads them: leading blanks and a sign, then the digits
 * up to the first non-digit ("2.5" is 2 s, " 10s" is 10 s); zero or below fires at the next turn.
 */
export function autoCloseDelay(setting: unknown): number | 'now' | null {
  const text = typeof setting === 'string' ? setting : typeof setting === 'boolean' ? String(setting) : '';
  if (text === 'true') return 'now';
  if (text === 'false') return null;
  const match = /^\s*([+-]?\d+)/.exec(text);
  if (match === null) return null;
  const seconds = Number.parseInt(match[1] as string, 10);
  return seconds > 0 ? seconds * 1000 : 0;
}

/** The key a finished, decided flow state is armed under; null when it does not qualify. */
function qualifyingKey(txFlow: TxFlow | undefined): string | null {
  if (txFlow === undefined || txFlow.Finished !== true) return null;
  if (txFlow.Success === SuccessState.Unknown || txFlow.Success === undefined) return null;
  return JSON.stringify([txFlow.PosRefId, txFlow.Type, txFlow.Success]);
}

/**
 * Arms one acknowledgement per qualifying flow state (by `PosRefId`, `Type` and `Success`), never
 * cancelled and never armed twice for one key: redraws, a stale finished state after the
 * acknowledgement and development double effects arm nothing more. When it fires it acknowledges
 * only if the store's flow state at that time still carries the armed `PosRefId`, so an earlier
 * timer never ends a later transaction. Runs whatever the terminal's flow and the window's visibility.
 */
export function handleTxAutoClose(
  id: string,
  txFlow: TxFlow | undefined,
  settings: { successful: unknown; failed: unknown },
): void {
  const store = useStore() as AppStore;
  const armed = useRef(new Set<string>());
  const key = id === '' ? null : qualifyingKey(txFlow);
  const successful = txFlow?.Success === SuccessState.Success && !isCancelledSettlement(txFlow);
  const setting = successful ? settings.successful : settings.failed;
  // Only what the timer needs: an effect keyed by the whole state would run again at every push.
  const posRefId = txFlow?.PosRefId;

  useEffect(() => {
    if (key === null || armed.current.has(key)) return;
    armed.current.add(key);
    const delay = autoCloseDelay(setting);
    if (delay === null) return;
    const fire = (): void => {
      const state = store.getState();
      const current = getTxFlow(state);
      if (getActiveTerminal(state) !== id || current === undefined || current.PosRefId !== posRefId) return;
      store.dispatch(AckFlowEnd(id));
    };
    if (delay === 'now') fire();
    else setTimeout(fire, delay);
    // Deliberately no clean-up: an armed timer is never cancelled.
  }, [key, id, setting, store, posRefId]);
}
