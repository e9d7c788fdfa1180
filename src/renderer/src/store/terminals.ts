// The `terminals` slice: the terminal the main window shows, and one record per instance id.
import type { UnknownAction } from '@reduxjs/toolkit';
import { TransactionType } from 'kova-client/enums';
import { eventTypes } from '../../../constants/eventTypes';
import { envelopeReply, isRecord, listen, readEnvelope, request, usable, type Reply } from '../client';
import { orbelActions, terminalActions } from './actionTypes';
import type { AppDispatch, Deferred, FirstAsk, RootState, TerminalsState } from './deferred';
import { warnBadPush } from './orbel';
import type { Json, TerminalState, TxFlow, TxMessage, WindowConfig } from './types';

export type { TerminalsState } from './deferred';

export const terminalsInitialState: TerminalsState = { activeTerminalId: '', terminals: {} };

type Field = Exclude<keyof TerminalState, 'lastSettlement'>;

/** The one field each per-terminal action carries. */
const fieldOf: Record<string, Field> = {
  [terminalActions.status]: 'status',
  [terminalActions.flow]: 'flow',
  [terminalActions.txMessage]: 'txMessage',
  [terminalActions.pairingFlow]: 'pairingFlow',
  [terminalActions.txFlow]: 'txFlow',
  [terminalActions.txLog]: 'txLog',
  [terminalActions.terminalStatus]: 'terminalStatus',
  [terminalActions.terminalConfig]: 'terminalConfig',
};

const settlementTypes: readonly string[] = [TransactionType.Settle, TransactionType.SettlementEnquiry];

function withRecord(state: TerminalsState, id: string, record: TerminalState): TerminalsState {
  return { ...state, terminals: { ...state.terminals, [id]: record } };
}

function mergeField(
  state: TerminalsState,
  id: string,
  field: Field,
  value: unknown,
  endsMessage = false,
): TerminalsState {
  const before = state.terminals[id];
  if (field === 'txFlow') {
    const txFlow = (value ?? {}) as TxFlow;
    const record: TerminalState = { ...before, txFlow };
    // The key goes, as when a message is cleared on its own.
    if (endsMessage) delete record.txMessage;
    if (typeof txFlow.Type === 'string' && settlementTypes.includes(txFlow.Type))
      record.lastSettlement = txFlow;
    return withRecord(state, id, record);
  }
  if (before !== undefined && before[field] === value && (value !== undefined || field in before))
    return state;
  if (value === undefined) {
    // An absent message clears it: the key goes, so the state stays plain JSON.
    const { [field]: _gone, ...rest } = before ?? {};
    return withRecord(state, id, rest);
  }
  return withRecord(state, id, { ...before, [field]: value });
}

export function terminalsReducer(
  state: TerminalsState = terminalsInitialState,
  action: UnknownAction,
): TerminalsState {
  const id = typeof action.id === 'string' ? action.id : undefined;
  switch (action.type) {
    case terminalActions.activeTerminal: {
      const active = id ?? '';
      const next = active === state.activeTerminalId ? state : { ...state, activeTerminalId: active };
      if (id !== undefined && isRecord(action.terminalState))
        return withRecord(next, id, action.terminalState as TerminalState);
      return next;
    }
    case terminalActions.allDetails: {
      const details = isRecord(action.terminalDetails) ? action.terminalDetails : {};
      const terminals = { ...state.terminals };
      for (const [key, record] of Object.entries(details)) {
        if (isRecord(record)) terminals[key] = record as TerminalState;
      }
      return {
        ...state,
        terminals,
        activeTerminalId: id !== undefined && id !== '' ? id : state.activeTerminalId,
      };
    }
    case terminalActions.noop:
      return state;
    default: {
      const field = fieldOf[action.type];
      if (field === undefined || id === undefined) return state;
      return mergeField(state, id, field, action[field], action.endsMessage === true);
    }
  }
}

// Plain creators.

export const RequestAllTerminalDetails = (): Reply<{ id: string; payload: Record<string, TerminalState> }> =>
  request(eventTypes.orbelGetAllTerminalDetails);
/** The data arrives as a pushed event. */
export const RequestTerminalStatus = (id: string): Reply<unknown> =>
  request(eventTypes.kovaCallGetTerminalStatus, { id });
