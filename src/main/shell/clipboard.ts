// The text clipboard: the desktop's own through its command-line tool when one is present (wl-copy,
// xclip, xsel; clip.exe on Windows), else kept in this process so copying never fails.
import { execFileSync } from 'node:child_process';
import type { ShellLogger } from './logger.js';

/**
 * Text goes to the first desktop tool that runs without error and is read back in the same manner,
 * with the tools picked afresh from the environment on each call. The last text written also stays
 * in memory, which answers a read when no tool can.
 */
interface ClipboardTool {
  write: [string, string[]];
  read: [string, string[]] | null;
}

/**
 * The order is the preference: with both WAYLAND_DISPLAY and DISPLAY set, wl-copy is tried first,
 * then xclip, then xsel.
 */
const TOOLS: Array<{ when: (env: NodeJS.ProcessEnv) => boolean; tool: ClipboardTool }> = [
  {
    when: (env) => Boolean(env.WAYLAND_DISPLAY),
    tool: { write: ['wl-copy', []], read: ['wl-paste', ['-n']] },
  },
  {
    when: (env) => Boolean(env.DISPLAY),
    tool: {
      write: ['xclip', ['-selection', 'clipboard']],
      read: ['xclip', ['-selection', 'clipboard', '-o']],
    },
  },
  {
    when: (env) => Boolean(env.DISPLAY),
    tool: { write: ['xsel', ['-b', '-i']], read: ['xsel', ['-b', '-o']] },
  },
];

export class Clipboard {
  private memory = '';

  constructor(
    private readonly logger: ShellLogger,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  writeText(text: string): void {
    this.memory = text;
    for (const tool of this.tools()) {
      try {
        // Blocks this process until the tool ends; a missing program, a non-zero exit or a run
        // over two seconds throws, and the loop moves on.
        execFileSync(tool.write[0], tool.write[1], {
          input: text,
          stdio: ['pipe', 'ignore', 'ignore'],
          timeout: 2000,
        });
        return;
      } catch {
        // try the next tool
      }
    }
    this.logger.debug('No desktop clipboard; text kept in this process');
  }

  readText(): string {
    for (const tool of this.tools()) {
      if (!tool.read) continue;
      try {
        return execFileSync(tool.read[0], tool.read[1], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
          timeout: 2000,
        });
      } catch {
        // try the next tool
      }
    }
    return this.memory;
  }

  private tools(): ClipboardTool[] {
    // With no read command, readText on Windows gives the last text written through this object,
    // not what other programs copied.
    if (this.platform === 'win32') return [{ write: ['clip.exe', []], read: null }];
    return TOOLS.filter((entry) => entry.when(this.env)).map((entry) => entry.tool);
  }
}
