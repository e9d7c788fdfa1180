/*
 * Runs a client session against a simulated terminal and checks pairing, unpairing and key rolling
 * from both ends. A test builds its session with unpairedSession or pairedSession, drives it
 * through s.kova and the terminal's script, waits on visible state, then compares events, log
 * texts and what the terminal received. The variables sim and current carry the running test's
 * simulator, session and keys to afterEach, so the tests must run one after another. Retry and
 * ping delays run on ManualTimers where a test passes them, while socket traffic still needs real
 * time, hence the short real waits beside timers.advance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KovaFlow, KovaStatus } from '../../src/envelope/enums.js';
import { Group14Prime } from '../../src/pairing/diffieHellman.js';
import { SECOND_KEY_EXCHANGE_TEXT } from '../../src/pairing/pairing.js';
import { PairingFlowState } from '../../src/pairing/pairingFlowState.js';
import { KeyRollingHelper } from '../../src/pairing/pairingHelper.js';
import { Secrets } from '../../src/envelope/secrets.js';
import {
  aesDecryptHex,
  signEnc,
  TerminalSimulator,
  type SimConnection,
  type TerminalKeys,
} from '../../../test/support/simulator/index.js';
import { installPairing, type PairingScript } from '../../../test/support/simulator/pairing.js';
import { callbackErrors, installWsTestHost } from '../../../test/support/wsTestHost.js';
import { ManualTimers } from '../helpers/manualTimers.js';
import {
  closeSessions,
  expectNoKeyPiecesLogged,
  makeSession,
  pairedKeys,
  pairedSecrets,
  waitUntil,
  type TestSession,
} from '../helpers/session.js';

/**
 * Both ends start from this pair in pairedSession, so a test can tell "still on the old keys" by
 * comparing with it.
 */
const keys = pairedKeys;

let sim: TerminalSimulator | undefined;
/**
 * Filled by track and read by afterEach. keysSeen stays a live array: a test pushes keys onto it
 * that the session no longer holds, or never held, when the test ends.
 */
let current: { s: TestSession; keysSeen: Array<TerminalKeys | Secrets> } | undefined;

beforeAll(() => {
  installWsTestHost();
});

afterEach(async () => {
  if (current !== undefined) {
    const { s, keysSeen } = current;
    // Gathers the keys that the log must not contain: those the test recorded, those the session
    // holds now and those the simulator holds now. After a roll or an unpairing these sources
    // differ, so one alone would miss some.
    const all = [
      ...keysSeen,
      ...(s.kova._secrets ? [s.kova._secrets] : []),
      ...(sim?.keys ? [sim.keys] : []),
    ];
    // The detail is null when the event reports an unpairing, so such events add nothing to the
    // list.
    for (const e of s.eventsOf('SecretsChanged')) if (e.detail) all.push(e.detail as Secrets);
    expectNoKeyPiecesLogged(s, all);
  }
  current = undefined;
  await closeSessions(sim);
  sim = undefined;
});

// The error list is shared by the whole run of this file, so an entry shows up here, after the
// last test, and not in the test that caused it.
afterAll(() => {
  expect(callbackErrors).toEqual([]);
});

/**
 * Returns the session it was given, so it can wrap makeSession in one expression. A second call
 * would replace the first session, and afterEach would check the later one.
 */
function track(s: TestSession, ...keysSeen: Array<TerminalKeys | Secrets>): TestSession {
  current = { s, keysSeen };
  return s;
}

async function unpairedSession(
  options: { confirm?: 'auto' | 'manual'; publicValues?: Array<{ enc?: string; hmac?: string }> } = {},
  timers?: ManualTimers,
): Promise<{ s: TestSession; script: PairingScript; live: TerminalSimulator }> {
  // The simulator starts without keys here. It is stored in sim straight away, so that afterEach
  // can pass it to closeSessions even when a later step of the setup throws.
  const live = await TerminalSimulator.start();
  sim = live;
  const script = installPairing(live, options);
  const s = track(makeSession(live, { timers }));
  return { s, script, live };
}

async function pairedSession(timers?: ManualTimers) {
  const live = await TerminalSimulator.start({ keys });
  sim = live;
  const script = installPairing(live);
  const s = track(makeSession(live, { secrets: pairedSecrets(), timers }), keys);
  // Waiting here means a test starts with the PairedConnected event already recorded. Tests that
  // compare the full list of StatusChanged events count on it.
  await waitUntil(() => s.kova.CurrentStatus === KovaStatus.PairedConnected, 'PairedConnected');
  return { s, script, live };
}

