// Times of day for the updater notice. A due time hours away is never one long timer, which sleep
// and clock changes break: the alarm sleeps at most a minute at a time and reads the wall clock
// each time it wakes, so it fires to the second and survives a clock change.
import { useEffect, useRef } from 'react';

export const MAX_SLEEP_MS = 60_000;
export const SHOW_FROM_HOUR = 6;

/** 06:00 local time of the day of `now`, `days` days later. */
export function sixAm(now: Date, days = 0): Date {
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  at.setHours(SHOW_FROM_HOUR, 0, 0, 0);
  return at;
}

/**
 * Calls `onDue` once when the wall clock reaches `at` (at once when it has passed already); the
 * returned function cancels it.
 */
export function startAlarm(at: number, onDue: () => void): () => void {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const check = (): void => {
    const left = at - Date.now();
    if (left <= 0) {
      handle = undefined;
      onDue();
      return;
    }
    handle = setTimeout(check, Math.min(left, MAX_SLEEP_MS));
  };
  check();
  return () => {
    if (handle !== undefined) clearTimeout(handle);
  };
}

/** `startAlarm` for as long as the component shows and `at` stays the same time. */
export function useAlarm(at: Date | undefined, onDue: () => void): void {
  const callback = useRef(onDue);
  callback.current = onDue;
  const time = at?.getTime();
  useEffect(() => {
    if (time === undefined || Number.isNaN(time)) return undefined;
    return startAlarm(time, () => callback.current());
  }, [time]);
}
