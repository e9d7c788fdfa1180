// The pairing form: payment provider, POS ID, address and automatic address resolution. Every
// field shows the stored entry and stores each change at once; the form keeps no copy. Each field
// selects only what it shows, so that a key typed into one field draws that field alone.
import { useCallback, useMemo, useState, type ChangeEvent } from 'react';
import styled from 'styled-components';
import {
  Pair,
  SetConfig,
  getActiveTerminal,
  getConfig,
  getCurrentTerminalConfig,
  type Deferred,
  type RootState,
  type TerminalEntry,
} from '../../../store';
import { asText, useAppDispatch, useAppSelector } from '../hooks';
import { Button, Form, Input, InputGroup, Pill, Toggle } from '../../../kit';
import { UpdateStatus } from '../UpdateStatus';
import { getEftposAddressError, getOtherPaymentProviderError, getPosIdError, providersOf } from './checks';
import { ProviderFields } from './ProviderFields';

const PairingForm = styled(Form)<{ $multi: boolean }>`
  width: 470px;
  flex-shrink: 0;
  justify-content: flex-start;
  h1 {
    font-size: 1.75rem;
  }
  button {
    flex: 0 0 auto;
  }
  margin-top: ${(p) => (p.$multi ? '1rem' : '2rem')};
`;

const SwitchRow = styled(Toggle.Wrapper)`
  align-self: stretch;
`;

const Caption = styled.span`
  font-weight: 600;
`;

type Change = Record<string, unknown>;

/** Stores a change of the terminal's entry: one function for as long as the terminal is shown. */
function useStoreChange(id: string): (change: Change) => void {
  const dispatch = useAppDispatch();
  return useCallback((change: Change) => dispatch(SetConfig(id, change)), [dispatch, id]);
}

const entryOf = (state: RootState, id: string): TerminalEntry => getCurrentTerminalConfig(state, id);
const posIdOf = (state: RootState, id: string): string => asText(entryOf(state, id).PosId);
const posIdErrorOf = (state: RootState, id: string): string | undefined =>
  getPosIdError(posIdOf(state, id), getConfig(state).Terminals);
const addressOf = (state: RootState, id: string): string => asText(entryOf(state, id).EftposAddress);

/** Whether every field of the entry passes its check. */
function isValid(state: RootState, id: string): boolean {
  return (
    getOtherPaymentProviderError(asText(entryOf(state, id).Tenant)) === undefined &&
    posIdErrorOf(state, id) === undefined &&
    getEftposAddressError(addressOf(state, id)) === undefined
  );
}

/** Pairs with the entry as stored at the moment of the press, when every field passes. */
const pairStored =
  (id: string): Deferred =>
  (dispatch, getState) => {
    const state = getState();
    if (!isValid(state, id)) return;
    const entry = entryOf(state, id);
    const payload =
      typeof entry.AutoAddressResolution === 'boolean' ? entry : { ...entry, AutoAddressResolution: true };
    dispatch(Pair({ id, payload }));
  };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether two stored provider lists list the same codes and names (each reply is a new copy). */
function sameTenantList(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item: unknown, i) => {
    const other: unknown = b[i];
    if (!isRecord(item) || !isRecord(other)) return item === other;
    return item.code === other.code && item.name === other.name;
  });
}

interface FieldProps {
  id: string;
  /** False until the first press of "Pair": no field shows an error before that. */
  show: boolean;
}

function TenantFields({ id, show }: FieldProps) {
  const store = useStoreChange(id);
  const tenantList = useAppSelector((state) => getConfig(state).TenantList, sameTenantList);
  const providers = useMemo(() => providersOf(tenantList), [tenantList]);
  const tenant = useAppSelector((state) => asText(entryOf(state, id).Tenant));
  const storeTenant = useCallback((value: string) => store({ Tenant: value }), [store]);
  const listed = providers.some((p) => p.code === tenant);
  const providerError = getOtherPaymentProviderError(tenant);
  // A listed code that fails the check is reported at the select, or nothing would say why.
  const selectHelper = tenant === '' ? 'Payment provider is required' : listed ? (providerError ?? '') : '';
  return (
    <ProviderFields
      tenant={tenant}
      providers={providers}
      store={storeTenant}
      selectHelper={show ? selectHelper : ''}
      otherHelper={show ? (providerError ?? '') : ''}
    />
  );
}

interface TextFieldProps extends FieldProps {
  inputId: string;
  label: string;
  field: 'PosId' | 'EftposAddress';
  /** The field's message (a function of the store, so that a key draws no more than the field). */
  errorOf: (state: RootState, id: string) => string | undefined;
}

function TextField({ id, show, inputId, label, field, errorOf }: TextFieldProps) {
  const store = useStoreChange(id);
  const value = useAppSelector((state) => asText(entryOf(state, id)[field]));
  const error = useAppSelector((state) => (show ? errorOf(state, id) : undefined));
  const onChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => store({ [field]: event.target.value }),
    [store, field],
  );
  return (
    <Input
      id={inputId}
      label={label}
      value={value}
      onChange={onChange}
      error={error !== undefined}
      helperText={error ?? ''}
    />
  );
}

const addressErrorOf = (state: RootState, id: string): string | undefined =>
  getEftposAddressError(addressOf(state, id));

function AutoAddressRow({ id }: { id: string }) {
  const store = useStoreChange(id);
  const on = useAppSelector((state) => entryOf(state, id).AutoAddressResolution !== false);
  const onChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => store({ AutoAddressResolution: event.target.checked }),
    [store],
  );
  return (
    <SwitchRow>
      <Caption>Auto Address Resolution</Caption>
      <Toggle id="auto-address" label="Auto Address Resolution" value={on} onChange={onChange} />
    </SwitchRow>
  );
}

function PairButton({ id, touch }: { id: string; touch: () => void }) {
  const dispatch = useAppDispatch();
  const valid = useAppSelector((state) => isValid(state, id));
  const pair = useCallback(() => {
    touch();
    dispatch(pairStored(id));
  }, [dispatch, id, touch]);
  return (
    <Button primary size="full" light={!valid} onClick={pair}>
      Pair
    </Button>
  );
}

export function Unpaired() {
  const id = useAppSelector(getActiveTerminal);
  const multi = useAppSelector((state) => getConfig(state).MultiTerminalMode === true);
  const testMode = useAppSelector((state) => entryOf(state, id).TestMode === true);
  // True until the first press of "Pair": no field shows an error before that.
  const [untouched, setUntouched] = useState(true);
  const touch = useCallback(() => setUntouched(false), []);
  const show = !untouched;

  return (
    <>
      <PairingForm $multi={multi}>
        <h1>EFTPOS Terminal Pairing</h1>
        <InputGroup>
          <TenantFields id={id} show={show} />
          <TextField
            id={id}
            show={show}
            inputId="pos-id"
            label="POS ID"
            field="PosId"
            errorOf={posIdErrorOf}
          />
          <TextField
            id={id}
            show={show}
            inputId="eftpos-address"
            label="EFTPOS address"
            field="EftposAddress"
            errorOf={addressErrorOf}
          />
          <AutoAddressRow id={id} />
          <PairButton id={id} touch={touch} />
          <br />
          {testMode && (
            <Pill small info>
              Developer mode
            </Pill>
          )}
        </InputGroup>
      </PairingForm>
      <UpdateStatus />
    </>
  );
}
