// Wraps a window's whole content and sizes and places the window to fit it: after every render,
// when the content's size changes, when the window's own size changes, and on display changes.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import styled from 'styled-components';
import type { DisplayEvent } from '../bridge';
import { ElasticLayoutEffect, NotificationLayoutEffect, pageHost, type LayoutEffect } from './placement';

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
  effect.current = layoutEffect;
  const place = (): void => {
    if (box.current) effect.current(box.current);
  };

  useLayoutEffect(place);

  useEffect(() => {
    const element = box.current;
    const host = pageHost();
    const offs = host ? displayEvents.map((name) => host.screen.on(name, place)) : [];
    // Content that changes without a render of this wrapper (a child's own state) moves it too.
    const watcher = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    if (element) watcher?.observe(element);
    // The frame is measured as outer minus inner size, which is off while the window is being resized
    // (or restored to an older size): once the window settles, it is placed again with the true frame.
    window.addEventListener('resize', place);
    return () => {
      for (const off of offs) off();
      watcher?.disconnect();
      window.removeEventListener('resize', place);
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
