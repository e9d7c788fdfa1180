/*
 * Runs the simulated terminal against real `ws` clients over local sockets, checking its normal
 * replies and the faults it can be told to produce. A message travels as JSON that is encrypted to
 * hex and then signed; `sealedPlain` builds such an envelope and `openSealed` checks and opens
 * one. Each connected client collects its incoming frames in an array, which tests poll before
 * asserting. The simulator and the clients are shared variables that are closed after each test,
 * and the simulator's modes are set before the traffic they should affect.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  aesDecryptHex,
  aesEncryptHex,
  signEnc,
  startSilentListener,
  TerminalSimulator,
  type EnvelopeFault,
} from '../support/simulator/index.js';

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const fixture = JSON.parse(
  readFileSync(new URL('../fixtures/envelope/vectors.json', import.meta.url), 'utf8'),
) as {
  encKey: string;
  hmacKey: string;
  vectors: { ping: { plain: string; envelope: string } };
};
const keys = { encKey: fixture.encKey, hmacKey: fixture.hmacKey };

let sim: TerminalSimulator | undefined;
const clients: WebSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no client is terminated again
  // after the next test. Clients go first, so that no open socket is left when the simulator
  // closes.
  for (const c of clients.splice(0)) c.terminate();
  await sim?.close();
  // Cleared because some tests start no simulator, and the next clean-up would otherwise close
  // this one a second time.
  sim = undefined;
});

async function connect(s: TerminalSimulator, query = '?posId=POS1', protocol = 'kova.2.9.0') {
  const ws = new WebSocket(`${s.address}/${query}`, protocol);
  clients.push(ws);
  // An `error` event without a listener throws in Node. The one-time listener below is used up by
  // the first error, so this one stays for later ones.
  ws.on('error', () => undefined);
  const frames: string[] = [];
  // Attached before waiting for `open`, so a frame sent straight after the handshake is not
  // missed.
  ws.on('message', (data) => frames.push(data.toString()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames };
}

/**
 * The signature covers the hex ciphertext, not the plain text, so a receiver can check it before
 * decrypting.
 */
function sealedPlain(plain: string): string {
  const enc = aesEncryptHex(keys.encKey, plain);
  return JSON.stringify({ enc, hmac: signEnc(keys.hmacKey, enc), pos_id: 'POS1' });
}

/**
 * Polls every 5 ms and gives up after about 3 s, naming how many frames came. It resolves on
 * `count` or more, so a test that cares about surplus frames must check the length itself.
 */
function waitForFrames(frames: string[], count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (frames.length >= count) resolve();
      else if (Date.now() - started > 3000) reject(new Error(`only ${frames.length} frames`));
      else setTimeout(check, 5);
    };
    check();
  });
}

function openSealed(frame: string): { message: Record<string, unknown> } {
  const envelope = JSON.parse(frame) as { enc: string; hmac: string };
  expect(envelope.hmac).toBe(signEnc(keys.hmacKey, envelope.enc));
  return JSON.parse(aesDecryptHex(keys.encKey, envelope.enc)) as { message: Record<string, unknown> };
}

