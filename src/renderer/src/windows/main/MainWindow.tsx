// Root of the main window: the licence gate until it is accepted, then the terminal list (in
// multi-terminal mode with no terminal chosen) or one terminal's detail.
import { getActiveTerminal, getConfig } from '../../store';
import { About } from './About';
import { useAppSelector } from './hooks';
import { TerminalDetail } from './TerminalDetail';
import { TerminalList } from './TerminalList';
import { Screen } from './layout';

export default function MainWindow() {
  const config = useAppSelector(getConfig);
  const active = useAppSelector(getActiveTerminal);
  let screen;
  if (config.AcceptedEULA !== true) screen = <About eulaAcceptance />;
  else if (config.MultiTerminalMode === true && !active) screen = <TerminalList />;
  // Keyed by terminal: another terminal's detail starts again on its Status tab.
  else screen = <TerminalDetail key={active} />;
  return <Screen data-root="MainWindow">{screen}</Screen>;
}
