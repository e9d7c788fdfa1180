// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ElasticWindow } from '../../../src/renderer/src/kit/ElasticWindow.js';
import {
  ElasticLayoutEffect,
  NotificationLayoutEffect,
  bottomRight,
  centred,
  type PlacementHost,
} from '../../../src/renderer/src/kit/placement.js';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../../support/renderer/fakeBridge.js';

const display = { x: 0, y: 0, width: 1920, height: 1080 };
const second = { x: 1920, y: 0, width: 1280, height: 1024 };
const noFrame = { width: 0, height: 0 };

describe('placement maths', () => {
  it.each([
    [
      'centred, 300.2 x 120.5, no frame',
      centred,
      { width: 300.2, height: 120.5 },
      noFrame,
      display,
      { x: 810, y: 480, width: 301, height: 121 },
    ],
    [
      'centred with a 0 x 30 frame',
      centred,
      { width: 300.2, height: 120.5 },
      { width: 0, height: 30 },
      display,
      { x: 810, y: 465, width: 301, height: 151 },
    ],
    [
      'centred on a second display',
      centred,
      { width: 300, height: 100 },
      noFrame,
      second,
      { x: 2410, y: 462, width: 300, height: 100 },
    ],
    [
      'bottom right, 400 x 100',
      bottomRight,
      { width: 400, height: 100 },
      noFrame,
      display,
      { x: 1470, y: 930, width: 400, height: 100 },
    ],
    [
      'bottom right with a frame',
      bottomRight,
      { width: 400, height: 100 },
      { width: 2, height: 30 },
      display,
      { x: 1468, y: 900, width: 402, height: 130 },
    ],
    [
      'bottom right on a second display',
      bottomRight,
      { width: 400, height: 100 },
      noFrame,
      second,
      { x: 2750, y: 874, width: 400, height: 100 },
    ],
    ['bottom right, nothing wide', bottomRight, { width: 0, height: 100 }, noFrame, display, null],
    ['bottom right, nothing high', bottomRight, { width: 40, height: 0 }, noFrame, display, null],
  ])('%s', (_name, place, content, frame, on, expected) => {
    expect(place(content, frame, on)).toEqual(expected);
  });
});

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

const host = (frame = noFrame): PlacementHost => ({
  window: fake.bridge.window,
  screen: fake.bridge.screen,
  frame: () => frame,
});

describe('layout effects', () => {
  it('centred: above others at the pop-up-menu level, on all workspaces, neither shown nor hidden', () => {
    ElasticLayoutEffect({ scrollWidth: 300.2, scrollHeight: 120.5 }, host());
    expect(fake.windowCalls).toEqual([
      ['setAlwaysOnTop', true, 'pop-up-menu', 1],
      ['setVisibleOnAllWorkspaces', true],
      ['setBounds', { x: 810, y: 480, width: 301, height: 121 }, true],
    ]);
  });

  it('bottom right: placed, then shown and kept above; empty: hidden', () => {
    NotificationLayoutEffect({ scrollWidth: 400, scrollHeight: 100 }, host());
    expect(fake.windowCalls).toEqual([
      ['setBounds', { x: 1470, y: 930, width: 400, height: 100 }, true],
      ['show'],
      ['setAlwaysOnTop', true, 'pop-up-menu', 1],
      ['setVisibleOnAllWorkspaces', true],
    ]);
    fake.windowCalls.length = 0;
    NotificationLayoutEffect({ scrollWidth: 0, scrollHeight: 0 }, host());
    expect(fake.windowCalls).toEqual([['hide']]);
  });

  it('takes the display nearest the window top-left', () => {
    fake.displays.push({ id: 2, bounds: second, workArea: second, scaleFactor: 1, primary: false });
    fake.bounds = { x: 2000, y: 10, width: 1, height: 1 };
    NotificationLayoutEffect({ scrollWidth: 400, scrollHeight: 100 }, host());
    expect(fake.windowCalls[0]).toEqual(['setBounds', { x: 2750, y: 874, width: 400, height: 100 }, true]);
  });
});

describe('ElasticWindow', () => {
  it('places after every render and on display changes while mounted, not after', () => {
    const placements: number[] = [];
    let n = 0;
    const effect = () => void placements.push(++n);
    const { rerender, unmount } = render(
      <ElasticWindow layoutEffect={effect}>
        <p>one</p>
      </ElasticWindow>,
    );
    const afterMount = placements.length;
    expect(afterMount).toBeGreaterThan(0);
    rerender(
      <ElasticWindow layoutEffect={effect}>
        <p>two</p>
      </ElasticWindow>,
    );
    expect(placements.length).toBeGreaterThan(afterMount);
    const afterRender = placements.length;
    act(() => fake.emitDisplay('display-metrics-changed'));
    act(() => fake.emitDisplay('display-added'));
    expect(placements.length).toBe(afterRender + 2);
    unmount();
    expect(fake.displayListenerCount()).toBe(0);
    fake.emitDisplay('display-removed');
    expect(placements.length).toBe(afterRender + 2);
  });

  it('names the bottom-right placement', () => {
    expect(ElasticWindow.NotificationLayoutEffect).toBe(NotificationLayoutEffect);
  });
});
