/*
 * Pins down the table of event names and the rules by which events are handed to listeners. The
 * first part checks that the names and their kinds fit together. The middle part runs fresh
 * EventTarget objects through a table of small cases and some longer ones: an event passes through
 * the mapper, if one is set, and then to the listeners. The last part uses the shared eventBus
 * with a capture transport on the logger, to see a listener's failure logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { CustomEvent, EventTarget, type BusEvent } from '../../../src/common/eventTarget.js';
import { eventKinds, eventTypes, windowOnlyEvents } from '../../../src/constants/eventTypes.js';
import { createEventTarget, eventBus } from '../../../src/main/core/eventBus.js';
import { logger } from '../../../src/main/logging/logger.js';
import { CaptureTransport } from '../support/captureTransport.js';

describe('eventTypes', () => {
  it('has 59 keys, each in exactly one kind, in the partition 5/26/4/13/7/4', () => {
    const keys = Object.keys(eventTypes);
    expect(keys).toHaveLength(59);
    const sizes = Object.fromEntries(Object.entries(eventKinds).map(([kind, list]) => [kind, list.length]));
    expect(sizes).toEqual({ shell: 5, syncRequest: 26, oneWay: 4, pushed: 13, internal: 7, unused: 4 });
    const partitioned = Object.values(eventKinds).flat();
    // A set of 59 from lists that total 59 means no key sits in two kinds; the sorted comparison
    // then shows that none is left out or made up.
    expect(new Set(partitioned).size).toBe(59);
    expect([...partitioned].sort()).toEqual([...keys].sort());
    expect(windowOnlyEvents.every((key) => (eventKinds.pushed as readonly string[]).includes(key))).toBe(
      true,
    );
  });

  it('keeps the table order of its first and last rows', () => {
    const keys = Object.keys(eventTypes);
    // Object.keys gives these keys in the order they were written and toEqual compares arrays by
    // position, so moving a row at either end fails.
    expect(keys.slice(0, 6)).toEqual([
      'shellActivate',
      'shellBeforeQuit',
      'shellClose',
      'shellReady',
      'shellSecondInstance',
      'orbelAcceptEULA',
    ]);
    expect(keys.slice(-3)).toEqual([
      'patTableServerCallSetDefaultConfig',
      'patTableServerPaymentFlowEnded',
      'uncaughtException',
    ]);
  });

  // Holds the keys whose event name differs from the key; a key not listed must have itself as its
  // value. So shellReady gives ready, while orbelAcceptEULA gives orbelAcceptEULA. A renamed event
  // needs its entry here.
  const renamed: Record<string, string> = {
    shellActivate: 'activate',
    shellBeforeQuit: 'before-quit',
    shellClose: 'close',
    shellReady: 'ready',
    shellSecondInstance: 'second-instance',
    patTableServerCallPing: 'PatTableServerCallPing',
    patTableServerCallSetDefaultConfig: 'PatTableServerCallSetDefaultConfig',
    kovaPairingFlowStateChanged: 'PairingFlowStateChanged',
    kovaStatusChanged: 'StatusChanged',
    kovaTerminalConfigChanged: 'TerminalConfigChanged',
    kovaTerminalStatusChanged: 'TerminalStatusChanged',
    kovaTxFlowStateChanged: 'TxFlowStateChanged',
    kovaTxMessageChanged: 'TransactionUpdateMessage',
    patTableServerPong: 'PatTableServerPong',
    kovaAutoAddressResolutionFailed: 'AutoAddressResolutionFailed',
    kovaDeviceAddressChanged: 'DeviceAddressChanged',
    kovaSecretsChanged: 'SecretsChanged',
    kovaPong: 'KovaPong',
    kovaPosKovaToken: 'PosKovaToken',
    patTableServerPaymentFlowEnded: 'PatTableServerPaymentFlowEnded',
  };

  it.each(Object.keys(eventTypes))('%s travels under its own name', (key) => {
    expect(eventTypes[key as keyof typeof eventTypes]).toBe(renamed[key] ?? key);
  });
});

describe('CustomEvent', () => {
  it('without parameters is not bubbling, not cancelable and has no detail', () => {
    const event = new CustomEvent('x');
    expect(event).toMatchObject({ type: 'x', bubbles: false, cancelable: false });
    // toMatchObject does not notice an extra property, so the absence of detail is asked for
    // separately; a detail set to undefined would fail too.
    expect('detail' in event).toBe(false);
  });

  it('copies every parameter field onto the event', () => {
    const event = new CustomEvent('x', { detail: { a: 1 }, extra: 'y' });
    expect(event.detail).toEqual({ a: 1 });
    expect(event.extra).toBe('y');
  });
});

describe('EventTarget dispatch rules', () => {
  // One row of the dispatch table: arrange prepares a fresh bus, then one event of type t with
  // detail 1 is dispatched; heard, mapperCalls and result are what must come of it.
  type Case = {
    name: string;
    arrange: (bus: EventTarget, heard: string[], mapper: ReturnType<typeof vi.fn>) => void;
    heard: string[];
    mapperCalls: number;
    result: boolean;
  };
  // Writes tag and detail into the list, so a:1 means listener a got the original detail and
  // a:mapped the mapper's.
  const listen = (heard: string[], tag: string) => (event: BusEvent) =>
    heard.push(`${tag}:${String(event.detail)}`);
  const cases: Case[] = [
    {
      name: 'no listener list: mapper not run, true',
      // A mapper alone makes no listener list, so dispatch ends before the mapper is run.
      arrange: (bus, _heard, mapper) => bus.setEventMapper('t', mapper as never),
      heard: [],
      mapperCalls: 0,
      result: true,
    },
    {
      name: 'emptied list: mapper still runs',
      arrange: (bus, heard, mapper) => {
        // Removing the last listener leaves an empty list behind, which still counts as a list:
        // the mapper runs once though nobody hears the event.
        const remove = bus.addEventListener('t', listen(heard, 'a'));
        remove();
        bus.setEventMapper('t', mapper as never);
      },
      heard: [],
      mapperCalls: 1,
      result: true,
    },
    {
      name: 'double add: called twice, one remove removes one',
      arrange: (bus, heard) => {
        const listener = listen(heard, 'a');
        bus.addEventListener('t', listener);
        bus.addEventListener('t', listener);
        bus.addEventListener('t', listener);
        // Three adds less one remove leave two entries of the same function, hence a:1 twice.
        bus.removeEventListener('t', listener);
      },
      heard: ['a:1', 'a:1'],
      mapperCalls: 0,
      result: true,
    },
    {
      name: 'mapper result is what listeners get',
      arrange: (bus, heard, mapper) => {
        mapper.mockImplementation((event: BusEvent) => new CustomEvent(event.type, { detail: 'mapped' }));
        bus.setEventMapper('t', mapper as never);
        bus.addEventListener('t', listen(heard, 'a'));
      },
      heard: ['a:mapped'],
      mapperCalls: 1,
      result: true,
    },
    {
      name: 'mapper remover: event passes unchanged',
      arrange: (bus, heard, mapper) => {
        mapper.mockImplementation(() => new CustomEvent('t', { detail: 'mapped' }));
        const remove = bus.setEventMapper('t', mapper as never);
        remove();
        bus.addEventListener('t', listen(heard, 'a'));
      },
      heard: ['a:1'],
      mapperCalls: 0,
      result: true,
    },
    {
      name: 'defaultPrevented on the mapped event gives false',
      arrange: (bus, heard, mapper) => {
        // The flag is put on the mapper's event and not on the dispatched one, so a false result
        // shows that dispatch reads the mapped event.
        mapper.mockImplementation(() =>
          Object.assign(new CustomEvent('t', { detail: 'p' }), { defaultPrevented: true }),
        );
        bus.setEventMapper('t', mapper as never);
        bus.addEventListener('t', listen(heard, 'a'));
      },
      heard: ['a:p'],
      mapperCalls: 1,
      result: false,
    },
    {
      name: 'a throwing listener does not stop the next',
      arrange: (bus, heard) => {
        // Added first, so its throw comes before listener b has its turn. The result stays true,
        // since a failure does not count as a prevented event.
        bus.addEventListener('t', () => {
          throw new Error('window gone');
        });
        bus.addEventListener('t', listen(heard, 'b'));
      },
      heard: ['b:1'],
      mapperCalls: 0,
      result: true,
    },
  ];

  it.each(cases)('$name', ({ arrange, heard: expected, mapperCalls, result }) => {
    const failures: unknown[] = [];
    // Errors of listeners go to this callback instead of out of dispatchEvent, which is why the
    // throwing case can still check its result.
    const bus = new EventTarget({ onListenerError: (error) => failures.push(error) });
    const heard: string[] = [];
    const mapper = vi.fn((event: BusEvent) => event);
    arrange(bus, heard, mapper);
    expect(bus.dispatchEvent(new CustomEvent('t', { detail: 1 }))).toBe(result);
    expect(heard).toEqual(expected);
    expect(mapper).toHaveBeenCalledTimes(mapperCalls);
  });

  it('reports the throwing listener with the event', () => {
    const reported: Array<[unknown, string]> = [];
    const bus = new EventTarget({ onListenerError: (error, event) => reported.push([error, event.type]) });
    const failure = new Error('boom');
    bus.addEventListener('t', () => {
      throw failure;
    });
    bus.dispatchEvent(new CustomEvent('t'));
    expect(reported).toEqual([[failure, 't']]);
  });

  it('an event without a type is ignored', () => {
    const bus = new EventTarget();
    const listener = vi.fn();
    bus.addEventListener('', listener);
    expect(bus.dispatchEvent({ type: '' })).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a listener added during a dispatch hears only the next event; one removed still hears this one', () => {
    const bus = new EventTarget();
    const heard: string[] = [];
    const late = (event: BusEvent) => heard.push(`late:${String(event.detail)}`);
    const removed = (event: BusEvent) => heard.push(`removed:${String(event.detail)}`);
    bus.addEventListener('t', (event) => {
      heard.push(`first:${String(event.detail)}`);
      // Acts on the first event alone, so late is added once. Event 1 goes on to the listeners it
      // began with, removed among them; event 2 meets the changed list of first and late.
      if (event.detail === 1) {
        bus.addEventListener('t', late);
        bus.removeEventListener('t', removed);
      }
    });
    bus.addEventListener('t', removed);
    bus.dispatchEvent(new CustomEvent('t', { detail: 1 }));
    bus.dispatchEvent(new CustomEvent('t', { detail: 2 }));
    expect(heard).toEqual(['first:1', 'removed:1', 'first:2', 'late:2']);
  });

  it('once hears the first event only, also when its dispatch raises another of the type', () => {
    const bus = new EventTarget();
    const heard: unknown[] = [];
    // The nested dispatch happens inside the listener, so the listener has to be off the list
    // before it is called; if it were removed afterwards, it would call itself again without end.
    bus.once('t', (event) => {
      heard.push(event.detail);
      bus.dispatchEvent(new CustomEvent('t', { detail: 'nested' }));
    });
    bus.dispatchEvent(new CustomEvent('t', { detail: 'first' }));
    bus.dispatchEvent(new CustomEvent('t', { detail: 'second' }));
    expect(heard).toEqual(['first']);
  });

  it('works with its three operations held detached from the object', () => {
    // The three are called with no object in front, so they must not rely on the call to supply
    // this.
    const { addEventListener, removeEventListener, dispatchEvent } = new EventTarget();
    const heard: unknown[] = [];
    const listener = (event: BusEvent) => heard.push(event.detail);
    addEventListener('t', listener);
    dispatchEvent(new CustomEvent('t', { detail: 1 }));
    removeEventListener('t', listener);
    dispatchEvent(new CustomEvent('t', { detail: 2 }));
    expect(heard).toEqual([1]);
  });

  it('takes DOM-style listener objects too, as the terminal library may hand over', () => {
    const bus = new EventTarget();
    const heard: unknown[] = [];
    const listener = { handleEvent: (event: BusEvent) => heard.push(event.detail) };
    bus.addEventListener('t', listener);
    bus.once('t', { handleEvent: (event: BusEvent) => heard.push(`once:${String(event.detail)}`) });
    bus.dispatchEvent(new CustomEvent('t', { detail: 1 }));
    // The object itself is the handle for removal, not its handleEvent. The once listener has gone
    // on its own by then, so event 2 adds nothing.
    bus.removeEventListener('t', listener);
    bus.dispatchEvent(new CustomEvent('t', { detail: 2 }));
    expect(heard).toEqual([1, 'once:1']);
  });

  it('the remover returned by addEventListener removes that listener', () => {
    const bus = new EventTarget();
    const listener = vi.fn();
    const remove = bus.addEventListener('t', listener);
    remove();
    bus.dispatchEvent(new CustomEvent('t'));
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('eventBus', () => {
  it('logs a failing listener as an error record and goes on', () => {
    const capture = new CaptureTransport();
    logger.add(capture);
    // The logger is shared, so the capture transport is taken off again even when an expectation
    // fails.
    try {
      const heard: unknown[] = [];
      eventBus.addEventListener('probe', () => {
        throw new Error('window send failed');
      });
      eventBus.addEventListener('probe', (event) => heard.push(event.detail));
      expect(eventBus.dispatchEvent(new CustomEvent('probe', { detail: 'answer the POS' }))).toBe(true);
      expect(heard).toEqual(['answer the POS']);
      // Comparing the whole list asks for exactly one record, that of the throwing listener; the
      // one that heard the event logs nothing.
      expect(capture.records).toEqual([
        expect.objectContaining({ level: 'error', message: 'Event listener failed', id: 'ALL' }),
      ]);
      // createEventTarget gives a bus of its own, not another handle on the shared one.
      expect(createEventTarget()).not.toBe(eventBus);
    } finally {
      logger.remove(capture);
    }
  });
});
