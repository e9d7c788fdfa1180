// Root of the main window: the licence gate until it is accepted, then the terminal list (in
// multi-terminal mode with no terminal chosen) or one terminal's detail.
import styled from 'styled-components';
import { getActiveTerminal, getConfig } from '../../store';
import { About } from './About';
import { useAppSelector } from './hooks';
import { TerminalDetail } from './TerminalDetail';
import { TerminalList } from './TerminalList';

const Root = styled.div`
  display: flex;
  flex-direction: column;
  align-items: center;
  width: 100%;
  height: 100%;
  min-height: 0;
`;

export default function MainWindow() {
  const config = useAppSelector(getConfig);
  const active = useAppSelector(getActiveTerminal);
  let screen;
  if (config.AcceptedEULA !== true) screen = <About eulaAcceptance />;
  else if (config.MultiTerminalMode === true && !active) screen = <TerminalList />;
  // Keyed by terminal: another terminal's detail starts again on its Status tab.
  else screen = <TerminalDetail key={active} />;
  return <Root data-root="MainWindow">{screen}</Root>;
}
