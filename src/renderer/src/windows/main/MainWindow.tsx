// Root of the main window: the licence gate until it is accepted, then the terminal list (in
// multi-terminal mode with no terminal chosen) or one terminal's detail.
import { getActiveTerminal, getConfig } from '../../store';
import { About } from './About';
import { useAppSelector } from './hooks';
import { TerminalDetail } from './TerminalDetail';
import { TerminalList } from './TerminalList';
import { Screen } from './layout';

export default function MainWindow() {
  // Two flags, not the whole configuration: a field change elsewhere redraws only its own screen.
  const accepted = useAppSelector((state) => getConfig(state).AcceptedEULA === true);
  const multi = useAppSelector((state) => getConfig(state).MultiTerminalMode === true);
  const active = useAppSelector(getActiveTerminal);
  let screen;
  if (!accepted) screen = <About eulaAcceptance />;
  else if (multi && !active) screen = <TerminalList />;
  // Keyed by terminal: another terminal's detail starts again on its Status tab.
  else screen = <TerminalDetail key={active} />;
  return <Screen data-root="MainWindow">{screen}</Screen>;
}
