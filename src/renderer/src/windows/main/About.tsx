// The About page, which is also the licence gate until the merchant accepts the licence.
import { useEffect, useRef, useState } from 'react';
import styled, { css, keyframes } from 'styled-components';
import { isRecord } from '../../client';
import { AcceptEULA, AcquireAppFiles, DeclineEULA, getAppProperties } from '../../store';
import orbelLogo from './assets/orbelLogo.svg';
import { useAppSelector } from './hooks';
import { PowerByLumoLogo } from './PowerByLumoLogo';
import { Button, Form, Meta, SROnly } from '../../kit';
import { Screen } from './layout';

/** How long the logo spins after a double-click. */
export const spinMs = 2000;

/** The hidden message's tokens; a double-click shows them in a fresh order. */
export const meditationTokens = ['00000004', 'ORB1T', 'C0FFEE'] as const;

function shuffled(before?: string): string {
  for (;;) {
    const tokens = [...meditationTokens];
    for (let i = tokens.length - 1; i > 0; i -= 1) {
      const j = Math.floor(Math.random() * (i + 1));
      [tokens[i], tokens[j]] = [tokens[j] as (typeof tokens)[number], tokens[i] as (typeof tokens)[number]];
    }
    const message = tokens.join('.');
    // A new message must read differently from the one it replaces.
    if (message !== before) return message;
  }
}

const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

const Logo = styled.img<{ $spinning: boolean }>`
  width: 7.75rem;
  margin: 3rem 0;
  user-select: none;
  ${(p) =>
    p.$spinning &&
    css`
      animation: ${spin} ${spinMs}ms ease-out 1;
    `}
`;

const Scroller = styled(Form)<{ $gate: boolean }>`
  overflow-y: auto;
  justify-content: flex-start;
  flex: 1 1 auto;
  width: 100%;
  ${(p) =>
    p.$gate &&
    css`
      background: transparent;
      border-color: transparent;
      border-radius: 3px;
      margin-top: 2rem;
    `}
`;

const TextBlock = styled.pre`
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  max-width: 81ch;
  margin: 2rem;
  font-family: inherit;
  text-align: left;
`;

const Bar = styled.div`
  width: 100%;
  text-align: center;
  padding: 1rem 0;
  p {
    font-weight: 600;
  }
`;

const BarButtons = styled.div`
  display: flex;
  justify-content: center;
  gap: 1rem;
  > button {
    width: 9rem;
  }
`;

/** A window that is not drawn gets no frames: the texts are then read after this long. */
export const unframedReadMs = 100;

/**
 * Runs `work` once the coming frame has been drawn (or after `unframedReadMs` where no frame
 * comes); the returned function cancels it, and tells whether it had not run yet.
 */
function afterNextFrame(work: () => void): () => boolean {
  let pending = true;
  const run = () => {
    if (!pending) return;
    pending = false;
    clearTimeout(fallback);
    clearTimeout(afterFrame);
    work();
  };
  let afterFrame: ReturnType<typeof setTimeout> | undefined;
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => {
          afterFrame = setTimeout(run, 0);
        })
      : 0;
  const fallback = setTimeout(run, unframedReadMs);
  return () => {
    const wasPending = pending;
    pending = false;
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(afterFrame);
    return wasPending;
  };
}

function readFiles(): { eula: string; license: string } {
  const reply = AcquireAppFiles();
  if (!reply.ok) return { eula: '', license: '' };
  const value: unknown = reply.value;
  if (!isRecord(value)) {
    console.error('The licence and notices texts did not come');
    return { eula: '', license: '' };
  }
  return {
    eula: typeof value.eula === 'string' ? value.eula : '',
    license: typeof value.license === 'string' ? value.license : '',
  };
}

export function About({ eulaAcceptance = false }: { eulaAcceptance?: boolean }) {
  const appProperties = useAppSelector(getAppProperties);
  const [files, setFiles] = useState({ eula: '', license: '' });
  const [spinning, setSpinning] = useState(false);
  const [message, setMessage] = useState(() => shuffled());
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The texts can be large: asked for each time the page is shown, never kept in the store. Once
  // per showing, also where development mode runs the effect twice. The synchronous request waits
  // until the page has been drawn, so that the window's first frame does not wait for the texts.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    const cancel = afterNextFrame(() => setFiles(readFiles()));
    return () => {
      if (cancel()) asked.current = false;
    };
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);

  const onDoubleClick = () => {
    setMessage((before) => shuffled(before));
    if (timer.current !== undefined) return;
    setSpinning(true);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setSpinning(false);
    }, spinMs);
  };

  return (
    <Screen>
      <Scroller $gate={eulaAcceptance}>
        <SROnly as="h1">End User License Agreement</SROnly>
        <Logo src={orbelLogo} alt="" $spinning={spinning} onDoubleClick={onDoubleClick} draggable={false} />
        <Meta appProperties={appProperties} title>
          {spinning ? (
            <span data-meditation>
              {'Guru Meditation: '}
              {message}
            </span>
          ) : undefined}
        </Meta>
        <PowerByLumoLogo noPadding />
        <TextBlock data-text="eula">{files.eula}</TextBlock>
        <h2>Third Party Notices:</h2>
        <TextBlock data-text="license">{files.license}</TextBlock>
      </Scroller>
      {eulaAcceptance && (
        <Bar>
          <p>Please accept the End User License Agreement (EULA) for Orbel</p>
          <BarButtons>
            {/* The new configuration arrives as a push; the reply is not needed. */}
            <Button primary size="small" onClick={() => void AcceptEULA()}>
              Accept
            </Button>
            {/* The application quits: no reply comes, and that is no error. */}
            <Button size="small" onClick={() => void DeclineEULA()}>
              Decline
            </Button>
          </BarButtons>
        </Bar>
      )}
    </Screen>
  );
}
