// The terminal list of multi-terminal mode.
import { KovaStatus } from 'kova-client/enums';
import styled from 'styled-components';
import { getColors } from '../../kit';
import {
  AddTerminal,
  RemoveTerminal,
  Uninstall,
  Unpair,
  getConfig,
  terminalActions,
  type RootState,
} from '../../store';
import { asText, useAppDispatch, useAppSelector } from './hooks';
import { PowerByLumoLogo } from './PowerByLumoLogo';
import { pairingStatusMap, textOf } from './rules';
import { Button, Pill, SROnly, tableStyle } from '../../kit';
import { UpdateStatus } from './UpdateStatus';
import { Screen } from './layout';

/**
 * The width leaves out the two side margins: 2 × 2.625rem = 5.25rem. The zero min-height lets the
 * card shrink below the height of its contents in a low window, so that the table scrolls instead
 * of pushing the card out of the page.
 */
const ListCard = styled.section`
  display: flex;
  flex-direction: column;
  flex: 1 1 auto;
  min-height: 0;
  margin: 2.625rem 2.625rem 0;
  width: calc(100% - 5.25rem);
  background: #ffffff;
  border: 1px solid ${(p) => getColors(p).border};
  border-radius: 3px;
`;

const Header = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  padding: 1rem 1.5rem;
  h1 {
    margin: 0;
    color: ${(p) => getColors(p).textHeader};
  }
  > button {
    flex: 0 0 auto;
  }
`;

const Plus = styled.span`
  font-size: 1.4rem;
  line-height: 1;
`;

/**
 * Only the table scrolls, and it is at most 454px high; the header with its pairing button and the
 * footer lie outside it and stay in view.
 */
const Scroll = styled.div`
  max-height: 454px;
  overflow-y: auto;
  flex: 1 1 auto;
`;

/**
 * The one cell with a colspan is the "No terminals paired." row, which is centred. The last column
 * does not wrap, so a row's action buttons stay side by side.
 */
const Table = styled.table`
  ${tableStyle}
  width: 100%;
  border-left: none;
  border-right: none;
  th {
    text-transform: uppercase;
    color: #a4a4a4;
    font-weight: normal;
    text-align: left;
    padding: 0.75rem 1rem;
  }
  td {
    height: 3rem;
    padding: 0 1rem;
    background: #ffffff;
  }
  td[colspan] {
    text-align: center;
  }
  td:last-child {
    white-space: nowrap;
  }
`;

/**
 * Sized to its label, so that it sits in a table cell like text.
 */
const StatusPill = styled(Pill)`
  width: auto;
  display: inline-block;
  margin: 0;
`;

const RowButton = styled.button`
  border: none;
  background: none;
  font: inherit;
  padding: 0.25rem 0.75rem;
  border-radius: 0.25rem;
  cursor: pointer;
  color: ${(p) => getColors(p).buttonText};
  &:hover {
    background: #e3dbff;
  }
`;

/**
 * The automatic top margin takes up the height the table leaves over, which holds the footer at
 * the bottom of the card when there are few rows.
 */
const Footer = styled.div`
  display: flex;
  justify-content: flex-end;
  padding: 1rem 1.5rem;
  border-top: 1px solid ${(p) => getColors(p).border};
  margin-top: auto;
  > button {
    flex: 0 0 auto;
  }
`;

/**
 * Returns the stored map itself and builds nothing new, so the list is redrawn for a changed map
 * and not after every action.
 */
const selectTerminals = (state: RootState) => state.terminals.terminals;

/**
 * Joins two sources by terminal id: the configuration decides which rows exist and gives the POS
 * ID and address, while the terminals slice gives the live status, flow and serial number. Most
 * buttons dispatch to the store; Uninstall is called directly, since it only posts a message to
 * the main process.
 */
export function TerminalList() {
  const dispatch = useAppDispatch();
  const config = useAppSelector(getConfig);
  const terminals = useAppSelector(selectTerminals);
  // A configuration without terminals gives an empty list and so the placeholder row. The order is
  // that of the object's keys: ids that look like whole numbers come first in ascending order ("2"
  // before "10"), the others in the order they were added.
  const entries = Object.entries(config.Terminals ?? {});
  return (
    <Screen>
      <ListCard>
        <Header>
          <h1>Terminals</h1>
          <Button primary onClick={() => dispatch(AddTerminal())}>
            <Plus>+ </Plus>Pair New Terminal
          </Button>
        </Header>
        <Scroll>
          <Table>
            <thead>
              <tr>
                <th>POS ID</th>
                <th>Pairing Status</th>
                <th>Connection Status</th>
                <th>EFTPOS IP Address</th>
                <th>Serial Number</th>
                <th>
                  <SROnly>Terminal Actions</SROnly>
                </th>
              </tr>
            </thead>
            <tbody>
              {entries.length === 0 && (
                <tr>
                  <td colSpan={6}>No terminals paired.</td>
                </tr>
              )}
              {entries.map(([id, entry]) => {
                // A configured terminal may have no live state yet, hence the optional reads in
                // this row.
                const state = terminals[id];
                const status = state?.status;
                // True only for an explicit Unpaired status. A terminal whose status is not known
                // yet therefore gets the Unpair button, and Remove appears only once it is known
                // to be unpaired. The pill warns for unpaired and for connecting terminals alike;
                // its label tells them apart.
                const unpaired = status === KovaStatus.Unpaired;
                // View sends the terminal's id with the action that sets the active terminal, and
                // the main window then shows that terminal's detail. The detail's back button
                // sends the same action without an id to return to this list.
                return (
                  <tr key={id} data-terminal={id}>
                    <td>{asText(entry?.PosId)}</td>
                    <td>
                      <StatusPill
                        small
                        success={status === KovaStatus.PairedConnected}
                        warn={unpaired || status === KovaStatus.PairedConnecting}
                      >
                        {textOf(pairingStatusMap, status) ?? '-'}
                      </StatusPill>
                    </td>
                    <td>{asText(state?.flow)}</td>
                    <td>{asText(entry?.EftposAddress)}</td>
                    <td>{asText(state?.terminalConfig?.serial_number)}</td>
                    <td>
                      <RowButton
                        type="button"
                        onClick={() => dispatch({ type: terminalActions.activeTerminal, id })}
                      >
                        View
                      </RowButton>
                      {!unpaired && (
                        <RowButton type="button" onClick={() => dispatch(Unpair(id))}>
                          Unpair
                        </RowButton>
                      )}
                      {unpaired && (
                        <RowButton type="button" onClick={() => dispatch(RemoveTerminal(id))}>
                          Remove
                        </RowButton>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </Table>
        </Scroll>
        <Footer>
          <Button onClick={() => Uninstall()}>Uninstall Adaptor</Button>
        </Footer>
      </ListCard>
      <UpdateStatus />
      <PowerByLumoLogo />
    </Screen>
  );
}
