// A countdown of whole seconds: `startTimer` ticks it down once a second, never below 0;
// `stopTimer` ends the ticking and sets it to 0. It stops by itself at 0.
import { useCallback, useEffect, useRef, useState } from 'react';

export const TICK_MS = 1000;

export interface Timer {
  timeLeft: number;
  startTimer(): void;
  stopTimer(): void;
}

export function useTimer(seconds: number): Timer {
  const [timeLeft, setTimeLeft] = useState(seconds);
  const ticking = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Started and not yet stopped: a component whose effects are cleaned up and set up again without
  // leaving the page (StrictMode's check, a kept-alive subtree) ticks on, since whoever started it
  // does not start it twice.
  const running = useRef(false);
  const tick = (): void => {
    if (ticking.current !== undefined) return;
    ticking.current = setInterval(() => setTimeLeft((left) => Math.max(0, left - 1)), TICK_MS);
  };
  const halt = (): void => {
    if (ticking.current !== undefined) clearInterval(ticking.current);
    ticking.current = undefined;
  };
  const startTimer = useCallback(() => {
    running.current = true;
    tick();
  }, []);
  const stopTimer = useCallback(() => {
    running.current = false;
    halt();
    setTimeLeft(0);
  }, []);
  useEffect(() => {
    if (timeLeft !== 0) return;
    running.current = false;
    halt();
  }, [timeLeft]);
  useEffect(() => {
    if (running.current) tick();
    return halt;
  }, []);
  return { timeLeft, startTimer, stopTimer };
}
