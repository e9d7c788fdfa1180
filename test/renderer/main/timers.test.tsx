// @vitest-environment jsdom
// The main window's timed behaviour under fake timers: the Status tab's refresh and the logo's spin.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { terminalActions, type AppStore } from '../../../src/renderer/src/store/index.js';
import { meditationTokens, spinMs } from '../../../src/renderer/src/windows/main/About.js';
import { statusRefreshMs } from '../../../src/renderer/src/windows/main/Status.js';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../../support/renderer/fakeBridge.js';
import { mountMainWindow } from '../../support/renderer/mountMainWindow.js';

/**
 * Both terminals share this state, so a switch from T1 to T2 changes the id and nothing else the
 * Status tab could react to.
 */
const connected = { status: 'PairedConnected', flow: 'Idle' };

let fake: FakeBridge;
let app: AppStore;

/**
 * The bridge must be in place before the window mounts, because its answers supply the
 * configuration and terminals. The status call echoes the id it was asked for, so a reply belongs
 * to the right terminal.
 */
async function mount(config: Record<string, unknown>): Promise<void> {
  fake = installFakeBridge({
    orbelGetConfig: { value: config },
    orbelApplicationPropertiesChanged: { value: { appName: 'Orbel', appVersion: '3.2.3' } },
    orbelGetNotifications: { value: [] },
    orbelGetAllTerminalDetails: { value: { id: 'T1', payload: { T1: connected, T2: connected } } },
    orbelUpdaterGetStatus: { value: null },
    orbelAppFiles: { value: { eula: 'LICENCE', license: 'NOTICES' } },
    kovaCallGetTerminalStatus: { call: (body) => ({ id: (body as { id: string }).id, payload: true }) },
  });
  app = await mountMainWindow(fake);
}

/**
 * Filters the recorded requests afresh at each call, so the counts below are running totals since
 * the mount.
 */
const statusRequests = () => fake.requests.filter((r) => r.channel === 'kovaCallGetTerminalStatus');

// The fake clock has to be installed before the mount; an interval started on the real clock would
// not move with advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});
// The window is unmounted first, while the fake clock and the bridge its timers and effects may
// use are still there.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeFakeBridge();
});

describe('Status tab refresh', () => {
  it('asks every 300 s from when it is shown, again from zero for another terminal, never once left', async () => {
    await mount({ AcceptedEULA: true, Terminals: { T1: {}, T2: {} } });
    expect(screen.getByText('Merchant ID')).toBeTruthy();
    expect(statusRequests()).toHaveLength(0);
    // Stopping one millisecond short and then adding it pins the period exactly, and shows that
    // merely opening the tab sends nothing.
    act(() => vi.advanceTimersByTime(statusRefreshMs - 1));
    expect(statusRequests()).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    expect(statusRequests()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(statusRefreshMs));
    expect(statusRequests()).toHaveLength(2);

    // T1 is 200 s into its third period when T2 takes over. An interval that carried on would fire
    // 100 s later, but nothing is sent for 299,999 ms, so the count began again at the switch.
    act(() => vi.advanceTimersByTime(200_000));
    act(() => void app.dispatch({ type: terminalActions.activeTerminal, id: 'T2' }));
    act(() => vi.advanceTimersByTime(statusRefreshMs - 1));
    expect(statusRequests()).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(statusRequests().map((r) => r.payload)).toEqual([{ id: 'T1' }, { id: 'T1' }, { id: 'T2' }]);

    fireEvent.click(screen.getByRole('tab', { name: /About/ }));
    // Three whole periods on another tab add no request, which shows that the interval ends with
    // the tab.
    act(() => vi.advanceTimersByTime(statusRefreshMs * 3));
    expect(statusRequests()).toHaveLength(3);
  });
});

describe('the logo spin', () => {
  // A missing element gives null, so the tests can tell no message from an empty one.
  const line = () => document.querySelector('[data-meditation]')?.textContent ?? null;

  it('shows the hidden message for the 2 s of the spin only; a second double-click changes it only', async () => {
    await mount({ AcceptedEULA: false, Terminals: {} });
    const logo = document.querySelector('img') as HTMLImageElement;
    expect(line()).toBeNull();
    fireEvent.doubleClick(logo);
    const first = line();
    const tokens = first?.replace('Guru Meditation: ', '').split('.');
    expect(first?.startsWith('Guru Meditation: ')).toBe(true);
    // Sorting both sides checks that each token appears exactly once while leaving their order
    // free.
    expect([...(tokens ?? [])].sort()).toEqual([...meditationTokens].sort());
    // The second double-click comes halfway through the spin and does not extend it: the message
    // still ends spinMs after the first, as the two half steps below add up to one spin.
    act(() => vi.advanceTimersByTime(spinMs / 2));
    fireEvent.doubleClick(logo);
    expect(line()).not.toBe(first);
    expect(line()).not.toBeNull();
    act(() => vi.advanceTimersByTime(spinMs / 2 - 1));
    expect(line()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(line()).toBeNull();
  });
});
