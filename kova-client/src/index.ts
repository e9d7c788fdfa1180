export { Events, PseudoEvents, type EventKey, type WireEventName } from './events.js';
export { KovaFlow, KovaStatus, SuccessState, TransactionType } from './enums.js';
export { Message, MessageError, type MessageData, type ParseResult } from './message.js';
export { MessageStamp } from './messageStamp.js';
export { Crypto, CryptoError } from './crypto.js';
export { RequestIdHelper } from './requestIdHelper.js';
export { Secrets } from './secrets.js';
export {
  installHost,
  getHost,
  type KovaHost,
  type HostEvent,
  type HostWebSocket,
  type HostWebSocketConstructor,
  type HostFetch,
} from './host.js';
