// Seal + open of one message through the library against the bare node:crypto work on the same
// bytes (AES-256-CBC both ways, HMAC-SHA256 both ways).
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

function bareSealOpen(plaintext: string): void {
  const key = Buffer.from(encKey, 'hex');
  const mac = Buffer.from(hmacKey, 'hex');
  const c = createCipheriv('aes-256-cbc', key, iv);
  const enc = Buffer.concat([c.update(plaintext, 'utf8'), c.final()]).toString('hex');
  createHmac('sha256', mac).update(enc, 'utf8').digest('hex');
  createHmac('sha256', mac).update(enc, 'utf8').digest('hex');
  const d = createDecipheriv('aes-256-cbc', key, iv);
  Buffer.concat([d.update(Buffer.from(enc, 'hex')), d.final()]).toString('utf8');
}

export async function run(): Promise<BenchRow[]> {
  const secrets = new Secrets(encKey, hmacKey);
  const stamp = new MessageStamp('POS1', secrets);
  stamp.ResetConnection();
  const rows: BenchRow[] = [];
  for (const size of [1024, 8192, 65536]) {
    const data = { blob: 'x'.repeat(size) };
    const message = new Message('prchs1', 'purchase', data, true);
    // The baseline seals the same wire text the library builds.
    message.ToJson(stamp);
    const plain = message.DecryptedJson;
    const iterations = Math.max(20, Math.round(2_000_000 / size));
    const baseline = timePerOp(() => bareSealOpen(plain), iterations);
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
