// Root of the notification window: the notices the main process raises (a terminal that stays
// disconnected), in the bottom-right corner of the display, until they go or the merchant
// dismisses them. With no notice it draws nothing, so the placement hides the window.
import styled from 'styled-components';
import { Button, ElasticWindow, NotificationLayoutEffect, getColors } from '../../kit';
import { DismissNotification, getAppProperties, getNotifications } from '../../store';
import { useAppDispatch, useAppSelector } from '../main/hooks';

const Panel = styled.section`
  display: flex;
  flex-direction: column;
  width: 400px;
  background: ${(p) => getColors(p).cardBackground};
  font-family: 'Open Sans', sans-serif;
`;

const TitleBar = styled.header`
  padding: 6px 12px;
  background: ${(p) => getColors(p).background};
  color: ${(p) => getColors(p).textHeader};
  font-weight: 600;
  font-size: 13px;
`;

const Row = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 0.5rem;
  width: 400px;
  height: 50px;
  padding: 0 8px 0 12px;
  color: ${(p) => getColors(p).textStrong};
  font-size: 14px;
  overflow: hidden;
  border-top: 1px solid ${(p) => getColors(p).border};
`;

const Dismiss = styled(Button)`
  && {
    width: auto;
    flex: none;
    min-height: 2rem;
  }
`;

interface Shown {
  id: string;
  message: string;
}

/** Only notices the merchant can dismiss: a record with a text id. */
function shownNotices(list: unknown): Shown[] {
  if (!Array.isArray(list)) return [];
  const shown: Shown[] = [];
  for (const notice of list) {
    if (typeof notice !== 'object' || notice === null) continue;
    const { id, message } = notice as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') continue;
    shown.push({ id, message: typeof message === 'string' ? message : '' });
  }
  return shown;
}

export default function NotificationsWindow() {
  const dispatch = useAppDispatch();
  const notices = shownNotices(useAppSelector(getNotifications));
  const appName = useAppSelector(getAppProperties).appName;
  return (
    <div data-root="NotificationsWindow">
      <ElasticWindow layoutEffect={NotificationLayoutEffect}>
        {notices.length > 0 && (
          <Panel data-notifications="panel">
            <TitleBar>{typeof appName === 'string' ? appName : ''}</TitleBar>
            {notices.map((notice, index) => (
              <Row key={`${notice.id}-${index}`} data-notifications="row">
                <span>{notice.message}</span>
                <Dismiss size="small" onClick={() => dispatch(DismissNotification(notice.id))}>
                  Dismiss
                </Dismiss>
              </Row>
            ))}
          </Panel>
        )}
      </ElasticWindow>
    </div>
  );
}
