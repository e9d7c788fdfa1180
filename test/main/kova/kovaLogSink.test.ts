/*
 * Feeds lines to the log sink and compares the records that come out of a MemoryLog. Lines
 * starting with Sending or Received are treated as message traces: they are parsed into data,
 * dropped when they are keep-alives or empty, and turned into an error when they do not parse. Any
 * other line passes through as text. Each test builds its own sink, so the records it compares are
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { createKovaLogSink } from '../../../src/main/kova/kovaLogSink.js';
import { MemoryLog } from './memoryLog.js';

const ID = 'T1';
const message = (event: string) => ({ message: { id: 'x1', event, data: { amount: 100 } } });

function sink() {
  const log = new MemoryLog();
  return { log, kovaLog: createKovaLogSink(log, ID) };
}

describe('message traces', () => {
  // The two prefixes differ: a space follows the colon in Sending but not in Received, and both
  // must parse.
  it.each([
    ['Sending', `Sending: ${JSON.stringify(message('purchase'))}`],
    ['Received', `Received:${JSON.stringify(message('purchase_response'))}`],
  ])('a %s line becomes one kovalogs record with the message type and no text', (type, line) => {
    const { log, kovaLog } = sink();
    kovaLog.info(line);
    expect(log.records).toEqual([
      {
        level: 'kovalogs',
        data: { messageType: type, ...JSON.parse(line.slice(line.indexOf('{'))) },
        id: ID,
      },
    ]);
  });

  it.each(['ping', 'pong', 'ping_event', 'pong_event'])('a %s message writes nothing', (event) => {
    const { log, kovaLog } = sink();
    kovaLog.info(`Sending: ${JSON.stringify(message(event))}`);
    kovaLog.info(`Received:${JSON.stringify(message(event))}`);
    expect(log.records).toEqual([]);
  });

  // Empty or blank text after the colon is not a parse failure, so no error record is expected
  // either.
  it('a trace with nothing after the colon writes nothing', () => {
    const { log, kovaLog } = sink();
    kovaLog.info('Sending:   ');
    kovaLog.info('Received:');
    expect(log.records).toEqual([]);
  });

  // The whole line is kept in the error's data. The parser's own wording is only checked to be a
  // string, as it depends on the JavaScript engine.
  it('a trace that is not JSON gives one error record and nothing else', () => {
    const { log, kovaLog } = sink();
    kovaLog.info('Received:{"message":');
    expect(log.records).toHaveLength(1);
    expect(log.records[0]).toMatchObject({
      level: 'error',
      message: 'KOVA Log message cannot be parsed to JSON',
      data: { message: 'Received:{"message":', error: expect.any(String) },
      id: ID,
    });
  });
});

describe('other lines', () => {
  // The first line contains JSON but does not start with a trace prefix, so it must stay text.
  it('a line of another type is written unchanged at kovalogs', () => {
    const { log, kovaLog } = sink();
    kovaLog.info('Asked to send, but not connected: {"message":{}}');
    kovaLog.info('Starting in Paired State');
    expect(log.records).toEqual([
      { level: 'kovalogs', message: 'Asked to send, but not connected: {"message":{}}', id: ID },
      { level: 'kovalogs', message: 'Starting in Paired State', id: ID },
    ]);
  });

  it.each(['debug', 'warn', 'error'] as const)('%s lines keep their level', (level) => {
    const { log, kovaLog } = sink();
    // Several arguments are joined with a space: 'something' and 2 give 'something 2'.
    kovaLog[level]('something', 2);
    expect(log.records).toEqual([{ level, message: 'something 2', id: ID }]);
  });
});
