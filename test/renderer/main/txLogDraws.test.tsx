// @vitest-environment jsdom
// The Transactions tab's drawing: a pushed log whose receipt text changed draws the text, not the
// receipt's frame, and "Copy Receipt" copies the text then shown.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../../support/renderer/fakeBridge.js';
import { mountMainWindow } from '../../support/renderer/mountMainWindow.js';

let frames = 0;

vi.mock('../../../src/renderer/src/kit/index.js', async (importOriginal) => {
  const kit = await importOriginal<typeof import('../../../src/renderer/src/kit/index.js')>();
  const Receipt = (props: ComponentProps<typeof kit.Receipt>) => {
    frames++;
    return kit.Receipt(props);
  };
  return { ...kit, Receipt };
});

const entry = (ref: string, receipt: string) => ({
  Id: ref,
  PosRefId: ref,
  RequestTime: Date.UTC(2026, 11, 31, 10),
  Type: 'Purchase',
  Finished: true,
  Success: 'Success',
  Request: {
    DateTimeStamp: '2026-12-31T10:00:00.000Z',
    EventName: 'purchase',
    Data: { purchase_amount: 1000 },
  },
  Response: { Data: { success: true, purchase_amount: 1000, merchant_receipt: receipt } },
});

let fake: FakeBridge;

afterEach(() => {
  cleanup();
  removeFakeBridge();
  frames = 0;
});

describe('transactions tab', () => {
  it('a new receipt text draws the text alone; "Copy Receipt" copies the text shown', async () => {
    fake = installFakeBridge({
      orbelGetConfig: { value: { AcceptedEULA: true, Terminals: { T1: { PosId: 'P1' } } } },
      orbelApplicationPropertiesChanged: { value: { appName: 'Orbel', appVersion: '3.2.3' } },
      orbelGetNotifications: { value: [] },
      orbelGetAllTerminalDetails: {
        value: {
          id: 'T1',
          payload: { T1: { status: 'PairedConnected', flow: 'Idle', txLog: [entry('a', 'RECEIPT a1')] } },
        },
      },
      orbelUpdaterGetStatus: { value: null },
    });
    await mountMainWindow(fake);
    fireEvent.click(screen.getByRole('tab', { name: /Transactions/ }));
    const text = () => document.querySelector('[data-kit="receipt"] pre')?.textContent;
    expect(text()).toBe('RECEIPT a1');
    const drawn = frames;
    act(() => fake.push('orbelTxLogChanged', { id: 'T1', payload: [entry('a', 'RECEIPT a2')] }));
    expect(text()).toBe('RECEIPT a2');
    expect(frames).toBe(drawn);
    fireEvent.click(screen.getByRole('button', { name: 'Copy Receipt' }));
    expect(fake.clipboard).toBe('RECEIPT a2');
  });
});
