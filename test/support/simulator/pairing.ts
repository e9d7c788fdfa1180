// The terminal's side of pairing, key rolling and unpairing, with its own Diffie-Hellman on
// node:crypto: both exchanges, key_check, pair_response, request_use_next_keys and drop_keys.
import { createHash, getDiffieHellman, type DiffieHellmanGroup } from 'node:crypto';
import type { SimConnection, TerminalSimulator, WireMessage } from './terminalSimulator.js';
import type { TerminalKeys } from './terminalCrypto.js';

export const group14Prime = BigInt(`0x${getDiffieHellman('modp14').getPrime('hex')}`);

function hexOf(value: bigint): string {
  return value.toString(16);
}

/** SHA-256 of a shared value written as 256 big-endian bytes. */
function keyFromShared(shared: bigint): string {
  return createHash('sha256')
    .update(Buffer.from(hexOf(shared).padStart(512, '0'), 'hex'))
    .digest('hex');
}

function sha256OfHexBytes(hex: string): string {
  return createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');
}

/** One terminal-side exchange: a fresh private value, its public value, the key from the POS's value. */
class TerminalExchange {
  private readonly dh: DiffieHellmanGroup = getDiffieHellman('modp14');

  constructor() {
    this.dh.generateKeys();
  }

  get publicHex(): string {
    return hexOf(BigInt(`0x${this.dh.getPublicKey('hex')}`));
  }

  keyFor(posPublicHex: string): string {
    const peer = Buffer.from(hexOf(BigInt(`0x${posPublicHex}`)).padStart(512, '0'), 'hex');
    return keyFromShared(BigInt(`0x${this.dh.computeSecret(peer).toString('hex')}`));
  }
}

export interface PairingScriptOptions {
  /** 'auto': the terminal confirms right after key_check; 'manual': only when the test calls confirm(). */
  confirm?: 'auto' | 'manual';
  /** Public values sent in place of the real ones (to offer bad values), once each. */
  publicValues?: Array<{ enc?: string; hmac?: string }>;
}

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

export class PairingScript {
  /** The key_check envelope's hmac of the last pairing; its first six characters are the code. */
  keyCheckHmac: string | null = null;
  keyRequestsSent = 0;
  readonly keyResponses: WireMessage[] = [];
  readonly rollReplies: WireMessage[] = [];
  dropKeysReceived = 0;
  /** Keys before the last roll, to show that the reply does not open under them. */
  keysBeforeRoll: TerminalKeys | null = null;
  private readonly exchanges = new Map<string, { enc: TerminalExchange; hmac: TerminalExchange }>();
  private readonly overrides: Array<{ enc?: string; hmac?: string }>;

  constructor(
    private readonly sim: TerminalSimulator,
    private readonly options: PairingScriptOptions = {},
  ) {
    this.overrides = [...(options.publicValues ?? [])];
    sim.handle('pair_request', (message, connection) => {
      if (message.data?.padding === true) this.sendKeyRequest(connection);
    });
    sim.handle('key_response', (message, connection) => this.onKeyResponse(message, connection));
    sim.handle('drop_keys', () => {
      this.dropKeysReceived++;
      sim.keys = null;
    });
    sim.handle('response_use_next_keys', (message) => {
      this.rollReplies.push(message);
    });
  }

  get code(): string | null {
    return this.keyCheckHmac?.slice(0, 6) ?? null;
  }

  /** Sends a plain key_request with fresh values (or the next override) and returns its id. */
  sendKeyRequest(connection: SimConnection): string {
    const enc = new TerminalExchange();
    const hmac = new TerminalExchange();
    const override = this.overrides.shift() ?? {};
    const id = this.sim.nextId('key_request');
    this.exchanges.set(id, { enc, hmac });
    this.keyRequestsSent++;
    connection.sendPlain(
      'key_request',
      { enc: { A: override.enc ?? enc.publicHex }, hmac: { A: override.hmac ?? hmac.publicHex } },
      id,
    );
    return id;
  }

  /** The terminal's operator answers the code. */
  confirm(connection: SimConnection | undefined = this.sim.current, success = true): void {
    connection?.send('pair_response', { success });
  }

  /** Asks the POS to roll keys; the terminal moves to the next keys as soon as it has asked. */
  rollKeys(connection: SimConnection | undefined = this.sim.current): string {
    const keys = this.sim.keys;
    if (keys === null || connection === undefined) throw new Error('simulator: no keys to roll');
    const id = connection.send('request_use_next_keys', null);
    this.keysBeforeRoll = keys;
    this.sim.keys = {
      encKey: sha256OfHexBytes(keys.encKey).toUpperCase(),
      hmacKey: sha256OfHexBytes(keys.hmacKey).toUpperCase(),
    };
    return id;
  }

  /** The terminal unpairs: a sealed drop_keys, then it forgets its keys. */
  dropKeys(connection: SimConnection | undefined = this.sim.current): void {
    connection?.send('drop_keys', null);
    this.sim.keys = null;
  }

  private onKeyResponse(message: WireMessage, connection: SimConnection): void {
    const exchange = this.exchanges.get(message.id);
    const benc = member(member(message.data, 'enc'), 'B');
    const bhmac = member(member(message.data, 'hmac'), 'B');
    if (exchange === undefined || typeof benc !== 'string' || typeof bhmac !== 'string') {
      throw new Error(`simulator: key_response ${message.id} does not answer a key_request`);
    }
    this.keyResponses.push(message);
    this.sim.keys = { encKey: exchange.enc.keyFor(benc), hmacKey: exchange.hmac.keyFor(bhmac) };
    const frame = connection.frame('key_check', null);
    this.keyCheckHmac = String((JSON.parse(frame) as { hmac: unknown }).hmac);
    connection.sendRaw(frame);
    if ((this.options.confirm ?? 'auto') === 'auto') this.confirm(connection);
  }
}

export function installPairing(sim: TerminalSimulator, options: PairingScriptOptions = {}): PairingScript {
  return new PairingScript(sim, options);
}

/** For the command-line simulator: pairs, confirming on the terminal at once. */
export function install(sim: TerminalSimulator): void {
  installPairing(sim, { confirm: 'auto' });
}
