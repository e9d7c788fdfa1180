// The one-line update banner under the pairing form, the Status tab and the terminal list.
import { useEffect, useRef } from 'react';
import styled from 'styled-components';
import { Download, RequestLatest, Upgrade, getAppProperties, getLatest, getUpdaterStatus } from '../../store';
import { downloadPercent, isNewerRelease, useLatestVersionCheck } from '../../useLatestVersionCheck';
import { asText, useAppSelector } from './hooks';
import { Icons, InlineAction } from '../../kit';

/**
 * Picks one update line from two stored values, the latest known release and the updater's status,
 * compared against the running app version. The same values drive an effect that requests release
 * data when the version check calls for it, while the inline buttons start the check, the download
 * or the upgrade. Nothing is kept locally except a note of the last pair of values the effect has
 * handled.
 */
const Line = styled.p`
  text-align: center;
  font-weight: 300;
  width: 100%;
  margin: 1rem 0 0;
`;

const IconAction = styled.button`
  background: none;
  border: none;
  padding: 0;
  font: inherit;
  color: inherit;
  cursor: pointer;
`;

/**
 * Only undefined, null and false count as unset, so a progress of 0 or an empty string still
 * counts as set.
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== false;

export function UpdateStatus() {
  const latest = useAppSelector(getLatest);
  const status = useAppSelector(getUpdaterStatus);
  const { appName, appVersion } = useAppSelector(getAppProperties);
  const { needToCheckForUpdate } = useLatestVersionCheck({ latest, appVersion, status });
  // Once for each release and status seen, also where development mode runs the effect twice.
  const askedFor = useRef<unknown[] | undefined>(undefined);
  // The pair is compared by identity and noted before the check, so a rerun caused by
  // needToCheckForUpdate alone sends nothing.
  useEffect(() => {
    const seen = askedFor.current;
    if (seen && seen[0] === latest && seen[1] === status) return;
    askedFor.current = [latest, status];
    if (needToCheckForUpdate) RequestLatest();
  }, [latest, status, needToCheckForUpdate]);

  const name = asText(appName);
  // Past this return, latest is a release newer than the running version, which is what Download
  // below receives.
  if (!latest || !isNewerRelease(latest, appVersion)) {
    return (
      <Line data-banner="latest">
        {`Version ${asText(appVersion)} - You're on the latest version! `}
        <IconAction type="button" aria-label="Check for updates" onClick={() => RequestLatest()}>
          <Icons.Sync small />
        </IconAction>
      </Line>
    );
  }
  const progress = isSet(status?.progress);
  const finished = isSet(status?.finished);
  // With both marks set, neither the download line nor the upgrade line applies, so the banner is
  // left out.
  if (progress && finished) return null;
  if (progress) {
    return (
      <Line data-banner="downloading">
        {`Download in progress.... ${downloadPercent(status?.done, status?.total)}% `}
      </Line>
    );
  }
  if (finished && status) {
    return (
      <Line data-banner="ready">
        {`An updated version of the ${name} is ready to be installed -`}{' '}
        <InlineAction onClick={() => Upgrade(status)}>Upgrade Now</InlineAction>
      </Line>
    );
  }
  return (
    <Line data-banner="available">
      {`A newer version of the ${name} is available -`}{' '}
      <InlineAction onClick={() => Download(latest)}>Update Now</InlineAction>
    </Line>
  );
}
