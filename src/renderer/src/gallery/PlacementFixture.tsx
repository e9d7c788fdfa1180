// A window whose whole content is one box of a given size inside ElasticWindow, for the placement
// checks: `#/elastic/<centred|bottom>/<width>x<height>`; `window.setElasticContent(w, h)` resizes it.
import { useEffect, useState } from 'react';
import styled from 'styled-components';
import { ElasticWindow } from '../kit';

const Content = styled.div<{ $width: number; $height: number }>`
  width: ${(p) => p.$width}px;
  height: ${(p) => p.$height}px;
  background: rgb(18, 171, 52);
  flex: none;
`;

export function parsePlacementHash(
  hash: string,
): { kind: 'centred' | 'bottom'; width: number; height: number } | null {
  const match = /^#\/elastic\/(centred|bottom)\/([\d.]+)x([\d.]+)$/.exec(hash);
  if (!match) return null;
  return { kind: match[1] as 'centred' | 'bottom', width: Number(match[2]), height: Number(match[3]) };
}

export function PlacementFixture({
  kind,
  width,
  height,
}: {
  kind: 'centred' | 'bottom';
  width: number;
  height: number;
}) {
  const [size, setSize] = useState({ width, height });
  useEffect(() => {
    Object.assign(window, { setElasticContent: (w: number, h: number) => setSize({ width: w, height: h }) });
  }, []);
  return (
    <ElasticWindow
      layoutEffect={
        kind === 'bottom' ? ElasticWindow.NotificationLayoutEffect : ElasticWindow.ElasticLayoutEffect
      }
    >
      {size.width > 0 && size.height > 0 && (
        <Content data-testid="elastic-content" $width={size.width} $height={size.height} />
      )}
    </ElasticWindow>
  );
}