/** The data arrives as a pushed event. */
export const RequestTerminalConfig = (id: string): Reply<unknown> =>
  request(eventTypes.kovaCallGetTerminalConfig, { id });

// Deferred creators. A reply {id, payload: null} means the main process holds no such terminal.

type EnvelopeReply = { id: string; payload: unknown };

function pairingFlowFrom(channel: string, id: string, dispatch: AppDispatch): EnvelopeReply | null {
  const reply = envelopeReply(channel, { id });
  if (reply) dispatch({ type: terminalActions.pairingFlow, id: reply.id, pairingFlow: reply.payload });
  return reply;
}

export const AddTerminal = (): Deferred => (dispatch) => {
  const reply = envelopeReply(eventTypes.orbelAddTerminal, undefined);
  if (reply && isRecord(reply.payload))
    dispatch({ type: terminalActions.activeTerminal, id: reply.id, terminalState: reply.payload });
};

export const RemoveTerminal =
  (id: string): Deferred =>
  (dispatch) => {
    const reply = request(eventTypes.orbelRemoveTerminal, { id });
    const config = usable<WindowConfig>(eventTypes.orbelRemoveTerminal, reply, isRecord);
    if (config) dispatch({ type: orbelActions.config, config });
  };

export const Pair =
  (pairRequest: { id: string; payload: unknown }): Deferred =>
  (dispatch) => {
    const reply = envelopeReply(eventTypes.kovaCallPair, pairRequest);
    if (reply) dispatch({ type: terminalActions.pairingFlow, id: reply.id, pairingFlow: reply.payload });
  };

export const Unpair =
  (id: string): Deferred =>
  (dispatch) => {
    if (pairingFlowFrom(eventTypes.kovaCallUnpair, id, dispatch))
      dispatch({ type: terminalActions.terminalConfig, id, terminalConfig: {} });
  };

export const AckFlowEnd =
  (id: string): Deferred =>
  (dispatch) => {
    const reply = envelopeReply(eventTypes.kovaCallAckFlowEnd, { id });
    if (reply) dispatch({ type: terminalActions.flow, id: reply.id, flow: reply.payload });
  };

export const PairingConfirmCode =
  (id: string): Deferred =>
  (dispatch) =>
    void pairingFlowFrom(eventTypes.kovaCallPairingConfirmCode, id, dispatch);

export const PairingCancel =
  (id: string): Deferred =>
  (dispatch) =>
    void pairingFlowFrom(eventTypes.kovaCallPairingCancel, id, dispatch);

const ignoredReply =
  (channel: string, body: unknown): Deferred =>
  (dispatch) => {
    if (envelopeReply(channel, body)) dispatch({ type: terminalActions.noop });
  };

export const AcceptSignature = (id: string, isAccepted: boolean): Deferred =>
  ignoredReply(eventTypes.kovaCallAcceptSignature, { id, payload: isAccepted });
export const InitTx = (type: string, id: string, txr: Record<string, unknown>): Deferred =>
  ignoredReply(eventTypes.kovaCallInitiateTx, { id, type, txr });
export const CancelTx = (id: string): Deferred => ignoredReply(eventTypes.kovaCallCancelTx, { id });

export const OverrideTxFlow =
  (id: string, override: 'success' | 'fail'): Deferred =>
  (dispatch) => {
    const reply = envelopeReply(eventTypes.orbelTxFlowOverride, { id, payload: override });
    if (reply && isRecord(reply.payload))
      dispatch({ type: terminalActions.txFlow, id: reply.id, txFlow: reply.payload });
  };

function storeAllDetails(dispatch: AppDispatch, reply: Reply): void {
  const isDetails = (value: unknown) => isRecord(readEnvelope(value)?.payload);
  const details = usable<{ id: string; payload: Record<string, TerminalState> }>(
    eventTypes.orbelGetAllTerminalDetails,
    reply,
    isDetails,
  );
  if (details)
    dispatch({ type: terminalActions.allDetails, id: details.id, terminalDetails: details.payload });
}

