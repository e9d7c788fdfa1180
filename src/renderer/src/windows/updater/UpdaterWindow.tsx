// Root of the updater window: a small notice in the bottom-right corner that announces a newer
// release from 06:00, counts down and starts a forced update, and offers the restart into a
// downloaded release. Its rules run whether or not the notice is shown.
import { useEffect, useReducer, useRef, useState } from 'react';
import styled from 'styled-components';
import { ElasticWindow, NotificationLayoutEffect, getColors } from '../../kit';
import { pageHost } from '../../kit/placement';
import { Download, RequestLatest, Upgrade, getLatest, getUpdaterStatus, type RootState } from '../../store';
import { downloadPercent, isNewerRelease, useLatestVersionCheck } from '../../useLatestVersionCheck';
import { useTimer } from '../../useTimer';
import { useAppSelector } from '../main/hooks';
import closeIcon from './assets/close.svg';
import { contents } from './contents';
import { latestAskedAtStart } from './latestAtStart';
import { sixAm, startAlarm, useAlarm } from './wallClock';

export const COUNTDOWN_SECONDS = 30;

/** Whether the wall clock has reached `at`, as the alarm that waits for it reads it. */
const isDue = (at: Date | undefined): boolean => at !== undefined && at.getTime() <= Date.now();

const Notice = styled.section`
  width: 320px;
  background: ${(props) => getColors(props).cardBackground};
  border: 1px solid ${(props) => getColors(props).border};
  border-radius: 6px;
  overflow: hidden;
  font-family: 'Open Sans', sans-serif;
`;

const TitleBar = styled.header`
  display: flex;
  align-items: center;
  justify-content: space-between;
  padding: 6px 8px 6px 12px;
  background: ${(props) => getColors(props).background};
  color: ${(props) => getColors(props).textHeader};
  font-weight: 600;
  font-size: 13px;
  letter-spacing: 0.05em;
`;

const Close = styled.button`
  display: flex;
  background: none;
  border: none;
  padding: 0;
  cursor: pointer;
`;

const Body = styled.button<{ $clickable: boolean }>`
  display: block;
  width: 100%;
  border: none;
  margin: 0;
  padding: 12px;
  text-align: left;
  font: inherit;
  background: ${(props) => getColors(props).cardBackground};
  color: ${(props) => getColors(props).textBody};
  cursor: ${(props) => (props.$clickable ? 'pointer' : 'default')};
  ${(props) => (props.$clickable ? `&:hover { background: ${getColors(props).buttonBackground}; }` : '')}
`;

const Line = styled.span<{ $strong?: boolean }>`
  display: block;
  line-height: 1.5;
  font-size: ${(props) => (props.$strong ? '15px' : '13px')};
  font-weight: ${(props) => (props.$strong ? 600 : 400)};
  color: ${(props) => (props.$strong ? getColors(props).textStrong : getColors(props).textBody)};
`;

const selectAppVersion = (state: RootState): unknown => state.orbel.appProperties?.appVersion;