function pairingMessages(s: TestSession): string[] {
  // Reads the snapshot of the event, not its detail. A state without a message gives an empty
  // string and so still takes its place in the list, which matters to tests that compare the whole
  // sequence.
  return s.eventsOf('PairingFlowStateChanged').map((e) => (e.snapshot as PairingFlowState).Message ?? '');
}

/**
 * The strict comparison turns a session with no pairing state into false, so this can be polled
 * before Pair() has produced one.
 */
const finished = (s: TestSession) => s.kova.CurrentPairingFlowState?.Finished === true;

describe('pairing against the simulator', () => {
  // With 'auto' the terminal's script confirms without being told. With 'manual' it waits for
  // script.confirm(), which lets the second case force the POS to be first.
  it.each([
    ['the terminal confirms first', 'auto', false],
    ['the POS confirms first, from inside the event', 'manual', true],
  ] as const)('%s: identical keys, one success, events in order', async (_name, confirm, posFirst) => {
    const { s, script, live } = await unpairedSession({ confirm });
    s.bus.addEventListener('PairingFlowStateChanged', (event) => {
      const state = (event as CustomEvent<PairingFlowState>).detail;
      // Confirms while the event is still being dispatched, so the client is entered again from
      // its own notification. The confirmation raises another PairingFlowStateChanged, and the
      // AwaitingCheckFromPos condition keeps the listener from confirming again on that one.
      if (posFirst && state.ConfirmationCode && state.AwaitingCheckFromPos) s.kova.PairingConfirmCode();
    });
    expect(s.kova.Pair()).toBe(true);
    if (posFirst) {
      // The terminal may confirm only after the "Click YES" text has appeared. Confirming earlier
      // would let the two confirmations cross and lose the order this case is about.
      await waitUntil(
        () => pairingMessages(s).some((m) => m.startsWith('Click YES')),
        'the POS confirmation',
      );
      script.confirm();
    }
    await waitUntil(() => finished(s), 'pairing to finish');

    const state = s.kova.CurrentPairingFlowState as PairingFlowState;
    expect(state).toMatchObject({ Successful: true, Finished: true, Message: 'Pairing Successful!' });
    // The two ends work out their keys separately, so equal strings show that the exchange agrees.
    // The comparison is exact, including letter case: 64 lower-case hex digits, which is 32 bytes.
    expect(s.kova._secrets?.EncKey).toBe(live.keys?.encKey);
    expect(s.kova._secrets?.HmacKey).toBe(live.keys?.hmacKey);
    expect(s.kova._secrets?.EncKey).toMatch(/^[0-9a-f]{64}$/);
    expect(s.kova._secrets?.HmacKey).toMatch(/^[0-9a-f]{64}$/);
    expect(s.kova._secrets?.EncKey).not.toBe(s.kova._secrets?.HmacKey);
    expect(state.ConfirmationCode).toBe(script.code);
    expect(state.ConfirmationCode).toMatch(/^[0-9A-F]{6}$/);
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnected);
    // Success does not end the flow. It stays on Pairing until AckFlowEndedAndBackToIdle() is
    // called further down.
    expect(s.kova.CurrentFlow).toBe(KovaFlow.Pairing);

    const code = script.code as string;
    // The whole list is compared, so a repeated or additional state event fails the test too. It
    // has five entries when the terminal confirms first and six when the POS does.
    expect(pairingMessages(s)).toEqual([
      'Connecting...',
      'Requesting to Pair...',
      'Negotiating Pairing...',
      'Confirm that the following Code is showing on the Terminal',
      ...(posFirst ? [`Click YES on EFTPOS if code is: ${code}`] : []),
      'Pairing Successful!',
    ]);
    const secretsEvents = s.eventsOf('SecretsChanged');
    expect(secretsEvents).toHaveLength(1);
    // Compares identity, not content: the event hands out the same object the session holds.
    expect(secretsEvents[0]?.detail).toBe(s.kova._secrets);
    const order = s.events.map((e) => e.type);
    const connected = s.events.findIndex(
      (e) => e.type === 'StatusChanged' && e.detail === KovaStatus.PairedConnected,
    );
    // findIndex gives -1 when nothing matches, and -1 would pass the "less than" check that
    // follows. This line rules that out.
    expect(connected).toBeGreaterThanOrEqual(0);
    expect(connected).toBeLessThan(order.indexOf('SecretsChanged'));
    // The keys are announced before the last pairing state, so a host that reacts to the final
    // success has already received them.
    expect(order.indexOf('SecretsChanged')).toBeLessThan(order.lastIndexOf('PairingFlowStateChanged'));
    expect(s.log.texts()).toContain('Secret key tracker - Pairing Success : session-1');

    // The first pong makes the new pairing ready: the terminal hears the POS information.
    await live.waitFor('set_pos_info');
    expect(live.received.find((r) => r.message?.event === 'set_pos_info')?.hmacValid).toBe(true);
    expect(s.kova.AckFlowEndedAndBackToIdle()).toBe(true);
    expect(s.kova.CurrentFlow).toBe(KovaFlow.Idle);
  });

  it('sends pair_request and key_response in plain form, the key_response under the request id', async () => {
    const { s, script, live } = await unpairedSession();
    s.kova.Pair();
    await waitUntil(() => finished(s), 'pairing to finish');
    const pairRequest = live.received.find((r) => r.message?.event === 'pair_request');
    expect(pairRequest?.plain).toBe(true);
    expect(pairRequest?.message?.id).toMatch(/^pr\d+$/);
    // The expected data is exactly the padding flag; an added field would fail toEqual.
    expect(pairRequest?.message?.data).toEqual({ padding: true });
    const keyResponse = live.received.find((r) => r.message?.event === 'key_response');
    expect(keyResponse?.plain).toBe(true);
    expect(script.keyResponses[0]?.id).toMatch(/^key_re/);
    // The public value is sent as lower-case hex without leading zeros: "a3f" matches, "0a3f" does
    // not.
    expect(String((keyResponse?.message?.data?.enc as { B: string }).B)).toMatch(/^[1-9a-f][0-9a-f]*$/);
  });

  // These are the values that would make the shared secret predictable. Modulo p, 1 gives 1 for
  // every exponent, p-1 gives 1 or p-1, p counts as 0, and p+1 counts as 1 again.
  it.each([
    ['1', '1'],
    ['p-1', (Group14Prime - 1n).toString(16)],
    ['p', Group14Prime.toString(16)],
    ['p+1', (Group14Prime + 1n).toString(16)],
  ])(
    'refuses the terminal value %s: no key_response, and the next key_request still pairs',
    async (_n, value) => {
      // The list holds one bad value for the encryption key, so the first key_request carries it
      // and the one sent later in the test carries a usable value.
      const { s, script, live } = await unpairedSession({ publicValues: [{ enc: value }] });
      s.kova.Pair();
      await waitUntil(
        () => s.log.texts().some((t) => t.startsWith('Failed to handle a received "key_request"')),
        'refusal',
      );
      expect(s.log.lines.find((l) => l.text.startsWith('Failed to handle'))?.text).toMatch(
        /^Failed to handle a received "key_request" message: DiffieHellmanError: Public key cannot/,
      );
      expect(s.kova._secrets).toBeNull();
      expect(s.kova.CurrentPairingFlowState?.Message).toBe('Negotiating Pairing...');
      // Gives a key_response that was sent after all time to reach the terminal; counting at once
      // could miss it.
      await new Promise((r) => setTimeout(r, 30));
      expect(script.keyResponses).toHaveLength(0);
      // A refused key_request does not use up the single exchange a pairing allows, so this second
      // one is answered. Once an exchange has succeeded, a second request ends the pairing, as the
      // last suite checks.
      script.sendKeyRequest(live.current as SimConnection);
      await waitUntil(() => finished(s), 'pairing to finish');
      expect(s.kova.CurrentPairingFlowState?.Successful).toBe(true);
    },
  );

  it('fails when the terminal declines: keys dropped, socket closed, no SecretsChanged', async () => {
    const { s, script, live } = await unpairedSession({ confirm: 'manual' });
    s.kova.Pair();
    await waitUntil(() => Boolean(s.kova.CurrentPairingFlowState?.ConfirmationCode), 'the code');
    script.confirm(live.current, false);
    await waitUntil(() => finished(s), 'pairing to finish');
    expect(s.kova.CurrentPairingFlowState).toMatchObject({ Successful: false, Message: 'Pairing Failed' });
    expect(s.kova._secrets).toBeNull();
    // The message stamp keeps its own reference to the keys, so dropping _secrets alone would
    // leave them in use there.
    expect(s.kova._kovaMessageStamp.Secrets).toBeNull();
    expect(s.kova.CurrentStatus).toBe(KovaStatus.Unpaired);
    expect(s.eventsOf('SecretsChanged')).toHaveLength(0);
    await waitUntil(() => live.current?.open === false, 'the socket to close');
  });

  it('cancels while the code is shown: failure, socket closed, no keys kept', async () => {
    const { s, script, live } = await unpairedSession({ confirm: 'manual' });
    s.kova.Pair();
    await waitUntil(() => Boolean(s.kova.CurrentPairingFlowState?.ConfirmationCode), 'the code');
    // Confirming and cancelling follow each other without an await, so no message from the
    // terminal can be handled in between. The checks below also run at once, which requires the
    // cancel to take effect before it returns.
    s.kova.PairingConfirmCode();
    s.kova.PairingCancel();
    expect(s.kova.CurrentPairingFlowState).toMatchObject({
      Finished: true,
      Successful: false,
      Message: 'Pairing Failed',
    });
    expect(s.kova._secrets).toBeNull();
    expect(s.eventsOf('SecretsChanged')).toHaveLength(0);
    await waitUntil(() => live.current?.open === false, 'the socket to close');
    // Checked after the socket has closed, when nothing more can arrive: cancelling an unfinished
    // pairing closes the connection without sending drop_keys.
    expect(script.dropKeysReceived).toBe(0);
    // Cancelling a finished pairing must change nothing, so the failure text still appears once.
    s.kova.PairingCancel();
    expect(pairingMessages(s).filter((m) => m === 'Pairing Failed')).toHaveLength(1);
  });

  it('refuses Pair() while paired, while a pairing runs, and without a valid POS id or address', async () => {
    const { s } = await unpairedSession({ confirm: 'manual' });
    expect(s.kova.Pair()).toBe(true);
    expect(s.kova.Pair()).toBe(false);
    expect(s.log.texts()).toContain('Tried to Pair, but a pairing is already in progress. Stop pairing.');
    // The refused second call raises no event; the one counted here belongs to the first call.
    expect(s.eventsOf('PairingFlowStateChanged')).toHaveLength(1);

    const other = makeSession(null, { address: '', secrets: null });
    expect(other.kova.Pair()).toBe(false);
    expect(other.log.texts()).toContain('Invalid Pos Id or Eftpos address, stop pairing.');

    // Holding secrets is enough to be refused. Pair() is called right after construction, before
    // any connection could have been made.
    const paired = makeSession(null, {
      address: '127.0.0.1:9',
      secrets: pairedSecrets(),
    });
    expect(paired.kova.Pair()).toBe(false);
    expect(paired.log.texts()).toContain("Tried to Pair, but we're already paired. Stop pairing.");
  });
});

