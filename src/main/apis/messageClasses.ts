// The request and response classes of the POS API's server. Express gives every request and
// response it takes its own prototypes (`app.request`, `app.response`) by swapping theirs. V8 then
// makes new hidden classes for each object swapped, and every request's objects stay reachable
// through them until a full collection: each young collection copied a few MB of finished
// requests. Objects of these classes are made with the app's prototypes from the start, so that
// Express's swap changes nothing.
import { IncomingMessage, ServerResponse } from 'node:http';
import type { Express, Request, Response } from 'express';

export interface MessageClasses {
  IncomingMessage: typeof IncomingMessage;
  ServerResponse: typeof ServerResponse;
}

/**
 * Classes whose instances have `app.request` and `app.response` as prototypes. The app's two
 * prototypes become the classes' own, chained to what they were, so Express's methods and the
 * app's properties are found as before.
 */
export function messageClassesFor(app: Express): MessageClasses {
  class PosRequest extends IncomingMessage {}
  class PosResponse<R extends IncomingMessage = IncomingMessage> extends ServerResponse<R> {}
  Object.setPrototypeOf(PosRequest.prototype, app.request);
  Object.setPrototypeOf(PosResponse.prototype, app.response);
  app.request = PosRequest.prototype as unknown as Request;
  app.response = PosResponse.prototype as unknown as Response;
  return { IncomingMessage: PosRequest, ServerResponse: PosResponse };
}
