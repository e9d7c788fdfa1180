// The Status tab of a paired terminal: connection, readiness, address, battery and identity.
import { KovaStatus } from 'kova-client/enums';
import { useEffect } from 'react';
import styled from 'styled-components';
import {
  RequestTerminalConfig,
  RequestTerminalStatus,
  Unpair,
  getActiveTerminal,
  getCurrentTerminalConfig,
  getFlow,
  getStatus,
  getTerminalConfig,
  getTerminalStatus,
} from '../../store';
import { asText, useAppDispatch, useAppSelector } from './hooks';
import { batteryText, deviceText, statusLabelMap, textOf } from './rules';
import { Button, Form, Icons, Pill, Segment } from '../../kit';
import { UpdateStatus } from './UpdateStatus';

/** How often the tab asks the terminal for its status while it is shown. */
export const statusRefreshMs = 300_000;

/**
 * The height is fixed and the spare room is shared out between the children, so the form keeps its
 * size when the Unpair button comes and goes with the connection status.
 */
const StatusForm = styled(Form)`
  width: 600px;
  height: 425px;
  flex-shrink: 0;
  justify-content: space-between;
  > button {
    flex: 0 0 auto;
  }
`;

const Cell = styled.div`
  h3 {
    margin: 0 0 0.25rem;
    font-size: 0.85rem;
    color: #808080 !important;
    font-weight: 600;
  }
  p {
    margin: 0;
  }
`;

const Badge = styled(Pill)`
  font-weight: 600;
`;

/**
 * Uses || and not ??, because an empty text must turn into the dash as well.
 */
const orDash = (value: unknown): string => asText(value) || '-';

export function Status() {
  const dispatch = useAppDispatch();
  const id = useAppSelector(getActiveTerminal);
  const status = useAppSelector(getStatus);
  const flow = useAppSelector(getFlow);
  const report = useAppSelector(getTerminalStatus);
  const terminalConfig = useAppSelector(getTerminalConfig);
  // The entry is looked up by the active terminal's id, so the address cells follow when another
  // terminal becomes active.
  const entry = useAppSelector((state) => getCurrentTerminalConfig(state, id));

  // Nothing at once: the main process asks by itself on connection changes.
  useEffect(() => {
    // The first request goes out 300,000 ms (five minutes) after the tab is shown, not on showing
    // it. The reply is discarded here; the cells read the report from the store.
    const timer = setInterval(() => void RequestTerminalStatus(id), statusRefreshMs);
    // Runs when the tab goes away and whenever the id changes. Without it the former terminal
    // would still be polled beside the new one. A change of terminal also starts the five minutes
    // afresh.
    return () => clearInterval(timer);
  }, [id]);

  // The icon below compares this text with exactly 'Ready' and turns negative for any other, so a
  // change to that wording in the rules must be made there too.
  const device = deviceText(report, flow);
  const address = asText(entry.EftposAddress);
  // Asks for more than the timer does: the timer renews only the status report, while this also
  // requests the terminal configuration, which supplies the merchant ID, terminal ID and serial
  // number. The badge is not a native button, so it calls this from its click handler and, for the
  // keyboard, from its own handling of Enter and the space key.
  const refresh = () => {
    RequestTerminalStatus(id);
    RequestTerminalConfig(id);
  };
  // The Unpair button is offered here only while a paired terminal is still connecting; once it is
  // connected, the badge stands alone between the two rows of cells.
  return (
    <>
      <StatusForm>
        <Segment row>
          <Cell>
            <h3>Device</h3>
            <p data-cell="device">
              <Icons.Poll negative={device !== 'Ready'} />
              {` ${device}`}
            </p>
          </Cell>
          <Cell>
            <h3>EFTPOS IP Address</h3>
            <p data-cell="address">
              <Icons.Sync success={entry.AutoAddressResolution === true} />
              {address || '-'}
            </p>
          </Cell>
          <Cell>
            <h3>Battery</h3>
            <p data-cell="battery">
              <Icons.Bolt success={report?.charging === true} />
              {` ${batteryText(report)}`}
            </p>
          </Cell>
        </Segment>
        <Badge
          small
          role="button"
          tabIndex={0}
          data-status-badge
          success={status === KovaStatus.PairedConnected}
          warn={status === KovaStatus.PairedConnecting}
          onClick={refresh}
          onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && refresh()}
        >
          {textOf(statusLabelMap, status) ?? asText(status)}
        </Badge>
        {status === KovaStatus.PairedConnecting && (
          <Button onClick={() => dispatch(Unpair(id))}>Unpair</Button>
        )}
        <Segment row>
          <Cell>
            <h3>Merchant ID</h3>
            <p data-cell="merchant">{orDash(terminalConfig?.merchant_id)}</p>
          </Cell>
          <Cell>
            <h3>Terminal ID</h3>
            <p data-cell="terminal">{orDash(terminalConfig?.terminal_id)}</p>
          </Cell>
          <Cell>
            <h3>Serial Number</h3>
            <p data-cell="serial">{orDash(terminalConfig?.serial_number)}</p>
          </Cell>
        </Segment>
      </StatusForm>
      <UpdateStatus />
    </>
  );
}
