// One terminal: its status or pairing screens, transactions, settlement, settings and About.
import { useCallback, useState } from 'react';
import styled from 'styled-components';
import { getColors } from '../../kit';
import { getAppProperties, getConfig, getFlow, getStatus, terminalActions } from '../../store';
import { About } from './About';
import { useAppDispatch, useAppSelector } from './hooks';
import { Pairing } from './pairing/Pairing';
import { Settings } from './settings/Settings';
import { PowerByLumoLogo } from './PowerByLumoLogo';
import { countsAsUnpaired, isPairingView, shownTab, tabMap } from './rules';
import { SettlementTab } from './SettlementTab';
import { Status } from './Status';
import { TxLog } from './txlog/TxLog';
import { Button, Icons, Tabs, type TabProps } from '../../kit';
import { Screen } from './layout';

/** One tab of the detail: its props describe the tab button, its children fill the panel. */
function Tab({ children }: TabProps) {
  return <>{children}</>;
}

const Banner = styled.div`
  display: flex;
  width: 100%;
  background: ${(p) => getColors(p).buttonPrimaryColor};
  > button {
    font-weight: 200;
    height: 3rem;
    flex: 0 0 auto;
  }
`;

const DetailTabs = styled(Tabs)<{ $banner: boolean }>`
  height: ${(p) => (p.$banner ? 'calc(100% - 3rem)' : '100%')};
  min-height: 0;
  flex: 1 1 auto;
`;

export function TerminalDetail() {
  const dispatch = useAppDispatch();
  const multi = useAppSelector((state) => getConfig(state).MultiTerminalMode === true);
  const status = useAppSelector(getStatus);
  const flow = useAppSelector(getFlow);
  const appProperties = useAppSelector(getAppProperties);
  const [chosen, setChosen] = useState<string>(tabMap.status);
  const openPairing = useCallback(() => setChosen(tabMap.status), []);
  const active = shownTab(chosen, status, flow);

  return (
    <Screen $stretch>
      {multi && (
        <Banner>
          <Button primary onClick={() => dispatch({ type: terminalActions.activeTerminal })}>
            {'< Back to Terminals'}
          </Button>
        </Banner>
      )}
      <DetailTabs $banner={multi} active={active} direction="row" select={setChosen} scrollable>
        <Tab name={tabMap.status} Icon={Icons.Poll} tall={isPairingView(status, flow)}>
          {isPairingView(status, flow) ? <Pairing /> : <Status />}
        </Tab>
        <Tab name={tabMap.transactions} Icon={Icons.Log} wide>
          <TxLog />
        </Tab>
        <Tab name={tabMap.settlement} Icon={Icons.PayMe} wide disabled={countsAsUnpaired(status, flow)}>
          <SettlementTab />
        </Tab>
        <Tab name={tabMap.settings} Icon={Icons.Cog} wide>
          <Settings appProperties={appProperties} openPairing={openPairing} />
        </Tab>
        <Tab name={tabMap.about} Icon={Icons.Info}>
          <About />
        </Tab>
      </DetailTabs>
      <PowerByLumoLogo />
    </Screen>
  );
}
