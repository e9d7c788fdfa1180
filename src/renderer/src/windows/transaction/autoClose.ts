// The transaction window acknowledges a decided outcome by itself, after the delay the settings
// give for it.
import { useCallback, useEffect, useRef } from 'react';
import { useSelector, useStore } from 'react-redux';
import { SuccessState } from 'kova-client/enums';
import { isCancelledSettlement } from '../../../../common/txFlowText';
import {
  AckFlowEnd,
  getActiveTerminal,
  getTxFlow,
  type AppStore,
  type RootState,
  type TxFlow,
} from '../../store';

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

/** What a finished, decided flow state is armed under and what its timer checks; null when it does not qualify. */
interface Arming {
  key: string;
  posRefId: unknown;
  successful: boolean;
}

function armingOf(txFlow: unknown): Arming | null {
  if (typeof txFlow !== 'object' || txFlow === null || Array.isArray(txFlow)) return null;
  const flow = txFlow as TxFlow;
  if (flow.Finished !== true) return null;
  if (flow.Success === SuccessState.Unknown || flow.Success === undefined) return null;
  return {
    key: JSON.stringify([flow.PosRefId, flow.Type, flow.Success]),
    posRefId: flow.PosRefId,
    successful: flow.Success === SuccessState.Success && !isCancelledSettlement(flow),
  };
}

/**
 * Arms one acknowledgement per qualifying flow state (by `PosRefId`, `Type` and `Success`), never
 * cancelled and never armed twice for one key: redraws, a stale finished state after the
 * acknowledgement and development double effects arm nothing more. When it fires it acknowledges
 * only if the store's flow state at that time still carries the armed `PosRefId`, so an earlier
 * timer never ends a later transaction. Runs whatever the terminal's flow and the window's visibility.
 * It selects only what arming needs, so a push of a running state redraws nothing.
 */
export function handleTxAutoClose(id: string, settings: { successful: unknown; failed: unknown }): void {
  const store = useStore() as AppStore;
  const armed = useRef(new Set<string>());
  const select = useCallback((state: RootState) => (id === '' ? null : armingOf(getTxFlow(state))), [id]);
  const arming = useSelector(select, sameArming);
  const key = arming?.key ?? null;
  const posRefId = arming?.posRefId;
  const setting = arming?.successful === true ? settings.successful : settings.failed;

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

const sameArming = (a: Arming | null, b: Arming | null): boolean =>
  a === b ||
  (a !== null && b !== null && a.key === b.key && a.successful === b.successful && a.posRefId === b.posRefId);