describe('losing the connection during pairing', () => {
  it('re-pairs three times 1.5 s after each loss and fails at the fourth', async () => {
    const timers = new ManualTimers();
    const { s, live } = await unpairedSession({}, timers);
    // The simulator drops the connection on four pair_requests: the first attempt and its three
    // retries.
    live.dropAfter('pair_request', 4);
    s.kova.Pair();
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The handshake count is needed beside the state, because Disconnected alone cannot tell
      // this loss from the previous one.
      await waitUntil(
        () => s.kova._conn.State === 'Disconnected' && live.handshakes.length === attempt,
        `loss ${attempt}`,
      );
      expect(s.log.texts().filter((t) => t === 'Will try to re-pair in 1500ms ...')).toHaveLength(attempt);
      // The retry is due at exactly 1500 ms. At 1499 the count is unchanged, and one more
      // millisecond starts the next attempt, so attempt 1 leads to handshake 2 and attempt 3 to
      // handshake 4.
      timers.advance(1499);
      expect(live.handshakes).toHaveLength(attempt);
      timers.advance(1);
      await waitUntil(() => live.handshakes.length === attempt + 1, `attempt ${attempt + 1}`);
    }
    await waitUntil(() => finished(s), 'the failure');
    expect(s.log.texts()).toContain('Lost Connection during pairing.');
    // The final loss reports the failure text in two successive state events, and the test fixes
    // that number.
    expect(pairingMessages(s).slice(-2)).toEqual(['Pairing Failed', 'Pairing Failed']);
    // Far more than another retry delay. The real wait after it lets a fifth connection reach the
    // simulator, since moving the manual clock does not move the sockets.
    timers.advance(10_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(live.handshakes).toHaveLength(4);
    expect(live.messages('pair_request')).toHaveLength(4);
  });

  it('sends no new pair_request when the pairing is cancelled during the wait', async () => {
    const timers = new ManualTimers();
    const { s, live } = await unpairedSession({}, timers);
    live.dropAfter('pair_request', 1);
    s.kova.Pair();
    await waitUntil(() => s.kova._conn.State === 'Disconnected' && live.handshakes.length === 1, 'the loss');
    s.kova.PairingCancel();
    expect(s.kova.CurrentPairingFlowState?.Message).toBe('Pairing Failed');
    // A retry that outlived the cancel was due after 1500 ms, so by now it would have fired and
    // made a second handshake.
    timers.advance(5000);
    await new Promise((r) => setTimeout(r, 30));
    expect(live.handshakes).toHaveLength(1);
    expect(timers.delays()).not.toContain(1500);
  });

  it('starts the count again at every Pair()', async () => {
    const timers = new ManualTimers();
    const { s, live } = await unpairedSession({}, timers);
    // The handshake count runs on across both Pair() calls, so the caller passes the running total
    // and not the attempt number.
    const lose = async (expectedHandshakes: number) => {
      await waitUntil(
        () => s.kova._conn.State === 'Disconnected' && live.handshakes.length === expectedHandshakes,
        `loss at ${expectedHandshakes}`,
      );
    };
    live.dropAfter('pair_request', 2);
    s.kova.Pair();
    await lose(1);
    timers.advance(1500);
    await lose(2);
    s.kova.PairingCancel();
    // The first pairing has used two losses and this one gets three more. If the count carried
    // over, the loss at handshake 4 would be the fourth and end the pairing; because it restarts,
    // handshake 6 succeeds.
    live.dropAfter('pair_request', 3);
    expect(s.kova.Pair()).toBe(true);
    for (let n = 3; n <= 5; n++) {
      await lose(n);
      timers.advance(1500);
    }
    await waitUntil(() => finished(s), 'pairing to finish');
    expect(s.kova.CurrentPairingFlowState?.Successful).toBe(true);
  });
});

