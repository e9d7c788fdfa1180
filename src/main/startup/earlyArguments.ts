// The entry's first import: what a start answers before anything else of Orbel loads or runs.
//   --version            prints the version and ends, before the single-instance lock.
//   ORBEL_RUN_AS_SCRIPT  (inside the executable) runs the uninstall script the executable carries,
//                        named as the first argument, instead of Orbel.
// The script switch runs only the script whose bytes hash to the carried one, and runs exactly the
// bytes it hashed: an executable that ran any script named in its environment would let any program
// use the merchant's trusted Orbel binary to run its own code.
import { createHash } from 'node:crypto';
import { readFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { isSea } from 'node:sea';
import { compileFunction } from 'node:vm';
import { appFileTree, readAppFile } from '../appLocation.js';
import { version } from '../core/appIdentity.js';

/** Makes the portable executable run its first argument as a plain script. */
export const RUN_AS_SCRIPT_ENV = 'ORBEL_RUN_AS_SCRIPT';
export const VERSION_FLAG = '--version';

export interface EarlyInputs {
  packaged: boolean;
  /** process.argv: [executable, executable or script, the user's arguments…]. */
  argv: string[];
  env: NodeJS.ProcessEnv;
  version: string | undefined;
  /** The uninstall script the executable carries. */
  carriedScript(): Buffer;
  readFile(file: string): Buffer;
  print(text: string): void;
  /** Sets process.argv for the script. */
  setArgv(argv: string[]): void;
}

export type EarlyOutcome =
  | { kind: 'orbel' }
  | { kind: 'exit'; code: number; message?: string }
  | { kind: 'script'; file: string; body: Buffer };

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** What this start is: Orbel, an answer and an exit, or the uninstall script. */
export function decideEarly(inputs: EarlyInputs): EarlyOutcome {
  const userArgs = inputs.argv.slice(2);
  if (inputs.packaged && inputs.env[RUN_AS_SCRIPT_ENV] === '1') {
    const named = userArgs[0];
    if (named === undefined) return { kind: 'exit', code: 1, message: 'No script named' };
    const file = resolve(named);
    let body: Buffer;
    let carried: Buffer;
    try {
      body = inputs.readFile(file);
      carried = inputs.carriedScript();
    } catch (error) {
      return { kind: 'exit', code: 1, message: `The script cannot be read: ${String(error)}` };
    }
    if (sha256(body) !== sha256(carried)) {
      return { kind: 'exit', code: 1, message: 'Refusing to run a script this executable does not carry' };
    }
    return { kind: 'script', file, body };
  }
  if (userArgs.includes(VERSION_FLAG)) {
    inputs.print(`${inputs.version ?? 'development'}\n`);
    return { kind: 'exit', code: 0 };
  }
  return { kind: 'orbel' };
}

/**
 * Runs the script's checked bytes as a CommonJS module, with process.argv as under plain Node
 * ([executable, script, arguments…]) so it reads its arguments at the same places.
 */
export function runScript(
  file: string,
  body: Buffer,
  argv: string[],
  setArgv: (argv: string[]) => void,
): unknown {
  const scriptRequire = createRequire(file);
  const module = { exports: {} as unknown };
  const run = compileFunction(
    body.toString('utf8'),
    ['exports', 'require', 'module', '__filename', '__dirname'],
    {
      filename: file,
    },
  );
  setArgv([argv[0] as string, file, ...argv.slice(3)]);
  run.call(module.exports, module.exports, scriptRequire, module, file, dirname(file));
  return module.exports;
}

function decideForThisProcess(): EarlyOutcome {
  const inputs: EarlyInputs = {
    packaged: isSea(),
    argv: process.argv,
    env: process.env,
    version,
    carriedScript: () => readAppFile(appFileTree.builtUninstallScript),
    readFile: (file) => readFileSync(file),
    print: (text) => void writeSync(1, text),
    setArgv: (argv) => (process.argv = argv),
  };
  const outcome = decideEarly(inputs);
  if (outcome.kind === 'exit') {
    try {
      if (outcome.message !== undefined) writeSync(2, `${outcome.message}\n`);
    } catch {
      // No console to tell; the exit code says it.
    }
    process.exit(outcome.code);
  }
  if (outcome.kind === 'script') runScript(outcome.file, outcome.body, process.argv, inputs.setArgv);
  return outcome;
}

/** False when this process runs the uninstall script: the entry then starts nothing of Orbel. */
export const runsOrbel = decideForThisProcess().kind === 'orbel';