describe('terminal simulator', () => {
  it('seals exactly as openssl does and opens the openssl envelope', () => {
    const envelope = JSON.parse(fixture.vectors.ping.envelope) as { enc: string; hmac: string };
    // Comparing ciphertexts for equality works only because the same key and plain text give the
    // same output each time.
    expect(aesEncryptHex(keys.encKey, fixture.vectors.ping.plain)).toBe(envelope.enc);
    expect(signEnc(keys.hmacKey, envelope.enc)).toBe(envelope.hmac);
    expect(aesDecryptHex(keys.encKey, envelope.enc)).toBe(fixture.vectors.ping.plain);
  });

  it('records the handshake, answers the subprotocol and pongs with the ping id and its conn_id', async () => {
    sim = await TerminalSimulator.start({ keys });
    const { ws, frames } = await connect(sim);
    expect(ws.protocol).toBe('kova.2.9.0');
    expect(sim.handshakes[0]?.query.get('posId')).toBe('POS1');
    expect(sim.handshakes[0]?.offeredProtocols).toEqual(['kova.2.9.0']);
    ws.send(sealedPlain(fixture.vectors.ping.plain));
    await waitForFrames(frames, 1);
    const pong = openSealed(frames[0] as string).message;
    expect(pong).toMatchObject({ id: 'ping12', event: 'pong', data: null, conn_id: sim.current?.connId });
    expect(sim.messages('ping')).toHaveLength(1);
    // `raw` is compared as text, so `sealedPlain` must write its keys in the fixture's order:
    // `enc`, `hmac`, `pos_id`.
    expect(sim.received[0]).toMatchObject({ raw: fixture.vectors.ping.envelope, hmacValid: true });
  });

  it.each([
    ['omit', null, 'Server sent no subprotocol'],
    ['another', 'kova.1.0.0', 'Server sent an invalid subprotocol'],
  ])('can answer the subprotocol wrongly (%s)', async (_name, answer, error) => {
    sim = await TerminalSimulator.start({ keys });
    // Set before connecting, as the answer is part of the handshake. The client offered
    // `kova.2.9.0`, so both no answer and a different one make `ws` reject the connection with its
    // own error text.
    sim.subprotocol = answer;
    await expect(connect(sim)).rejects.toThrow(error);
  });

  it.each([
    ['silent', 0],
    ['wrongId', 1],
  ] as const)('can withhold pongs or answer them with a wrong id (%s)', async (mode, expectedFrames) => {
    sim = await TerminalSimulator.start({ keys });
    sim.pongMode = mode;
    const { ws, frames } = await connect(sim);
    ws.send(sealedPlain(fixture.vectors.ping.plain));
    await sim.waitFor('ping');
    // In silent mode there is no frame to wait for, so the test first makes sure the ping has
    // arrived and then leaves 50 ms in which a pong could still come.
    await new Promise((r) => setTimeout(r, 50));
    expect(frames).toHaveLength(expectedFrames);
    if (expectedFrames) expect(openSealed(frames[0] as string).message.id).toBe('ping12x');
  });

  it.each<[EnvelopeFault, (frame: string) => void]>([
    ['badHmac', (f) => expect(JSON.parse(f).hmac).not.toBe(signEnc(keys.hmacKey, JSON.parse(f).enc))],
    [
      'lowerCaseHmac',
      (f) => expect(JSON.parse(f).hmac).toBe(signEnc(keys.hmacKey, JSON.parse(f).enc).toLowerCase()),
    ],
    ['nonJson', (f) => expect(() => JSON.parse(f)).toThrow()],
    [
      'badPadding',
      (f) => {
        const { enc, hmac } = JSON.parse(f);
        // The signature is valid here, so a reader gets past that check and fails only when
        // decrypting.
        expect(hmac).toBe(signEnc(keys.hmacKey, enc));
        expect(() => aesDecryptHex(keys.encKey, enc)).toThrow();
      },
    ],
    [
      'notJsonInside',
      (f) => {
        const { enc } = JSON.parse(f);
        expect(() => JSON.parse(aesDecryptHex(keys.encKey, enc))).toThrow();
      },
    ],
    [
      'plain',
      (f) => expect(JSON.parse(f).message).toMatchObject({ event: 'purchase_response', data: { x: 1 } }),
    ],
  ])('fault %s shows its effect on the wire', async (fault, check) => {
    sim = await TerminalSimulator.start({ keys });
    const { frames } = await connect(sim);
    // `current` is the connection just opened, so this has to follow `connect`; before that the
    // optional call would silently send nothing.
    sim.current?.send('purchase_response', { x: 1 }, { fault });
    await waitForFrames(frames, 1);
    check(frames[0] as string);
  });

  it('sends an unknown event sealed, scripts handlers and drops after a given message', async () => {
    sim = await TerminalSimulator.start({ keys });
    sim.handle('purchase', (message, connection) => {
      connection.send('purchase_response', { success: true, pos_ref_id: message.data?.pos_ref_id });
    });
    const { ws, frames } = await connect(sim);
    // Sent before the purchase goes out, so it is frame 0 and the handler's reply is frame 1.
    sim.current?.send('no_such_event', { a: 1 });
    const plain = (id: string, event: string) =>
      sealedPlain(JSON.stringify({ message: { id, event, data: { pos_ref_id: 'r1' }, pos_counter: 1 } }));
    ws.send(plain('p1', 'purchase'));
    await waitForFrames(frames, 2);
    expect(openSealed(frames[0] as string).message.event).toBe('no_such_event');
    expect(openSealed(frames[1] as string).message).toMatchObject({ event: 'purchase_response' });

    sim.dropAfter('purchase');
    // The listener is attached before the message that causes the drop, so the close cannot slip
    // by unnoticed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(plain('p2', 'purchase'));
    // 1006 is what a client reports when the connection ends without a close frame. `p2` is
    // recorded all the same, but its reply never arrives, so the frame count stays at 2.
    expect(await closed).toBe(1006);
    expect(frames).toHaveLength(2);
    expect(sim.messages('purchase').map((m) => m.id)).toEqual(['p1', 'p2']);
  });

  it('records frames it cannot read', async () => {
    sim = await TerminalSimulator.start({ keys });
    const { ws } = await connect(sim);
    ws.send('garbage');
    // `waitFor` takes a predicate as well as an event name; a frame that cannot be read has no
    // event to wait for, only a null `message`.
    const record = await sim.waitFor((r) => r.message === null);
    expect(record.error).toBe('not JSON');
  });

  it('refuses to listen off loopback', async () => {
    await expect(TerminalSimulator.start({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  it('has a silent listener that accepts TCP and never answers the upgrade', async () => {
    const silent = await startSilentListener();
    try {
      // The TCP connection succeeds but the HTTP upgrade is never answered, so the client's own
      // 300 ms limit has to end the attempt.
      const ws = new WebSocket(`ws://127.0.0.1:${silent.port}/`, 'kova.2.9.0', { handshakeTimeout: 300 });
      ws.on('error', () => undefined);
      const error = await new Promise<Error>((resolve) => ws.once('error', resolve));
      expect(error.message).toMatch(/handshake has timed out/);
      expect(silent.accepted).toBe(1);
    } finally {
      // This listener is unknown to `afterEach`, so it is closed here even when an assertion
      // fails.
      await silent.close();
    }
  });
});