describe('unpairing', () => {
  it('Unpair() sends drop_keys sealed with the old keys before closing, then stays unpaired', async () => {
    const timers = new ManualTimers();
    const { s, script, live } = await pairedSession(timers);
    const connection = live.current;
    // Stays at -1 until the watched connection closes, then holds how many messages had arrived by
    // then. With 5 received, the last one before the close is at index 4.
    let closedAfter = -1;
    live.on('close', (c) => {
      if (c === connection) closedAfter = live.received.length;
    });
    expect(s.kova.Unpair()).toBe(true);
    expect(s.kova.CurrentStatus).toBe(KovaStatus.Unpaired);
    expect(s.kova._secrets).toBeNull();
    await waitUntil(() => closedAfter >= 0, 'the close');
    const last = live.received[closedAfter - 1];
    expect(last?.message?.event).toBe('drop_keys');
    expect(last?.message?.id).toMatch(/^drpkys\d+$/);
    // The terminal still checks with the old keys, so a valid signature shows that the message was
    // sealed before the client discarded them.
    expect(last?.hmacValid).toBe(true);
    expect(script.dropKeysReceived).toBe(1);
    expect(s.eventsOf('SecretsChanged').map((e) => e.detail)).toEqual([null]);
    // The exact list shows that the status goes straight from connected to unpaired, with no
    // disconnected or reconnecting state in between.
    expect(s.eventsOf('StatusChanged').map((e) => e.detail)).toEqual([
      KovaStatus.PairedConnected,
      KovaStatus.Unpaired,
    ]);
    timers.advance(10_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(live.handshakes).toHaveLength(1);
    expect(s.kova._hasSetInfo).toBeNull();
  });

  it.each([KovaFlow.Transaction, KovaFlow.Pairing])(
    'Unpair() during a %s flow gives false and sends nothing',
    async (flow) => {
      const { s, live } = await pairedSession();
      // The ready step's own traffic must have arrived before counting.
      await live.waitFor('get_terminal_configuration');
      // Sets the flow directly instead of starting a real one, so no other traffic disturbs the
      // count taken next.
      s.kova.CurrentFlow = flow;
      const before = live.received.length;
      expect(s.kova.Unpair()).toBe(false);
      await new Promise((r) => setTimeout(r, 30));
      expect(live.received.length).toBe(before);
      expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnected);
    },
  );

  // Unpair() is refused during a transaction, but the terminal's own drop_keys is obeyed even
  // then, because the terminal has given up its keys already.
  it.each([KovaFlow.Idle, KovaFlow.Transaction])(
    "the terminal's drop_keys unpairs during a %s flow",
    async (flow) => {
      const timers = new ManualTimers();
      const { s, script, live } = await pairedSession(timers);
      s.kova.CurrentFlow = flow;
      script.dropKeys();
      await waitUntil(() => s.kova.CurrentStatus === KovaStatus.Unpaired, 'Unpaired');
      expect(s.log.texts()).toContain('Eftpos was Unpaired. I shall unpair from my end as well.');
      expect(s.kova._secrets).toBeNull();
      expect(s.eventsOf('SecretsChanged').map((e) => e.detail)).toEqual([null]);
      timers.advance(10_000);
      await new Promise((r) => setTimeout(r, 30));
      expect(live.handshakes).toHaveLength(1);
    },
  );

  it.each(['drop_keys', 'purchase_response', 'key_request', 'request_use_next_keys'])(
    'ignores an unsigned %s, and keeps dispatching signed messages',
    async (event) => {
      const { s, live } = await pairedSession();
      live.current?.sendPlain(event, { success: true });
      // This signed message marks the end of the wait. Messages on one socket arrive in order, so
      // once its event is seen the unsigned one before it has been handled.
      live.current?.send('provision_pos_kova_token', { pos_kova_auth_token: 'token-1234' });
      await waitUntil(() => s.eventsOf('PosKovaToken').length === 1, 'the next message');
      expect(s.log.texts()).toContain(
        `Dropped an unsigned "${event}" message: only a key_request during pairing may be unsigned`,
      );
      expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnected);
      expect(s.kova._secrets?.EncKey).toBe(keys.encKey);
    },
  );

  it.each(['key_check', 'pair_response'])('ignores a signed %s outside a pairing', async (event) => {
    const { s, live } = await pairedSession();
    // The signature is valid here, so the refusal rests purely on there being no pairing in
    // progress.
    live.current?.send(event, { success: false });
    await waitUntil(
      () => s.log.texts().includes(`Ignored "${event}": no pairing is in progress`),
      'the warning',
    );
    expect(s.kova.CurrentPairingFlowState).toBeNull();
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnected);
  });
});

