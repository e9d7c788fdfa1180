// Pay-at-table for all terminals: the main switch, the table-server provider and its connection,
// and (while on) the features, labels and "Restore defaults".
import { useState } from 'react';
import styled from 'styled-components';
import { patServerProvider } from '../../../../../constants/tables';
import {
  Button,
  ConfirmationPrompt,
  Input,
  Option,
  Select,
  Toggle,
  getColors,
  fixedColors,
} from '../../../kit';
import type { Json } from '../../../store';
import { asText } from '../hooks';
import { Panel, Row } from './parts';
import { PatSettingsConfig } from './PatSettingsConfig';
import { isRecord, patView, providerPreset } from './rules';

/**
 * Edits the pay-at-table settings without keeping a copy of them: values arrive as props and each
 * change goes straight back through a callback. patView derives the provider, the error texts and
 * the connect button's state from the configuration, the main switch and the table server's reply.
 * The provider then decides which connection block is drawn and whether operator ids are supported
 * in the settings below. The only local state is the prompt that stands between the switch and
 * turning the feature off.
 */
export interface PatSettingsProps {
  patConfig: unknown;
  /**
   * The main switch, separate from PayAtTableEnabled inside patConfig, which the connect button
   * flips. This one unlocks the provider and connection fields and shows the feature settings.
   */
  isPayAtTableEnabled: boolean;
  /**
   * Passed on to providerPreset only, so it takes effect when a provider is chosen, not when this
   * value changes.
   */
  useHLStaging: boolean;
  tableServerPong: unknown;
  /**
   * A field edit passes just its own key, such as { VenueId: '12' }, so whoever implements this
   * must keep the keys that are not named.
   */
  setPatConfig: (partial: Json) => void;
  tableServerSetDefaultConfig: () => void;
  tableServerPing: () => void;
  setPayAtTableEnabled: (on: boolean) => void;
}

const Grey = styled.div`
  background: ${(p) => getColors(p).background};
  padding: 0.5rem 1rem 1rem;
  border-radius: 0.25rem;
`;

const Badge = styled.span`
  display: inline-flex;
  align-items: center;
  justify-content: center;
  flex: none;
  width: 1.25rem;
  height: 1.25rem;
  border-radius: 50%;
  font-weight: 700;
  color: ${fixedColors.white};
  background: ${(p) => getColors(p).warningPrimary};
`;

const SwitchRow = styled.div`
  display: flex;
  align-items: center;
  gap: 1rem;
  > div {
    margin: 0;
    gap: 0.75rem;
    white-space: nowrap;
  }
`;

const Warning = styled.span`
  display: inline-flex;
  align-items: center;
  gap: 0.5rem;
`;

const ConnectButton = styled.div`
  flex: 0 0 auto;
  padding-top: 1.6rem;
`;

/**
 * Shown only when switching off; switching on asks nothing.
 */
export const patOffPrompt = {
  title: 'Unpairing all but one terminal',
  descriptions: [
    'Toggling Pay at Table off will switch from Multi terminal mode to Single terminal mode as a result only first paired device will be available.',
    'Do you wish to continue?',
  ],
};

