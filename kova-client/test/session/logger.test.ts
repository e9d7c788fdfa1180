import { describe, expect, it } from 'vitest';
import { Logger } from '../../src/session/logger.js';

function element() {
  return { textContent: '' as string | null, scrollTop: 0, scrollHeight: 480 };
}

describe('Logger', () => {
  it('shows every buffered line joined by the separator, scrolled to the end', () => {
    const el = element();
    const logger = new Logger(el, '<br>');
    logger.Info('Connecting', 'to', 42);
    logger.Warn('Lost');
    expect(el.textContent).toBe('Connecting to 42<br>Lost');
    expect(el.scrollTop).toBe(480);
  });

  it('writes Console lines to the console only, and Clear empties buffer and element', () => {
    const el = element();
    const lines: unknown[] = [];
    const logger = new Logger(el, undefined, { log: (...a: unknown[]) => lines.push(a.join(' ')) });
    logger.Debug('a');
    logger.Console('only', 'here');
    expect(lines).toEqual(['only here']);
    expect(el.textContent).toBe('a');
    logger.Clear();
    expect(el.textContent).toBe('');
    logger.Error('b');
    expect(el.textContent).toBe('b');
  });
});
