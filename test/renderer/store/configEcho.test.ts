// @vitest-environment jsdom
// The configuration a window stored itself is not put back by the late push of an older change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SetConfig, makeStore, startWatchers, type AppStore } from '../../../src/renderer/src/store/index.js';
import { ownChangeQuietMs } from '../../../src/renderer/src/store/orbel.js';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../../support/renderer/fakeBridge.js';

/**
 * Builds a whole configuration around one PosId. The extra fields are spread last, so
 * withPosId('a', { Theme: 'deepSpace' }) differs from withPosId('a') in the theme alone, which is
 * how the tests mimic a change made elsewhere.
 */
const withPosId = (PosId: string, extra: Record<string, unknown> = {}) => ({
  Theme: 'lightSpace',
  Terminals: { T1: { PosId } },
  ...extra,
});

let fake: FakeBridge;
let app: AppStore;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fake = installFakeBridge({
    orbelGetConfig: { value: withPosId('') },
    orbelApplicationPropertiesChanged: { value: {} },
    orbelGetNotifications: { value: [] },
    orbelGetAllTerminalDetails: { value: { id: 'T1', payload: { T1: {} } } },
    orbelUpdaterGetStatus: { value: null },
    kovaCallSetConfig: {
      // The reply echoes the PosId that was sent inside a full configuration, so each SetConfig
      // leaves the store holding its own text before any push arrives.
      call: (body) => withPosId(String((body as { payload: { PosId: string } }).payload.PosId)),
    },
  });
  app = makeStore();
  // Started but not awaited yet: the promise settles only after settleReady below, so awaiting it
  // here would hang the setup.
  const started = startWatchers(app.dispatch);
  fake.settleReady();
  await started;
});
afterEach(() => {
  vi.restoreAllMocks();
  removeFakeBridge();
});

const posId = () => app.getState().orbel.config?.Terminals?.T1?.PosId;

describe('configuration pushes after the window’s own changes', () => {
  it('a late push of an older own change is dropped; the push of the latest one applies', () => {
    // Three changes are stored and none of their pushes has arrived, so the store is at 'abc'
    // while 'a' and 'ab' are still on their way.
    for (const text of ['a', 'ab', 'abc']) app.dispatch(SetConfig('T1', { PosId: text }));
    fake.push('orbelConfigChanged', withPosId('a'));
    expect(posId()).toBe('abc');
    fake.push('orbelConfigChanged', withPosId('ab'));
    expect(posId()).toBe('abc');
    // Key order does not make a push another configuration.
    fake.push('orbelConfigChanged', { Terminals: { T1: { PosId: 'abc' } }, Theme: 'lightSpace' });
    expect(posId()).toBe('abc');
  });

  it('another change while the window is changing things: held, then the configuration is read afresh', () => {
    // The fake clock goes in before the first dispatch, so the quiet pause can be stepped through
    // to the millisecond.
    vi.useFakeTimers();
    try {
      app.dispatch(SetConfig('T1', { PosId: 'a' }));
      app.dispatch(SetConfig('T1', { PosId: 'ab' }));
      // The configuration as stored now: own change and another one together.
      fake.answers.set('orbelGetConfig', { value: withPosId('ab', { Theme: 'deepSpace' }) });
      // PosId 'a' with 'deepSpace' equals neither of the window's own configurations. Applying it
      // would put 'ab' back to 'a', and dropping it would lose the new theme, so neither field may
      // move yet.
      fake.push('orbelConfigChanged', withPosId('a', { Theme: 'deepSpace' }));
      expect(posId()).toBe('ab');
      expect(app.getState().orbel.config?.Theme).toBe('lightSpace');
      const reads = () => fake.requests.filter((r) => r.channel === 'orbelGetConfig').length;
      // The read made at startup is already counted, so the checks below compare with this number
      // and not with zero.
      const before = reads();
      vi.advanceTimersByTime(ownChangeQuietMs - 1);
      expect(reads()).toBe(before);
      vi.advanceTimersByTime(1);
      expect(reads()).toBe(before + 1);
      // The fresh read brings both changes together: the window's 'ab' and the theme from
      // elsewhere.
      expect([posId(), app.getState().orbel.config?.Theme]).toEqual(['ab', 'deepSpace']);
      // Once the window's changes have settled, every push applies.
      fake.push('orbelConfigChanged', withPosId('zz'));
      expect(posId()).toBe('zz');
    } finally {
      vi.useRealTimers();
    }
  });

  it('the pause is counted from the latest own change, however many came before it', () => {
    vi.useFakeTimers();
    try {
      const reads = () => fake.requests.filter((r) => r.channel === 'orbelGetConfig').length;
      app.dispatch(SetConfig('T1', { PosId: 'a' }));
      fake.push('orbelConfigChanged', withPosId('a', { Theme: 'deepSpace' }));
      const before = reads();
      // Each change comes 100 ms before the running pause would end and starts it again. The held
      // push therefore waits a full ownChangeQuietMs after 'abcd', not after 'a'.
      for (const text of ['ab', 'abc', 'abcd']) {
        vi.advanceTimersByTime(ownChangeQuietMs - 100);
        app.dispatch(SetConfig('T1', { PosId: text }));
      }
      vi.advanceTimersByTime(ownChangeQuietMs - 1);
      expect(reads()).toBe(before);
      vi.advanceTimersByTime(1);
      expect(reads()).toBe(before + 1);
      // The held change is used up by one read; three further pauses bring no second one.
      vi.advanceTimersByTime(ownChangeQuietMs * 3);
      expect(reads()).toBe(before + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with nothing held, the pause reads nothing', () => {
    vi.useFakeTimers();
    try {
      app.dispatch(SetConfig('T1', { PosId: 'a' }));
      // This push equals the window's own change, so it is dropped and not held, and the end of
      // the pause has nothing to fetch.
      fake.push('orbelConfigChanged', withPosId('a'));
      const before = fake.requests.length;
      vi.advanceTimersByTime(ownChangeQuietMs * 2);
      expect(fake.requests.length).toBe(before);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the same text typed twice: each push is matched in order', () => {
    for (const text of ['a', '', 'a']) app.dispatch(SetConfig('T1', { PosId: text }));
    // This text fits both the first and the third change. It has to be matched with the oldest one
    // still awaited; taken for the third, it would leave the '' push below looking like news and
    // the field would be emptied.
    fake.push('orbelConfigChanged', withPosId('a'));
    expect(posId()).toBe('a');
    fake.push('orbelConfigChanged', withPosId(''));
    expect(posId()).toBe('a');
    fake.push('orbelConfigChanged', withPosId('a'));
    expect(posId()).toBe('a');
  });
});