/** Pushed terminal events: the channel, and the action field its payload goes into. */
const pushedFields: ReadonlyArray<[string, string, Field]> = [
  [eventTypes.kovaStatusChanged, terminalActions.status, 'status'],
  [eventTypes.kovaFlowChanged, terminalActions.flow, 'flow'],
  [eventTypes.kovaPairingFlowStateChanged, terminalActions.pairingFlow, 'pairingFlow'],
  [eventTypes.kovaTxMessageChanged, terminalActions.txMessage, 'txMessage'],
  [eventTypes.orbelTxLogChanged, terminalActions.txLog, 'txLog'],
  [eventTypes.kovaTerminalStatusChanged, terminalActions.terminalStatus, 'terminalStatus'],
  [eventTypes.kovaTerminalConfigChanged, terminalActions.terminalConfig, 'terminalConfig'],
];

/** Registers the slice's listeners; its first request asks for every terminal. */
export const Watch = (): Deferred<FirstAsk> => (dispatch, getState) => {
  for (const [channel, type, field] of pushedFields) {
    listen(channel, (message) => {
      const envelope = readEnvelope(message);
      if (envelope === null) return warnBadPush(channel);
      // A log is replaced whole: anything but an array would drop the rows the window shows.
      if (field === 'txLog' && !Array.isArray(envelope.payload) && envelope.payload != null)
        return warnBadPush(channel);
      dispatch({ type, id: envelope.id, [field]: envelope.payload ?? undefined });
    });
  }
  listen(eventTypes.kovaTxFlowStateChanged, (message) => {
    const envelope = readEnvelope(message);
    if (envelope === null || (!isRecord(envelope.payload) && envelope.payload !== null))
      return warnBadPush(eventTypes.kovaTxFlowStateChanged);
    const txFlow = (envelope.payload ?? undefined) as TxFlow | undefined;
    // A finished flow shows no display message any more: both change in one step, so the window's
    // parts look at the store once for it.
    dispatch({
      type: terminalActions.txFlow,
      id: envelope.id,
      txFlow,
      endsMessage: txFlow?.Finished === true,
    });
  });
  // Back to single-terminal mode, every request acts on the first terminal: show that one.
  let multiTerminal: boolean | undefined;
  listen(eventTypes.orbelConfigChanged, (payload) => {
    if (!isRecord(payload)) return;
    const now = payload.MultiTerminalMode === true;
    const before = multiTerminal;
    multiTerminal = now;
    if (before !== true || now) return;
    const first = Object.keys(isRecord(payload.Terminals) ? payload.Terminals : {})[0];
    dispatch(
      first === undefined
        ? { type: terminalActions.activeTerminal }
        : { type: terminalActions.activeTerminal, id: first },
    );
    storeAllDetails(dispatch, RequestAllTerminalDetails());
  });
  return {
    channels: [eventTypes.orbelGetAllTerminalDetails],
    store: ([reply]) => {
      storeAllDetails(dispatch, reply as Reply);
      multiTerminal = getState().orbel.config?.MultiTerminalMode === true;
    },
  };
};

// Selectors: each reads the active terminal, whatever further argument a screen passes.

const active = (state: RootState): TerminalState | undefined => {
  const id = state.terminals.activeTerminalId;
  return id === '' ? undefined : state.terminals.terminals[id];
};

export const getActiveTerminal = (state: RootState): string => state.terminals.activeTerminalId;
export const getFlow = (state: RootState, ..._ignored: unknown[]) => active(state)?.flow;
export const getTxMessage = (state: RootState, ..._ignored: unknown[]): TxMessage | undefined =>
  active(state)?.txMessage;
export const getStatus = (state: RootState, ..._ignored: unknown[]) => active(state)?.status;
export const getPairingFlow = (state: RootState, ..._ignored: unknown[]): Json | undefined =>
  active(state)?.pairingFlow;
export const getTxFlow = (state: RootState, ..._ignored: unknown[]): TxFlow | undefined =>
  active(state)?.txFlow;
export const getSettlementTxFlow = (state: RootState, ..._ignored: unknown[]): TxFlow | undefined =>
  active(state)?.lastSettlement;
export const getTxLog = (state: RootState, ..._ignored: unknown[]): Json[] | undefined =>
  active(state)?.txLog;
export const getTerminalStatus = (state: RootState, ..._ignored: unknown[]): Json | undefined =>
  active(state)?.terminalStatus;
export const getTerminalConfig = (state: RootState, ..._ignored: unknown[]): Json | undefined =>
  active(state)?.terminalConfig;
