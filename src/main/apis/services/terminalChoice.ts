// Which terminal a POS request is for.
import type { ApiConfigPort, LibraryInstancePort, TerminalManagerPort } from '../terminalManagerPort.js';
import { ServiceFailure, failureTexts } from './serviceFailure.js';

export type TerminalChoice =
  { ok: true; instance: LibraryInstancePort } | { ok: false; failure: ServiceFailure };

/**
 * In multi-terminal mode the POS must name its terminal; otherwise the manager gives the one
 * terminal whatever the POS ID says.
 */
export function chooseTerminal(
  manager: TerminalManagerPort,
  config: ApiConfigPort,
  posId: string | undefined,
  noTerminalText: string = failureTexts.noTerminal,
): TerminalChoice {
  if (config.get().MultiTerminalMode === true && (posId === undefined || posId === '')) {
    return { ok: false, failure: new ServiceFailure('POS_ID_MISSING', failureTexts.posIdMissing) };
  }
  const instance = manager.getInstanceByPos(posId);
  if (instance === undefined || instance === null) {
    return { ok: false, failure: new ServiceFailure('NO_TERMINAL', noTerminalText) };
  }
  return { ok: true, instance };
}

/** A POS ID as the request carries it; anything that is not text counts as absent. */
export function posIdOf(request: { posId?: unknown }): string | undefined {
  return typeof request.posId === 'string' ? request.posId : undefined;
}