describe('key rolling', () => {
  it('answers under the rolled keys, announces them, and seals the next ping with them', async () => {
    const timers = new ManualTimers();
    const { s, script, live } = await pairedSession(timers);
    const id = script.rollKeys();
    await waitUntil(() => script.rollReplies.length === 1, 'the confirmation');
    const rolled = live.keys as TerminalKeys;
    // Rolled keys are upper-case hex, while those from a pairing are lower-case. String
    // comparisons between the two kinds must allow for that.
    expect(rolled.encKey).toMatch(/^[0-9A-F]{64}$/);
    const reply = live.received.find((r) => r.message?.event === 'response_use_next_keys');
    const envelope = JSON.parse(reply?.raw ?? '{}') as { enc: string; hmac: string };
    // The raw envelope proves which keys were used: its signature matches the rolled key and not
    // the old one, and reading it with the old encryption key throws, either in decryption or in
    // JSON.parse.
    expect(envelope.hmac).toBe(signEnc(rolled.hmacKey, envelope.enc));
    expect(envelope.hmac).not.toBe(signEnc(keys.hmacKey, envelope.enc));
    expect(() => JSON.parse(aesDecryptHex(keys.encKey, envelope.enc))).toThrow();
    expect(script.rollReplies[0]).toMatchObject({ id, data: { status: 'confirmed' } });

    const changed = s.eventsOf('SecretsChanged');
    expect(changed).toHaveLength(1);
    expect(changed[0]?.detail).toMatchObject({ EncKey: rolled.encKey, HmacKey: rolled.hmacKey });
    expect(s.log.texts()).toContain('Secret key tracker - Key Rolled : session-1');
    current?.keysSeen.push(rolled);

    // Enough manual time for the second ping. The terminal now checks with the rolled keys, so a
    // valid signature shows that the client kept using them after the reply.
    timers.advance(18000);
    await waitUntil(() => live.messages('ping').length === 2, 'the next ping');
    expect(live.received.filter((r) => r.message?.event === 'ping').at(-1)?.hmacValid).toBe(true);
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnected);
  });

  it('keeps the session when a signature does not verify', async () => {
    const { s, live } = await pairedSession();
    live.current?.send('get_table_config', null, { fault: 'badHmac' });
    live.current?.send('provision_pos_kova_token', { pos_kova_auth_token: 'token-9999' });
    await waitUntil(() => s.eventsOf('PosKovaToken').length === 1, 'the next message');
    expect(s.log.texts()).toContain(
      'I could not verify message from Eftpos. You might have to Un-pair Eftpos and then reconnect.',
    );
    // set_table_config would be the answer to the badly signed request. The later token message
    // has been handled by now, so its absence means the request was dropped.
    expect(live.messages('set_table_config')).toHaveLength(0);
    expect(s.kova.CurrentStatus).toBe(KovaStatus.PairedConnected);
  });
});

