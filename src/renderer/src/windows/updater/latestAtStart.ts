// The updater window shows nothing until it knows the latest release, so its page asks for it as
// its very first step: the answer then comes while the page's other first requests run, instead of
// after its first render. The window's own first ask is that one.
import { RequestLatest } from '../../store/updater';

let asked = false;

/** Asks for the latest release; called once, by the page's first step. */
export function askLatestAtStart(): void {
  asked = true;
  RequestLatest();
}

/** Whether this page asked for the latest release at its start. */
export const latestAskedAtStart = (): boolean => asked;
