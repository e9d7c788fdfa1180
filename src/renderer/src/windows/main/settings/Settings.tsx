// The terminal screen's "Settings" tab: a column of setting tabs at the left, the chosen panel at the
// right. Every control shows the stored value and saves each change at once; nothing is kept here
// but the chosen tab.
import { useEffect, useRef, useState } from 'react';
import styled from 'styled-components';
import {
  PatTableServerPing,
  PatTableServerSetDefaultConfig,
  RequestLatest,
  SetConfig,
  SetPayAtTableEnabled,
  getActiveTerminal,
  getConfig,
  getLatest,
  getTableServerPong,
  getUpdaterStatus,
  type AppProperties,
} from '../../../store';
import { Tabs, getColors, type TabProps } from '../../../kit';
import { useLatestVersionCheck } from '../../../useLatestVersionCheck';
import { useAppDispatch, useAppSelector } from '../hooks';
import { AdaptorSettings } from './AdaptorSettings';
import { ApplicationSettings } from './ApplicationSettings';
import { AuthenticationSettings } from './AuthenticationSettings';
import { PatSettings } from './PatSettings';
import { settingsTabs } from './rules';
import { TerminalSettings } from './TerminalSettings';

export interface SettingsProps {
  appProperties: AppProperties;
  /** Shows the Status tab, where an unpaired terminal is paired. */
  openPairing: () => void;
}

/**
 * Draws its children without any element around them. The `name` given to each tab is the same
 * string that `active` and `select` work with, so both sides must take it from `settingsTabs`.
 */
function Tab({ children }: TabProps) {
  return <>{children}</>;
}

/**
 * The tab list keeps a fixed 13rem width. `min-height: 0` lets this box become shorter than its
 * content when it sits in a flex column, where it would otherwise grow to fit the content.
 */
const SettingsTabs = styled(Tabs)`
  align-items: stretch;
  min-height: 0;
  height: 100%;
  > [role='tablist'] {
    flex: 0 0 13rem;
    justify-content: flex-start;
    background: ${(p) => getColors(p).cardBackground};
  }
  /* Buttons of their own height, not stretched over the column. */
  > [role='tablist'] > button {
    flex: 0 0 auto;
    min-height: 3.5rem;
  }
  > [role='tabpanel'] {
    margin: 0 0 0 1.5rem;
    display: block;
  }
`;

export function Settings({ appProperties, openPairing }: SettingsProps) {
  const dispatch = useAppDispatch();
  // Goes with each dispatched action below, so a change is addressed to the terminal that was
  // active when the panel was last drawn.
  const id = useAppSelector(getActiveTerminal);
  const config = useAppSelector(getConfig);
  const pong = useAppSelector(getTableServerPong);
  const latest = useAppSelector(getLatest);
  const status = useAppSelector(getUpdaterStatus);
  const { needToCheckForUpdate } = useLatestVersionCheck({
    latest,
    appVersion: appProperties.appVersion,
    status,
  });
  // Empty means that no tab has been picked yet; `active` below then falls back to the terminal
  // tab.
  const [chosen, setChosen] = useState('');

  // Once on showing and once each time both become absent again, also where development mode
  // runs the effect twice.
  const asked = useRef(false);
  useEffect(() => {
    if (!needToCheckForUpdate) {
      // Lets the next need for a check send a request again: need going true, false, true sends
      // two requests, while a repeated run with need still true sends one.
      asked.current = false;
      return;
    }
    if (asked.current) return;
    // A ref, not state, because marking the request as sent must not cause another draw. It keeps
    // its value when development mode runs the effect a second time.
    asked.current = true;
    RequestLatest();
  }, [needToCheckForUpdate]);

  // Passes on the changed part alone. A pay-at-table switch arrives wrapped one level deeper, so
  // turning tipping on dispatches `SetConfig` with `{ Pat: { TippingEnabled: true } }`.
  const save = (change: Record<string, unknown>) => dispatch(SetConfig(id, change));
  const active = chosen === '' ? settingsTabs.terminal : chosen;

  // The flags are read in two directions. Pay-at-table, staging and authentication count as on
  // only when exactly `true`, whereas the adaptor and application tabs disappear only when their
  // flag is exactly `true`, so an empty configuration still shows all five tabs.
  // `SetPayAtTableEnabled` is called directly instead of being dispatched, and takes no terminal
  // id. Scrolling is turned on for the pay-at-table tab alone.
  return (
    <SettingsTabs
      active={active}
      direction="column"
      select={setChosen}
      scrollable={active === settingsTabs.payAtTable}
    >
      <Tab name={settingsTabs.terminal}>
        <TerminalSettings openPairing={openPairing} />
      </Tab>
      <Tab name={settingsTabs.payAtTable}>
        <PatSettings
          patConfig={config.Pat}
          isPayAtTableEnabled={config.PayAtTableEnabled === true}
          useHLStaging={config.UseHLStaging === true}
          tableServerPong={pong}
          setPatConfig={(partial) => save({ Pat: partial })}
          tableServerSetDefaultConfig={() => dispatch(PatTableServerSetDefaultConfig(id))}
          tableServerPing={() => dispatch(PatTableServerPing(id))}
          setPayAtTableEnabled={(on) => SetPayAtTableEnabled(on)}
        />
      </Tab>
      <Tab name={settingsTabs.authentication}>
        <AuthenticationSettings
          enabled={config.AuthenticationEnabled === true}
          onChanged={(on) => save({ AuthenticationEnabled: on })}
        />
      </Tab>
      {config.HeadlessTransactions !== true && (
        <Tab name={settingsTabs.adaptor}>
          <AdaptorSettings config={config} save={save} />
        </Tab>
      )}
      {config.MultiTerminalMode !== true && (
        <Tab name={settingsTabs.application}>
          <ApplicationSettings appProperties={appProperties} />
        </Tab>
      )}
    </SettingsTabs>
  );
}
