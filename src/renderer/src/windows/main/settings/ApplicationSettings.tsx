// Checking for, downloading and installing updates, and uninstalling.
import styled from 'styled-components';
import {
  Download,
  RequestLatest,
  Uninstall,
  Upgrade,
  getLatest,
  getUpdaterStatus,
  type AppProperties,
} from '../../../store';
import { Button, Icons, Label, Progressbar } from '../../../kit';
import { useLatestVersionCheck } from '../../../useLatestVersionCheck';
import { asText, useAppSelector } from '../hooks';
import { Panel } from './parts';
import { barPercent } from './rules';

/**
 * Turns the version check's flags into the update panel and wires its buttons to the updater
 * commands. The stored release feeds the download and the stored updater status feeds the progress
 * bar and the upgrade, so each command gets the object its block was drawn from. Unlike the update
 * banner, the panel sends no request by itself: a check starts with a press.
 */
const IconAction = styled.button`
  background: none;
  border: none;
  padding: 0;
  margin-left: 0.5rem;
  font: inherit;
  color: inherit;
  cursor: pointer;
  vertical-align: middle;
`;

/**
 * Shared by the up-to-date text and the available-update text, so a new check can be requested
 * from either state.
 */
function AskAgain() {
  return (
    <IconAction type="button" aria-label="Check for updates" onClick={() => RequestLatest()}>
      <Icons.Sync small />
    </IconAction>
  );
}

export function ApplicationSettings({ appProperties }: { appProperties: AppProperties }) {
  const latest = useAppSelector(getLatest);
  const status = useAppSelector(getUpdaterStatus);
  // This text is for display only; the version check below gets the stored value unchanged, since
  // asText would turn a missing version into an empty string.
  const appVersion = asText(appProperties.appVersion);
  // onLatestVersion hides the whole group of other states. Inside the group each flag is tested by
  // itself, so the blocks shown depend on which flags the hook sets together. The extra tests of
  // latest and status guarantee an object for Download and Upgrade.
  const {
    onLatestVersion,
    downloading,
    readyForUpgrade,
    hasLatestButHaveNotDownloaded,
    needToCheckForUpdate,
  } = useLatestVersionCheck({ latest, appVersion: appProperties.appVersion, status });

  return (
    <Panel data-panel="application">
      <h2>Update</h2>
      {onLatestVersion ? (
        <div data-update="latest">
          <span>You&apos;re on the latest version!</span>
          <AskAgain />
          <br />
          <br />
          <span>{`Version ${appVersion}`}</span>
        </div>
      ) : (
        <div data-update="group">
          {downloading && (
            <div data-update="downloading">
              <Progressbar percent={barPercent(status?.done, status?.total)} />
              <p>Download in progress....</p>
            </div>
          )}
          {hasLatestButHaveNotDownloaded && latest && (
            <div data-update="available">
              <br />
              <Button primary onClick={() => Download(latest)}>
                Download Now
              </Button>
              <p>
                {`Update Available: ${asText(latest.version)}`}
                <AskAgain />
              </p>
            </div>
          )}
          {needToCheckForUpdate && (
            <Button primary onClick={() => RequestLatest()}>
              Check For Updates
            </Button>
          )}
          {readyForUpgrade && status && (
            <div data-update="ready">
              <p>{`Update Ready: ${asText(status.version)}`}</p>
              <Button primary onClick={() => Upgrade(status)}>
                Upgrade Now
              </Button>
              <br />
              <Label warn>{`Upgrading will restart ${asText(appProperties.appName)}!`}</Label>
            </div>
          )}
        </div>
      )}
      <h2>Uninstall</h2>
      <div>
        <Button onClick={() => Uninstall()}>Uninstall Adaptor</Button>
        <p>Uninstalling will remove logs and settings</p>
      </div>
    </Panel>
  );
}