describe('key rolling that survives a crash', () => {
  // Works out the next keys without involving either end. It accepts the simulator's form or the
  // client's, told apart by the encKey property, and returns the simulator's form, so calls can be
  // nested.
  const roll = (k: TerminalKeys | Secrets): TerminalKeys => {
    const [enc, hmac] = 'encKey' in k ? [k.encKey, k.hmacKey] : [k.EncKey, k.HmacKey];
    const next = KeyRollingHelper.RollSecrets(new Secrets(enc, hmac));
    return { encKey: next.EncKey, hmacKey: next.HmacKey };
  };

  it('confirms only once the host has stored the new keys, with the old ones as previous', async () => {
    const { s, script, live } = await pairedSession();
    const stored: Array<[Secrets, Secrets | null]> = [];
    // Assigned when the store callback runs, so release() may be called only after the wait for
    // the store call below.
    let release!: () => void;
    s.kova.SetSecretsStore((current, previous) => {
      stored.push([current, previous]);
      return new Promise<void>((resolve) => (release = resolve));
    });
    script.rollKeys();
    await waitUntil(() => stored.length === 1, 'the store call');
    await new Promise((r) => setTimeout(r, 50));
    // Not stored yet: nothing told to the terminal, the session still on the old keys.
    expect(script.rollReplies).toHaveLength(0);
    expect(s.kova._secrets).toMatchObject({ EncKey: keys.encKey });
    // The terminal has already moved to the new keys while the client waits for its host. The
    // store receives new and old together, so a host that stops at this point can still offer
    // both.
    expect(stored[0]![0]).toMatchObject({ EncKey: (live.keys as TerminalKeys).encKey });
    expect(stored[0]![1]).toMatchObject({ EncKey: keys.encKey, HmacKey: keys.hmacKey });
    release();
    await waitUntil(() => script.rollReplies.length === 1, 'the confirmation');
    expect(s.kova._secrets).toMatchObject({ EncKey: (live.keys as TerminalKeys).encKey });
    expect(s.eventsOf('SecretsChanged')).toHaveLength(1);
    current?.keysSeen.push(live.keys as TerminalKeys);
  });

  it('never confirms keys that could not be stored', async () => {
    const { s, script, live } = await pairedSession();
    s.kova.SetSecretsStore(() => Promise.reject(new Error('disk full')));
    script.rollKeys();
    await waitUntil(
      () => s.log.texts().some((t) => t.startsWith('Could not store the rolled keys')),
      'the store failure',
    );
    // A failed store leaves the session on the old keys and unannounced. Confirming would let the
    // terminal rely on keys the host would lose at a restart.
    expect(script.rollReplies).toHaveLength(0);
    expect(s.kova._secrets).toMatchObject({ EncKey: keys.encKey });
    expect(s.eventsOf('SecretsChanged')).toHaveLength(0);
    current?.keysSeen.push(live.keys as TerminalKeys);
  });

  it.each([
    ['one rolling further', 'forward'],
    ['one rolling back', 'back'],
  ] as const)('follows a terminal on the keys %s, and stores them', async (_name, which) => {
    const { s, live } = await pairedSession();
    const stored: Array<[Secrets, Secrets | null]> = [];
    s.kova.SetSecretsStore(async (currentKeys, previous) => {
      stored.push([currentKeys, previous]);
    });
    let terminalKeys: TerminalKeys;
    if (which === 'forward') {
      // The terminal is one roll ahead, so the client has to derive these keys itself from the
      // ones it holds.
      terminalKeys = roll(keys);
    } else {
      // The session took rolled keys the terminal never learnt of (a crash before the confirmation).
      const ahead = roll(keys);
      s.kova._secrets = new Secrets(ahead.encKey, ahead.hmacKey);
      // The session and its message stamp are moved together, so both stand on the rolled keys.
      // The old pair is then given as previous, and that is the pair the terminal still uses.
      s.kova._kovaMessageStamp.Secrets = s.kova._secrets;
      s.kova.SetPreviousSecrets(pairedSecrets());
      terminalKeys = keys;
      current?.keysSeen.push(ahead);
    }
    live.keys = terminalKeys;
    current?.keysSeen.push(terminalKeys);
    live.current?.send('provision_pos_kova_token', { pos_kova_auth_token: 'token-1234' });
    // The event shows that the message which revealed the change is itself delivered, not merely
    // used to pick the keys.
    await waitUntil(() => s.eventsOf('PosKovaToken').length === 1, 'the message read with the other keys');
    expect(s.kova._secrets).toMatchObject({ EncKey: terminalKeys.encKey, HmacKey: terminalKeys.hmacKey });
    expect(stored.at(-1)?.[0]).toMatchObject({ EncKey: terminalKeys.encKey });
    expect(s.eventsOf('SecretsChanged').at(-1)?.detail).toMatchObject({ EncKey: terminalKeys.encKey });
    // The session answers under them: the terminal reads its next reply.
    live.current?.send('ping', null);
    await waitUntil(() => live.messages('pong').length >= 1, 'the pong');
    expect(live.received.filter((r) => r.message?.event === 'pong').at(-1)?.hmacValid).toBe(true);
  });

  it('refuses a frame that verifies with neither neighbour', async () => {
    const { s, live } = await pairedSession();
    // Two rolls ahead of the session. One roll forward gives roll(keys), which still does not
    // match, so the search must stop at the direct neighbours.
    const stranger = roll(roll(keys));
    live.keys = stranger;
    current?.keysSeen.push(stranger);
    live.current?.send('provision_pos_kova_token', { pos_kova_auth_token: 'token-5678' });
    await waitUntil(
      () =>
        s.log
          .texts()
          .includes(
            'I could not verify message from Eftpos. You might have to Un-pair Eftpos and then reconnect.',
          ),
      'the refusal',
    );
    expect(s.eventsOf('PosKovaToken')).toHaveLength(0);
    expect(s.kova._secrets).toMatchObject({ EncKey: keys.encKey });
    expect(s.eventsOf('SecretsChanged')).toHaveLength(0);
  });
});

