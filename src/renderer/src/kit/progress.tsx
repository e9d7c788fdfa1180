// Progress: Progressbar and Spinner.
import { memo } from 'react';
import styled, { css, keyframes } from 'styled-components';
import { getColors } from './themes';

const Frame = styled.div`
  width: 100%;
  border: 1px solid ${(p) => getColors(p).buttonPrimaryColor};
  border-radius: 0.5rem;
  overflow: hidden;
`;

const Bar = styled.div<{ $percent: number }>`
  height: 2rem;
  width: ${(p) => p.$percent}%;
  background: ${(p) => getColors(p).textHeader};
  color: ${(p) => getColors(p).cardBackground};
  line-height: 2rem;
  text-align: center;
  white-space: nowrap;
  overflow: visible;
`;

/** The percentage as shown: rounded to a whole number, halves up. */
export const percentText = (percent: number): string => `${Math.floor(percent + 0.5)}%`;

export function Progressbar({ percent = 0 }: { percent?: number }) {
  const shown = Number.isFinite(percent) ? percent : 0;
  return (
    <Frame role="progressbar" aria-valuenow={Math.floor(shown + 0.5)} aria-valuemin={0} aria-valuemax={100}>
      <Bar $percent={Math.min(100, Math.max(0, shown))}>{percentText(shown)}</Bar>
    </Frame>
  );
}

// The picture's turn is a transform of the whole picture, which the compositor runs by itself; only
// the stroke's dash is drawn again at each frame. Both run together, in the same 2 s steps.
const turn = keyframes`
  0% {
    transform: rotate(0deg);
  }
  50% {
    transform: rotate(720deg);
  }
  100% {
    transform: rotate(1080deg);
  }
`;

// One dash animation per size: a new one at every render would make its rule again each time.
const dashes = new Map<number, ReturnType<typeof keyframes>>();
const dash = (size: number) => {
  let made = dashes.get(size);
  if (made === undefined) {
    made = keyframes`
      0% {
        stroke-dashoffset: ${size * 1.32};
      }
      50% {
        stroke-dashoffset: ${size * 6.28};
      }
      100% {
        stroke-dashoffset: ${size * 1.32};
      }
    `;
    dashes.set(size, made);
  }
  return made;
};

const Picture = styled.svg`
  display: block;
  margin-bottom: 1rem;
  animation: ${turn} 2s linear infinite;
`;

const Circle = styled.circle<{ $size: number }>`
  fill: none;
  stroke: ${(p) => getColors(p).spinner};
  stroke-linecap: round;
  stroke-dasharray: ${(p) => p.$size * 6.28};
  ${(p) => css`
    animation: ${dash(p.$size)} 2s linear infinite;
  `}
`;

// Memoised: the windows that show it redraw around it on every push.
export const Spinner = memo(function Spinner({
  size = 30,
  thickness = 4,
}: {
  size?: number;
  thickness?: number;
}) {
  const side = 2 * size;
  return (
    <Picture width={side} height={side} viewBox={`0 0 ${side} ${side}`} role="img" aria-label="Loading">
      <Circle $size={size} cx={size} cy={size} r={size - 2} strokeWidth={thickness} />
    </Picture>
  );
});
