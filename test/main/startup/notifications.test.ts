/*
 * Drives the disconnection notices through a real event bus and IPC object under fake timers, with
 * no window or terminal. Status events go in on the bus; results are read from the change events
 * collected in one list, from replies to IPC requests, and from the log messages. Bus, IPC object,
 * lists and id counter are rebuilt before each test, so ids start again at n1. Time moves only
 * when a test advances it, which lets the 5 s delay be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomEvent, EventTarget, type BusEvent } from '../../../src/common/eventTarget.js';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import { IpcMain } from '../../../src/main/shell/ipc.js';
import { silentLogger } from '../../../src/main/shell/logger.js';
import { initialiseNotifications, type Notification } from '../../../src/main/startup/notifications.js';

let bus: EventTarget;
let ipc: IpcMain<string>;
let raised: Notification[][];
let logged: string[];
let ids: number;

beforeEach(() => {
  vi.useFakeTimers();
  bus = new EventTarget();
  ipc = new IpcMain<string>(silentLogger);
  raised = [];
  logged = [];
  ids = 0;
  // The listener is added before the notifications are initialised, so a change event sent during
  // initialisation would be recorded too.
  bus.addEventListener(eventTypes.orbelNotificationsChanged, (event: BusEvent) =>
    raised.push(event.detail as Notification[]),
  );
  initialiseNotifications({
    bus,
    ipc,
    log: { info: (record) => void logged.push(record.message) },
    // Predictable ids: the first one handed out in a test is n1, the next n2.
    newId: () => `n${++ids}`,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const status = (id: string, payload: string) =>
  bus.dispatchEvent(new CustomEvent(eventTypes.kovaStatusChanged, { detail: { id, payload } }));

/**
 * A refused or failed request throws here, so a test cannot mistake a failure for an empty list.
 */
const request = (channel: string, payload?: unknown) => {
  const outcome = ipc.dispatchSync('w', channel, payload);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
};

const notice = (instanceId: string, id: string): Notification => ({
  message: 'Disconnected from EFTPOS!',
  type: 'status',
  instanceId,
  id,
});

describe('disconnection notifications', () => {
  it('the first status seen gives no notice, also when it is PairedConnecting', () => {
    status('a', 'PairedConnecting');
    vi.advanceTimersByTime(6000);
    expect(request(eventTypes.orbelGetNotifications)).toEqual([]);
    // One change event with an empty list still goes out for the first status, though no notice
    // follows even after 6 s.
    expect(raised).toEqual([[]]);
    expect(logged).toEqual([]);
  });

  it('a return within 5 s shows nothing; the windows get the list without it at the reconnection', () => {
    status('a', 'PairedConnected');
    // Drops the event caused by the first status, so what follows counts from the loss of
    // connection.
    raised.length = 0;
    status('a', 'PairedConnecting');
    expect(raised).toEqual([]);
    vi.advanceTimersByTime(4000);
    status('a', 'PairedConnected');
    // The clock now stands 9 s after the loss, well past the 5 s mark, so a display that was still
    // pending would have shown up in the list.
    vi.advanceTimersByTime(5000);
    expect(raised).toEqual([[]]);
    expect(logged).toEqual([
      'I will delay the notification for 5s',
      'I can connect within 5s, dismiss notification',
    ]);
  });

  it('an absence of more than 5 s raises the notice at 5 s and the reconnection removes it', () => {
    status('a', 'PairedConnected');
    raised.length = 0;
    status('a', 'PairedConnecting');
    // One millisecond short of the delay nothing may be visible, neither as an event nor in the
    // requested list; the next single millisecond brings both.
    vi.advanceTimersByTime(4999);
    expect(raised).toEqual([]);
    expect(request(eventTypes.orbelGetNotifications)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(raised).toEqual([[notice('a', 'n1')]]);
    expect(request(eventTypes.orbelGetNotifications)).toEqual([notice('a', 'n1')]);
    expect(logged).toEqual(['I will delay the notification for 5s', '5s is over, display notification']);
    status('a', 'PairedConnected');
    expect(raised.at(-1)).toEqual([]);
  });

  it('a repeated status changes nothing', () => {
    status('a', 'PairedConnected');
    status('a', 'PairedConnected');
    // The one event belongs to the first status; the repeat adds none.
    expect(raised).toHaveLength(1);
  });

  it('dismissing an unknown id gives the list unchanged; a known id removes it without an event', () => {
    status('a', 'PairedConnected');
    status('a', 'PairedConnecting');
    vi.advanceTimersByTime(5000);
    const before = raised.length;
    expect(request(eventTypes.orbelDismissNotifications, 'nope')).toEqual([notice('a', 'n1')]);
    expect(request(eventTypes.orbelDismissNotifications, 'n1')).toEqual([]);
    // The requester already has the new list as its reply, so neither dismissal sends a change
    // event.
    expect(raised).toHaveLength(before);
  });

  it('two terminals keep their own notice: one coming back leaves the other one notice', () => {
    status('a', 'PairedConnected');
    status('b', 'PairedConnected');
    status('a', 'PairedConnecting');
    status('b', 'PairedConnecting');
    vi.advanceTimersByTime(5000);
    expect(request(eventTypes.orbelGetNotifications)).toEqual([notice('a', 'n1'), notice('b', 'n2')]);
    status('a', 'PairedConnected');
    expect(raised.at(-1)).toEqual([notice('b', 'n2')]);
  });

  it("one terminal's change does not cancel or reveal another terminal's pending notice", () => {
    status('a', 'PairedConnected');
    status('b', 'PairedConnected');
    status('a', 'PairedConnecting');
    vi.advanceTimersByTime(1000);
    status('b', 'PairedConnecting');
    status('b', 'PairedConnected');
    expect(raised.at(-1)).toEqual([]);
    // 1000 ms and 4000 ms make exactly 5 s since a was lost. Had the status changes of b restarted
    // or cancelled that delay, the notice would be absent here.
    vi.advanceTimersByTime(4000);
    expect(raised.at(-1)).toEqual([notice('a', 'n1')]);
  });

  it('unpairing clears that terminal notice, also while its display is pending', () => {
    status('a', 'PairedConnected');
    status('a', 'PairedConnecting');
    status('a', 'Unpaired');
    expect(raised.at(-1)).toEqual([]);
    vi.advanceTimersByTime(6000);
    expect(request(eventTypes.orbelGetNotifications)).toEqual([]);
    // Unpairing ends a pending notice with the same log message as a reconnection.
    expect(logged.at(-1)).toBe('I can connect within 5s, dismiss notification');
  });

  it('ignores status events without an instance id or status text', () => {
    bus.dispatchEvent(new CustomEvent(eventTypes.kovaStatusChanged, { detail: 'PairedConnecting' }));
    bus.dispatchEvent(new CustomEvent(eventTypes.kovaStatusChanged, { detail: { id: 'a' } }));
    // Not even an empty list is sent, unlike for a valid first status.
    expect(raised).toEqual([]);
  });
});