describe('one key exchange per pairing', () => {
  it.each([
    ['after the code is shown', false],
    ['after the POS confirmed the code', true],
  ])('a second key_request %s fails the pairing and stores no keys', async (_name, confirmFirst) => {
    const { s, script, live } = await unpairedSession({ confirm: 'manual' });
    s.kova.Pair();
    await waitUntil(() => Boolean(s.kova.CurrentPairingFlowState?.ConfirmationCode), 'the code');
    if (confirmFirst) s.kova.PairingConfirmCode();
    // Recorded by hand because the failed pairing leaves the session without secrets and without a
    // SecretsChanged event from which afterEach could learn them.
    current?.keysSeen.push(live.keys as TerminalKeys);
    script.sendKeyRequest(live.current as SimConnection);
    await waitUntil(() => finished(s), 'the pairing to end');
    expect(s.kova.CurrentPairingFlowState).toMatchObject({
      Finished: true,
      Successful: false,
      Message: SECOND_KEY_EXCHANGE_TEXT,
    });
    // The count stays at one: the second key_request is not answered, it ends the pairing whether
    // or not the POS had confirmed.
    expect(script.keyResponses).toHaveLength(1);
    expect(s.kova._secrets).toBeNull();
    expect(s.kova.CurrentStatus).toBe(KovaStatus.Unpaired);
    // A late confirmation by the terminal changes nothing.
    script.confirm(live.current);
    await new Promise((r) => setTimeout(r, 30));
    expect(s.eventsOf('SecretsChanged')).toHaveLength(0);
  });
});
