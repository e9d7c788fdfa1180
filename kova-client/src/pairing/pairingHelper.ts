// The messages of pairing and key rolling, and the key derivation.
import { Crypto } from '../envelope/crypto.js';
import { DiffieHellman } from './diffieHellman.js';
import { Events } from '../envelope/events.js';
import { Message } from '../envelope/message.js';
import { RequestIdHelper } from '../envelope/requestIdHelper.js';
import { Secrets } from '../envelope/secrets.js';

export type PairingMessageErrorCode = 'BAD_KEY_REQUEST';

export class PairingMessageError extends Error {
  constructor(
    readonly code: PairingMessageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PairingMessageError';
  }
}

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The terminal's two public values. */
export class KeyRequest {
  constructor(
    readonly RequestId: string,
    readonly Aenc: string,
    readonly Ahmac: string,
  ) {}

  static FromMessage(message: Message): KeyRequest {
    const aenc = member(member(message.Data, 'enc'), 'A');
    const ahmac = member(member(message.Data, 'hmac'), 'A');
    if (typeof aenc !== 'string' || typeof ahmac !== 'string') {
      throw new PairingMessageError('BAD_KEY_REQUEST', 'key_request lacks the enc or hmac public value');
    }
    return new KeyRequest(message.Id, aenc, ahmac);
  }
}

/** The POS's two public values, sent plain under the key_request's id. */
export class KeyResponse {
  constructor(
    readonly RequestId: string,
    readonly Benc: string,
    readonly Bhmac: string,
  ) {}

  ToMessage(): Message {
    return new Message(
      this.RequestId,
      Events.KeyResponse,
      { enc: { B: this.Benc }, hmac: { B: this.Bhmac } },
      false,
    );
  }
}

export class KeyCheck {
  readonly ConfirmationCode: string;

  /** The code is the first six digits of the envelope's signature, which only the new keys give. */
  constructor(message: Message) {
    this.ConfirmationCode = message.IncomingHmac.substring(0, 6);
  }
}

export class PairResponse {
  readonly Success: boolean;

  constructor(message: Message) {
    this.Success = member(message.Data, 'success') === true;
  }
}

export interface PublicKeyAndSecret {
  MyPublicKey: string;
  SharedSecretKey: string;
}

export interface SecretsAndKeyResponse {
  Secrets: Secrets;
  KeyResponse: KeyResponse;
}

export class PairingHelper {
  static NewPairRequest(): Message {
    return new Message(RequestIdHelper.Id('pr'), Events.PairRequest, { padding: true }, false);
  }

  /** Runs both exchanges, each with its own fresh private key: EncKey from "enc", HmacKey from "hmac". */
  static GenerateSecretsAndKeyResponse(
    keyRequest: KeyRequest,
    dh: DiffieHellman = new DiffieHellman(),
  ): SecretsAndKeyResponse {
    const enc = PairingHelper.CalculateMyPublicKeyAndSecret(keyRequest.Aenc, dh);
    const hmac = PairingHelper.CalculateMyPublicKeyAndSecret(keyRequest.Ahmac, dh);
    return {
      Secrets: new Secrets(
        PairingHelper.DHSecretToKOVASecret(enc.SharedSecretKey),
        PairingHelper.DHSecretToKOVASecret(hmac.SharedSecretKey),
      ),
      KeyResponse: new KeyResponse(keyRequest.RequestId, enc.MyPublicKey, hmac.MyPublicKey),
    };
  }

  static CalculateMyPublicKeyAndSecret(theirPublicKey: string, dh: DiffieHellman): PublicKeyAndSecret {
    const privateKey = dh.RandomPrivateKey();
    // The terminal's value is checked before our own public value is worked out.
    const SharedSecretKey = dh.Secret(theirPublicKey, privateKey);
    return { MyPublicKey: dh.PublicKey(privateKey), SharedSecretKey };
  }

  /** SHA-256 of the shared value as 256 big-endian bytes, 64 lower-case hex digits. */
  static DHSecretToKOVASecret(secretHex: string): string {
    const even = secretHex.length % 2 === 0 ? secretHex : `0${secretHex}`;
    return Crypto.GenerateHash(even.padStart(512, '0'));
  }
}

export interface KeyRollingResult {
  KeyRollingConfirmation: Message;
  NewSecrets: Secrets;
}

export class KeyRollingHelper {
  /** Next keys: SHA-256 of each current key's bytes, upper case; the confirmation is sealed with them. */
  static PerformKeyRolling(request: Message, current: Secrets): KeyRollingResult {
    return {
      KeyRollingConfirmation: new Message(request.Id, Events.KeyRollResponse, { status: 'confirmed' }, true),
      NewSecrets: KeyRollingHelper.RollSecrets(current),
    };
  }

  /** The keys one rolling further: the upper-case SHA-256 of each key's bytes. */
  static RollSecrets(current: Secrets): Secrets {
    return new Secrets(
      Crypto.GenerateHash(current.EncKey).toUpperCase(),
      Crypto.GenerateHash(current.HmacKey).toUpperCase(),
    );
  }
}
