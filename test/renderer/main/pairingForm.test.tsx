// @vitest-environment jsdom
// The pairing form's drawing: a key typed into one field draws that field alone, and the rest of
// the form keeps what it showed; "Pair" sends the entry as stored at the press.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../../support/renderer/fakeBridge.js';
import { mountMainWindow } from '../../support/renderer/mountMainWindow.js';

// Each field of the kit counts its draws by id.
const draws = new Map<string, number>();
const counted = (id: string) => draws.set(id, (draws.get(id) ?? 0) + 1);

vi.mock('../../../src/renderer/src/kit/index.js', async (importOriginal) => {
  const kit = await importOriginal<typeof import('../../../src/renderer/src/kit/index.js')>();
  const Input = Object.assign(
    (props: ComponentProps<typeof kit.Input>) => {
      counted(props.id);
      return kit.Input(props);
    },
    { Wrapper: kit.Input.Wrapper, Container: kit.Input.Container },
  );
  const Select = (props: ComponentProps<typeof kit.Select>) => {
    counted(props.id);
    return kit.Select(props);
  };
  const Toggle = Object.assign(
    (props: ComponentProps<typeof kit.Toggle>) => {
      counted(props.id);
      return kit.Toggle(props);
    },
    { Wrapper: kit.Toggle.Wrapper },
  );
  const Button = (props: ComponentProps<typeof kit.Button>) => {
    counted(`button:${String(props.children)}`);
    return kit.Button(props);
  };
  return { ...kit, Input, Select, Toggle, Button };
});

type Json = Record<string, unknown>;

let fake: FakeBridge;

/** The main window on an unpaired T1, its configuration changed by every stored field. */
async function mount(entry: Json): Promise<{ config: () => Json }> {
  let config: Json = {
    AcceptedEULA: true,
    TenantList: [{ code: 'vorn', name: 'Vorn Payments' }],
    Terminals: { T1: entry, T2: { PosId: 'TAKEN' } },
  };
  fake = installFakeBridge({
    orbelGetConfig: { call: () => config },
    orbelApplicationPropertiesChanged: { value: { appName: 'Orbel', appVersion: '3.2.3' } },
    orbelGetNotifications: { value: [] },
    orbelGetAllTerminalDetails: {
      value: { id: 'T1', payload: { T1: { status: 'Unpaired', flow: 'Idle' } } },
    },
    orbelUpdaterGetStatus: { value: null },
    kovaCallSetConfig: {
      call: (body) => {
        const { id, payload } = body as { id: string; payload: Json };
        const terminals = config.Terminals as Record<string, Json>;
        // A copy, as a reply read from the wire is.
        config = structuredClone({
          ...config,
          Terminals: { ...terminals, [id]: { ...terminals[id], ...payload } },
        });
        return config;
      },
    },
    kovaCallPair: { call: (body) => ({ id: 'T1', payload: { Message: 'Pairing', body } }) },
  });
  await mountMainWindow(fake);
  return { config: () => config };
}

afterEach(() => {
  cleanup();
  removeFakeBridge();
  draws.clear();
});

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const type = (id: string, value: string) =>
  act(() => void fireEvent.change(field(id), { target: { value } }));

describe('pairing form', () => {
  it('a key in POS ID stores it and draws the POS ID field alone; the other fields keep their draw', async () => {
    const { config } = await mount({ Tenant: 'vorn', EftposAddress: '10.0.0.1' });
    expect(field('pos-id').value).toBe('');
    draws.clear();
    type('pos-id', 'A');
    type('pos-id', 'AB');
    expect(field('pos-id').value).toBe('AB');
    expect((config().Terminals as Record<string, Json>).T1).toEqual({
      Tenant: 'vorn',
      EftposAddress: '10.0.0.1',
      PosId: 'AB',
    });
    // The "Pair" button changed its look with the first key (the entry became valid), not again.
    expect(Object.fromEntries(draws)).toEqual({ 'pos-id': 2, 'button:Pair': 1 });

    draws.clear();
    type('eftpos-address', '10.0.0.2');
    expect(field('eftpos-address').value).toBe('10.0.0.2');
    expect(Object.fromEntries(draws)).toEqual({ 'eftpos-address': 1 });
  });

  it('after "Pair" the messages follow each key, and "Pair" sends the entry as stored', async () => {
    await mount({ Tenant: 'vorn', EftposAddress: '10.0.0.1' });
    fireEvent.click(screen.getByRole('button', { name: 'Pair' }));
    expect(fake.requests.some((r) => r.channel === 'kovaCallPair')).toBe(false);
    expect(screen.getByText('POS ID is required')).toBeTruthy();
    type('pos-id', 'TAKEN');
    expect(screen.getByText('POS ID must be unique, please choose another')).toBeTruthy();
    type('pos-id', 'P1');
    expect(screen.queryByText('POS ID must be unique, please choose another')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Pair' }));
    const pair = fake.requests.filter((r) => r.channel === 'kovaCallPair');
    expect(pair.map((r) => r.payload)).toEqual([
      {
        id: 'T1',
        payload: { Tenant: 'vorn', EftposAddress: '10.0.0.1', PosId: 'P1', AutoAddressResolution: true },
      },
    ]);
  });
});
