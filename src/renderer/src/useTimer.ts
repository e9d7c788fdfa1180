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
  const halt = (): void => {
    if (ticking.current !== undefined) clearInterval(ticking.current);
    ticking.current = undefined;
  };
  const startTimer = useCallback(() => {
    if (ticking.current !== undefined) return;
    ticking.current = setInterval(() => setTimeLeft((left) => Math.max(0, left - 1)), TICK_MS);
  }, []);
  const stopTimer = useCallback(() => {
    halt();
    setTimeLeft(0);
  }, []);
  useEffect(() => {
    if (timeLeft === 0) halt();
  }, [timeLeft]);
  useEffect(() => halt, []);
  return { timeLeft, startTimer, stopTimer };
}
