// Message boxes: zenity when a display exists; otherwise one JSON line {"messageBox":{…}} on stderr and
// in the log, answered by the cancel answer, so that a headless start never waits on an unseen box.
import { spawn } from 'node:child_process';
import type { ShellLogger } from './logger.js';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface MessageBoxEnv {
  env?: NodeJS.ProcessEnv;
  /** The zenity program, or null when it is not installed. */
  zenity?: string | null;
  stderr?: { write(text: string): unknown };
}

/** The answer when the box is dismissed: cancelId, else a button named Cancel or No, else 0. */
export function cancelAnswer(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '')));
  return index >= 0 ? index : 0;
}

export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export class MessageBoxes {
  constructor(
    private readonly logger: ShellLogger,
    private readonly host: MessageBoxEnv = {},
  ) {}

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const env = this.host.env ?? process.env;
    const zenity = this.host.zenity === undefined ? 'zenity' : this.host.zenity;
    if (zenity !== null && hasDisplay(env)) {
      const response = await runZenity(zenity, options, env);
      if (response !== null) return { response };
    }
    const record = {
      messageBox: {
        type: options.type ?? 'none',
        title: options.title ?? '',
        message: options.message,
        detail: options.detail ?? '',
        buttons: options.buttons ?? ['OK'],
      },
    };
    (this.host.stderr ?? process.stderr).write(JSON.stringify(record) + '\n');
    this.logger.info('Message box shown without a display', { data: record });
    return { response: cancelAnswer(options) };
  }
}

/**
 * zenity shows at most OK, Cancel and extra buttons: the first button is OK, the cancel answer is
 * Cancel, the others are extra buttons, which zenity reports by printing their label. Null when
 * zenity could not be run at all.
 */
function runZenity(
  program: string,
  options: MessageBoxOptions,
  env: NodeJS.ProcessEnv,
): Promise<number | null> {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const cancel = cancelAnswer(options);
  const ok = cancel === 0 && buttons.length > 1 ? 1 : 0;
  const kind =
    buttons.length > 1
      ? 'question'
      : options.type === 'error'
        ? 'error'
        : options.type === 'warning'
          ? 'warning'
          : 'info';
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [
    `--${kind}`,
    '--no-markup',
    `--title=${options.title ?? ''}`,
    `--text=${text}`,
    `--ok-label=${buttons[ok]}`,
  ];
  if (kind === 'question') {
    args.push(`--cancel-label=${buttons[cancel]}`);
    buttons.forEach((label, index) => {
      if (index !== ok && index !== cancel) args.push(`--extra-button=${label}`);
    });
  }
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', () => resolve(null));
    child.on('close', (code) => {
      if (code === 0) return resolve(ok);
      const extra = buttons.indexOf(out.trim());
      resolve(out.trim() !== '' && extra >= 0 ? extra : code === 1 ? cancel : null);
    });
  });
}