export function PatSettings({
  patConfig,
  isPayAtTableEnabled,
  useHLStaging,
  tableServerPong,
  setPatConfig,
  tableServerSetDefaultConfig,
  setPayAtTableEnabled,
}: PatSettingsProps) {
  // True while the switch-off question is open; the main switch keeps its value until the answer
  // is yes.
  const [prompt, setPrompt] = useState(false);
  // The configuration is untyped and may be absent. The fallback lets the fields below read from
  // an object: Address and VenueId then show as empty, and the first press of the connect button
  // sends PayAtTableEnabled: true.
  const pat: Json = isRecord(patConfig) ? patConfig : { PayAtTableEnabled: false };
  // Gets the configuration as it arrived, not the fallback above, so patView has to cope with a
  // missing one itself.
  const view = patView(patConfig, isPayAtTableEnabled, tableServerPong);
  // Disables the provider, the connection fields and the connect button. The switch itself stays
  // usable, or the feature could not be turned on again.
  const off = !isPayAtTableEnabled;

  return (
    <Panel data-panel="pay-at-table">
      {prompt && (
        <ConfirmationPrompt
          title={patOffPrompt.title}
          descriptions={patOffPrompt.descriptions}
          onYes={() => {
            // This is the one place that turns the feature off, so the warning about unpairing
            // cannot be skipped from this panel.
            setPrompt(false);
            setPayAtTableEnabled(false);
          }}
          onNo={() => setPrompt(false)}
        />
      )}
      <h2>Pay At Table</h2>
      <Select
        id="PayAtTableProvider"
        label="Provider"
        value={view.provider}
        disabled={off}
        onChange={(value) => setPatConfig(providerPreset(String(value), useHLStaging))}
      >
        <Option value={patServerProvider.orbel}>Orbel</Option>
        <Option value={patServerProvider.hl}>H&amp;L</Option>
      </Select>
      {view.provider === patServerProvider.hl ? (
        <div data-pat="hl">
          <h4>H&amp;L Configuration</h4>
          <p>
            Please ensure that H&amp;L has completed all prerequisite onboarding prior to enabling Pay at
            Table
          </p>
          <Input
            id="venueId"
            label="Venue ID"
            inputMode="numeric"
            placeholder="Venue ID"
            value={asText(pat.VenueId)}
            disabled={off}
            error={view.venueIdError !== ''}
            helperText={view.venueIdError}
            onChange={(event) => setPatConfig({ VenueId: event.target.value })}
          />
        </div>
      ) : (
        <Grey data-pat="orbel">
          <p>
            To use Pay at Table on Orbel, it must be set up and enabled by your POS provider. To check if Pay
            at Table is available, enter your Table server IP address and click the {'\u2018'}Connect
            {'\u2019'} button.
          </p>
          <Row>
            <Input
              id="address"
              label="Pay At Table Server"
              value={asText(pat.Address)}
              disabled={off}
              error={view.pingFailed}
              helperText={view.addressHelper}
              onChange={(event) => setPatConfig({ Address: event.target.value })}
            />
            <ConnectButton>
              <Button
                primary={!view.connecting}
                warn={view.connecting}
                disabled={off}
                onClick={() => setPatConfig({ PayAtTableEnabled: pat.PayAtTableEnabled !== true })}
              >
                {view.connectCaption}
              </Button>
            </ConnectButton>
          </Row>
        </Grey>
      )}
      <h3>Terminal Settings</h3>
      <SwitchRow>
        <Toggle.Wrapper>
          <label htmlFor="toggle-pat">Pay at Table</label>
          <Toggle
            id="toggle-pat"
            label="Pay at Table"
            value={isPayAtTableEnabled}
            onChange={(event) => {
              // The event carries the wanted state: on is applied at once, while off only opens
              // the prompt. The toggle is drawn from isPayAtTableEnabled, so declining the prompt
              // leaves the stored value as it was.
              if (event.target.checked) setPayAtTableEnabled(true);
              else setPrompt(true);
            }}
          />
        </Toggle.Wrapper>
        <Warning>
          <Badge aria-hidden="true">!</Badge>
          Enabling Pay at Table and configuring the settings will apply to all paired terminals
        </Warning>
      </SwitchRow>
      {isPayAtTableEnabled && (
        <>
          <hr />
          <PatSettingsConfig
            patConfig={patConfig}
            setPatConfig={setPatConfig}
            operatorIdSupported={view.provider === patServerProvider.orbel}
          />
          <hr />
          <div>
            <Button light onClick={tableServerSetDefaultConfig}>
              Restore defaults
            </Button>
          </div>
        </>
      )}
    </Panel>
  );
}