export default function UpdaterWindow() {
  // Narrow selections: pushes the notice does not show (configuration, pongs) leave it alone.
  const latest = useAppSelector(getLatest);
  const status = useAppSelector(getUpdaterStatus);
  const appVersion = useAppSelector(selectAppVersion);
  const version = typeof appVersion === 'string' ? appVersion : undefined;
  const { downloading, readyForUpgrade, forceUpdateTime } = useLatestVersionCheck({
    latest,
    appVersion: version,
    status,
  });
  const { timeLeft, startTimer, stopTimer } = useTimer(COUNTDOWN_SECONDS);
  // What the alarms have set. A render that finds a due time passed sets the same flag itself, as
  // an update during the render (redone before anything is committed): the render that first knows
  // a due release draws its notice, and no second commit follows to say the same (each commit
  // places and shows the window again, a round trip to the shell each).
  const [shownByAlarm, setShowNotification] = useState(false);
  const [forcedByAlarm, setMustUpdate] = useState(false);
  const [, relayout] = useReducer((count: number) => count + 1, 0);
  const notYetDownloaded = status === null || status === undefined;
  const upgrading = status?.upgrading === true;

  // 1. No release known: ask for it, once each time it becomes unknown (the page may have asked
  // for it first already, at its start).
  const asked = useRef<unknown>(latestAskedAtStart() ? null : undefined);
  useEffect(() => {
    if (latest) {
      asked.current = latest;
      return;
    }
    if (asked.current === null) return;
    asked.current = null;
    RequestLatest();
  }, [latest]);

  // 2. A forced update from its time on; without one the flag keeps its value.
  useAlarm(forceUpdateTime, () => setMustUpdate(true));
  if (!forcedByAlarm && isDue(forceUpdateTime)) setMustUpdate(true);
  const mustUpdate = forcedByAlarm || isDue(forceUpdateTime);

  // 3. When the notice shows: from 06:00, or at once when forced; once shown it stays past midnight.
  const nothingToShow = (!latest && notYetDownloaded) || (!!latest && !isNewerRelease(latest, version));
  if (nothingToShow ? shownByAlarm : mustUpdate && !shownByAlarm) setShowNotification(!nothingToShow);
  const waitsForSix = !nothingToShow && !shownByAlarm && !mustUpdate;
  const six = waitsForSix ? sixAm(new Date()) : undefined;
  if (isDue(six)) setShowNotification(true);
  useAlarm(six, () => setShowNotification(true));
  const showNotification = !nothingToShow && (shownByAlarm || mustUpdate || isDue(six));

  // 4. A forced update starts the countdown, or the upgrade when the release is downloaded already.
  const wasForced = useRef(false);
  useEffect(() => {
    if (mustUpdate && !wasForced.current && latest && notYetDownloaded) startTimer();
    wasForced.current = mustUpdate;
  }, [mustUpdate, latest, notYetDownloaded, startTimer]);
  const upgradeSent = useRef<unknown>(undefined);
  useEffect(() => {
    if (!mustUpdate || !readyForUpgrade || !status || upgrading || upgradeSent.current === status) return;
    upgradeSent.current = status;
    Upgrade(status);
  }, [mustUpdate, readyForUpgrade, status, upgrading]);

  // 5. The countdown at 0 starts the download.
  const downloadSent = useRef<unknown>(undefined);
  useEffect(() => {
    if (!mustUpdate || timeLeft !== 0 || !latest || !notYetDownloaded || downloadSent.current === latest)
      return;
    downloadSent.current = latest;
    Download(latest);
  }, [mustUpdate, timeLeft, latest, notYetDownloaded]);

  // The close button hides the window without a render (a render would place and show it again);
  // one alarm shows it again at 06:00 of the next day.
  const reopen = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => reopen.current?.(), []);
  const close = (): void => {
    if (mustUpdate) return;
    pageHost()?.window.hide();
    reopen.current?.();
    reopen.current = startAlarm(sixAm(new Date(), 1).getTime(), () => {
      reopen.current = undefined;
      relayout();
    });
  };

  const countdownShows = mustUpdate && notYetDownloaded;
  const click = (): void => {
    if (upgrading) return;
    if (countdownShows) stopTimer();
    else if (notYetDownloaded) {
      if (latest) Download(latest);
    } else if (readyForUpgrade) Upgrade(status);
  };

  let first: string = contents.downloadComplete;
  let second: string = contents.clickToRestart;
  if (notYetDownloaded) {
    first = mustUpdate ? contents.orbelPerformACriticalUpdate : contents.readyToUpdate;
    second = mustUpdate ? contents.clickToUpdateNow : contents.clickToUpdate;
  } else if (downloading) {
    first = contents.downloadInProgress;
    second = `${downloadPercent(status.done, status.total)}%`;
  } else if (upgrading) {
    second = contents.restartingOrbel;
  }

  return (
    <div data-root="UpdaterWindow">
      <ElasticWindow layoutEffect={NotificationLayoutEffect}>
        {showNotification && (
          <Notice data-updater="notice">
            <TitleBar>
              <span>ORBEL</span>
              <Close type="button" onClick={close} data-updater="close">
                <img src={closeIcon} alt="x" width={20} height={20} />
              </Close>
            </TitleBar>
            <Body
              type="button"
              $clickable={!upgrading}
              disabled={upgrading}
              onClick={click}
              data-updater="box"
            >
              <Line $strong>{first}</Line>
              {countdownShows && <Line data-updater="countdown">{`${timeLeft} s`}</Line>}
              <Line>{second}</Line>
            </Body>
          </Notice>
        )}
      </ElasticWindow>
    </div>
  );
}
