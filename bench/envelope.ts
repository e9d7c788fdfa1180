// Seal + open of one message through the library against the plainest code that does the same
// work: the message object to JSON, AES-256-CBC, the ciphertext to hex, HMAC-SHA256 of the hex, the
// envelope to JSON; then the envelope parsed, the HMAC checked, the hex decrypted and the message
// parsed. The ratio is the library's own overhead over that work.
import { createCipheriv, createDecipheriv, createHmac } from 'node:crypto';
import { Message, MessageStamp, Secrets } from 'kova-client';
import { median, type BenchRow } from './report.js';

const encKey = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
const hmacKey = 'ffeeddccbbaa99887766554433221100ffeeddccbbaa99887766554433221100';
const iv = Buffer.alloc(16);

function timePerOp(fn: () => void, iterations: number): number {
  const samples: number[] = [];
  for (let round = 0; round < 7; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6 / iterations);
  }
  return median(samples);
}

function bareSealOpen(message: unknown): unknown {
  const key = Buffer.from(encKey, 'hex');
  const mac = Buffer.from(hmacKey, 'hex');
  const c = createCipheriv('aes-256-cbc', key, iv);
  const enc = Buffer.concat([c.update(JSON.stringify(message), 'utf8'), c.final()]).toString('hex');
  const hmac = createHmac('sha256', mac).update(enc, 'utf8').digest('hex');
  const wire = JSON.stringify({ enc, hmac, pos_id: 'POS1' });

  const received = JSON.parse(wire) as { enc: string; hmac: string };
  if (createHmac('sha256', mac).update(received.enc, 'utf8').digest('hex') !== received.hmac) {
    throw new Error('hmac mismatch');
  }
  const d = createDecipheriv('aes-256-cbc', key, iv);
  return JSON.parse(Buffer.concat([d.update(Buffer.from(received.enc, 'hex')), d.final()]).toString('utf8'));
}

export async function run(): Promise<BenchRow[]> {
  const secrets = new Secrets(encKey, hmacKey);
  const stamp = new MessageStamp('POS1', secrets);
  stamp.ResetConnection();
  const rows: BenchRow[] = [];
  for (const size of [1024, 8192, 65536]) {
    const data = { blob: 'x'.repeat(size) };
    const message = new Message('prchs1', 'purchase', data, true);
    // The baseline seals the same message object the library builds, so the bytes are the same.
    message.ToJson(stamp);
    const wireMessage = JSON.parse(message.DecryptedJson) as unknown;
    const iterations = Math.max(20, Math.round(2_000_000 / size));
    const baseline = timePerOp(() => bareSealOpen(wireMessage), iterations);
    const value = timePerOp(() => {
      const text = message.ToJson(stamp);
      Message.FromJson(text, secrets);
    }, iterations);
    rows.push({
      name: `seal + open ${size / 1024} kB message`,
      value,
      baseline,
      unit: 'ms',
      budget: 1.5,
      budgetText: '<= 1.5x',
    });
  }
  return rows;
}
