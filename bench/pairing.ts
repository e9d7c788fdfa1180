// CPU time of the POS side of pairing: both Diffie-Hellman exchanges (fresh private keys, public
// values, shared values) and the key derivation, against terminal values made here.
import { getDiffieHellman } from 'node:crypto';
import { installHost } from 'kova-client';
import { hasHost } from '../kova-client/src/session/host.js';
import { KeyRequest, PairingHelper } from '../kova-client/src/pairing/pairingHelper.js';
import { Message } from '../kova-client/src/envelope/message.js';
import { median, type BenchRow } from './report.js';
import { randomBytes } from 'node:crypto';

function terminalPublicValue(): string {
  const dh = getDiffieHellman('modp14');
  dh.generateKeys();
  return BigInt(`0x${dh.getPublicKey('hex')}`).toString(16);
}

function cpuMs(fn: () => void): number {
  const start = process.cpuUsage();
  fn();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

export async function run(): Promise<BenchRow[]> {
  if (!hasHost()) {
    installHost({
      CustomEvent: CustomEvent as never,
      pageProtocol: 'http',
      randomBytes: (count) => randomBytes(count),
      userAgent: 'orbel (bench)',
    });
  }
  const requests = Array.from({ length: 25 }, (_, i) =>
    KeyRequest.FromMessage(
      new Message(
        `key_request${i}`,
        'key_request',
        { enc: { A: terminalPublicValue() }, hmac: { A: terminalPublicValue() } },
        false,
      ),
    ),
  );
  // Warm-up: the first exchange loads the group and compiles the code paths.
  PairingHelper.GenerateSecretsAndKeyResponse(requests[0] as KeyRequest);
  const samples = requests.map((request) =>
    cpuMs(() => PairingHelper.GenerateSecretsAndKeyResponse(request)),
  );
  return [
    {
      name: 'pairing compute (2 DH exchanges + derivation)',
      value: median(samples),
      baseline: null,
      unit: 'ms',
      budget: 20,
      budgetText: '<= 20 ms CPU',
    },
  ];
}
