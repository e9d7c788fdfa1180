// The small parts of a Kova session that the message handlers outside the session class use. The
// handlers take the session through these shapes so that each can be built and tested on its own.
import type { Message } from '../envelope/message.js';

// One logger shape and one error text for the whole library.
export { errorText, type KovaLog } from './log.js';

/** Sends one message; false when the connection is down (the message is then dropped). */
export interface MessageSender {
  _send(message: Message): boolean;
}
