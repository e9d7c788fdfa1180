// Wraps a window's whole content and sizes and places the window to fit it: after a render or a
// content resize that changed the content's size or the frame, when the window's own size changes
// so that the content no longer fits, and on display changes.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import styled from 'styled-components';
import type { DisplayEvent } from '../bridge';
import {
  ElasticLayoutEffect,
  NotificationLayoutEffect,
  movedBehind,
  pageHost,
  type LayoutEffect,
  type PlacementCause,
  type PlacementMemo,
} from './placement';

// Shrink-wraps its content (0 x 0 when empty); hides overflow, so a window exactly its content's
// size shows no scroll bar.
const Box = styled.div`
  display: inline-flex;
  flex-direction: column;
  flex: none;
  align-self: flex-start;
  overflow: hidden;
`;

const displayEvents: readonly DisplayEvent[] = [
  'display-added',
  'display-removed',
  'display-metrics-changed',
];

export function ElasticWindow({
  children,
  layoutEffect = ElasticLayoutEffect,
}: {
  children: ReactNode;
  layoutEffect?: LayoutEffect;
}) {
  const box = useRef<HTMLDivElement>(null);
  const effect = useRef(layoutEffect);
  // What the window was last placed for; cleared when something the page cannot measure moved it.
  const memo = useRef<PlacementMemo>({});
  if (effect.current !== layoutEffect) memo.current = {};
  effect.current = layoutEffect;
  const place = (cause: PlacementCause): void => {
    if (box.current) effect.current(box.current, undefined, memo.current, cause);
  };
  const placeAfresh = (): void => {
    movedBehind(memo.current);
    place('change');
  };
  // Placements asked by the window's own resizes since the content last changed: a window that
  // cannot take the size it asks for (a minimum width, a window manager's rule) is not asked again
  // and again.
  const resizePlacements = useRef(0);
  const placeForContent = (cause: PlacementCause): void => {
    resizePlacements.current = 0;
    place(cause);
  };
  const contentChanged = (): void => placeForContent('change');

  // Whether the content's changes are watched (from the first commit on).
  const observed = useRef(false);
  // A centred window's placement depends on the content's size and the frame alone, so after the
  // first render it follows the content's changes as they come rather than measuring at every
  // render (a forced layout, the main cost of a render that changed nothing but text), and a
  // change deep inside the content is followed without a render of this wrapper. While the page is
  // drawn, a resize observer sees every change of the content's size in the frame's own layout; a
  // hidden page draws no frames, and so observes nothing: there every change of the content is
  // measured at once. Any other placement (the bottom-right one also shows and raises its window)
  // runs at every render.
  const sizeOnly = layoutEffect === ElasticLayoutEffect;
  useLayoutEffect(() => {
    if (sizeOnly && observed.current && document.visibilityState === 'visible') {
      resizePlacements.current = 0;
      return;
    }
    placeForContent('render');
  });

  // A layout effect, so that the content is watched before the first frame is drawn.
  useLayoutEffect(() => {
    const element = box.current;
    if (typeof ResizeObserver === 'undefined' || !element) return undefined;
    // Content that changes without a render of this wrapper (a child's own state) moves it too.
    const watcher = new ResizeObserver(contentChanged);
    watcher.observe(element);
    const changes =
      typeof MutationObserver === 'undefined' || !sizeOnly ? null : new MutationObserver(contentChanged);
    const followVisibility = (): void => {
      if (!changes) return;
      if (document.visibilityState === 'visible') changes.disconnect();
      else
        changes.observe(element, { subtree: true, childList: true, characterData: true, attributes: true });
    };
    followVisibility();
    document.addEventListener('visibilitychange', followVisibility);
    observed.current = true;
    return () => {
      observed.current = false;
      watcher.disconnect();
      changes?.disconnect();
      document.removeEventListener('visibilitychange', followVisibility);
    };
  }, [sizeOnly]);

  useEffect(() => {
    const host = pageHost();
    const offs = host ? displayEvents.map((name) => host.screen.on(name, placeAfresh)) : [];
    // The frame is measured as outer minus inner size, which is off while the window is being resized
    // (or restored to an older size): a window whose inside then does not fit its content is placed
    // again once the resize has landed, with the true frame.
    const onResize = (): void => {
      const content = box.current;
      if (!content) return;
      const fits =
        Math.abs(window.innerWidth - Math.ceil(content.scrollWidth)) <= 1 &&
        Math.abs(window.innerHeight - Math.ceil(content.scrollHeight)) <= 1;
      if (fits || resizePlacements.current >= 3) return;
      resizePlacements.current++;
      // Its size is in question, not where it is: the display it was put on still holds.
      memo.current.placedFor = undefined;
      place('change');
    };
    window.addEventListener('resize', onResize);
    return () => {
      for (const off of offs) off();
      window.removeEventListener('resize', onResize);
    };
  }, []);

  return (
    <Box ref={box} data-kit="elastic-window">
      {children}
    </Box>
  );
}

ElasticWindow.ElasticLayoutEffect = ElasticLayoutEffect;
ElasticWindow.NotificationLayoutEffect = NotificationLayoutEffect;
