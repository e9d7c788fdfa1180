// `npm run simulator`: a terminal simulator on loopback, to try Orbel end to end without a terminal.
//   npm run simulator -- [--host 127.0.0.1] [--port 8080] [--enc-key HEX --hmac-key HEX]
import { parseArgs } from 'node:util';
import { TerminalSimulator } from './simulator/index.js';
import { installOptionalHandlers } from './simulator/optionalHandlers.js';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8080' },
    'enc-key': { type: 'string' },
    'hmac-key': { type: 'string' },
  },
});

/**
 * Exactly 64 hex digits, upper or lower case, which is 32 bytes; a 0x prefix or a space fails the
 * match.
 */
const keyPattern = /^[0-9a-fA-F]{64}$/;
const encKey = values['enc-key'];
const hmacKey = values['hmac-key'];
// The first test catches one key given without the other, the second a given key of the wrong
// form. Past this block both keys are well formed or both are undefined, which the start call
// below relies on.
if (
  (encKey === undefined) !== (hmacKey === undefined) ||
  [encKey, hmacKey].some((k) => k !== undefined && !keyPattern.test(k))
) {
  console.error('Give both --enc-key and --hmac-key, 64 hexadecimal digits each, or neither.');
  process.exit(2);
}
/**
 * Text such as "80a" becomes NaN and fails the integer test; 0 and 65535 both pass.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}

const sim = await TerminalSimulator.start({
  host: values.host,
  port,
  keys: encKey && hmacKey ? { encKey, hmacKey } : null,
  ref: true,
});
await installOptionalHandlers(sim);
console.log(
  `Terminal simulator listening on ${sim.address} (${sim.keys ? 'paired' : 'unpaired'}); Ctrl-C stops it.`,
);
sim.on('connection', (c) => console.log(`connection ${c.index} from POS ${c.posId || '(none)'}`));
sim.on('message', (r) =>
  console.log(r.message ? `received ${r.message.event} ${r.message.id}` : `unreadable frame: ${r.error}`),
);
/**
 * Shared by both signals: the process exits with code 0 only once the simulator has closed.
 */
const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
