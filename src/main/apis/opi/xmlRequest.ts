// Reading an OPI request: which requests count as XML, the body limit, and a parse that refuses
// what the parser alone would accept or choke on (mismatched tags, DOCTYPE entities, reserved names).
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { COMMON_HTML, CURRENCY, ENTITY_ACTION, EntityDecoder } from '@nodable/entities';
import { XMLParser, XMLValidator, type X2jOptions } from 'fast-xml-parser';
import { HTML, isUnsafe, XML } from 'is-unsafe';
import { OpiError } from './opiError.js';

/** Children of a request's root element, keyed by lower-cased name. */
export type OpiRecord = Record<string, unknown>;

/** A parsed request: its single root element, lower-cased, with a record of its children. */
export interface OpiDocument {
  transactionrequest?: OpiRecord;
  tokenrequest?: OpiRecord;
  [root: string]: OpiRecord | undefined;
}

export type ParseResult = { ok: true; document: OpiDocument } | { ok: false; error: OpiError };

export const maxBodyBytes = 64 * 1024;

const xmlMediaTypes = new Set(['text/xml', 'application/xml']);

function mediaType(value: string): string {
  return (value.split(';', 1)[0] ?? '').trim().toLowerCase();
}

/**
 * A request is XML when its content type is an XML media type (parameters such as a charset
 * allowed) or its accept header names one.
 */
export function isXmlRequest(headers: IncomingHttpHeaders): boolean {
  const contentType = headers['content-type'];
  if (contentType !== undefined && xmlMediaTypes.has(mediaType(contentType))) return true;
  const accept = headers.accept;
  if (accept === undefined) return false;
  return accept.split(',').some((range) => xmlMediaTypes.has(mediaType(range)));
}

/** How requests are read; the entity decoder below is added to the parser's own copy of them. */
export const opiParserOptions: Readonly<X2jOptions> = Object.freeze({
  ignoreAttributes: true,
  transformTagName: (name: string) => name.toLowerCase(),
  textNodeName: 'value',
  parseTagValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  htmlEntities: true,
});

const parser = new XMLParser(opiParserOptions);

/** A document's decoder, reset to a fresh one's state (XML 1.0, no document entities) before each. */
class DocumentEntityDecoder extends EntityDecoder {
  override reset(): this {
    super.reset();
    this.setXmlVersion(1.0);
    return this;
  }
}

// The parser would otherwise build this decoder, with its copies of the HTML entity tables, for
// every request (tens of kilobytes of garbage per sale). It is the one the parser builds for these
// options, made once: the same entities, numeric references and limits, and the same check of a
// document's own entities.
const parserOptions = (parser as unknown as { options: Record<string, unknown> }).options;
const entityLimits = parserOptions.processEntities as {
  maxTotalExpansions: number;
  maxExpandedLength: number;
  appliesTo: 'all' | 'external' | 'base';
};
parserOptions.entityDecoder = new DocumentEntityDecoder({
  namedEntities: { ...COMMON_HTML, ...CURRENCY },
  numericAllowed: true,
  limit: {
    maxTotalExpansions: entityLimits.maxTotalExpansions,
    maxExpandedLength: entityLimits.maxExpandedLength,
    applyLimitsTo: entityLimits.appliesTo,
  },
  onInputEntity: (_name, value) => (isUnsafe(value, [HTML, XML]) ? ENTITY_ACTION.BLOCK : ENTITY_ACTION.ALLOW),
});

// Internal and external entities, and entity expansion, all start with a DOCTYPE.
const doctype = /<!doctype/i;

function isRecord(value: unknown): value is OpiRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An OPI request has a few dozen elements. The parser's time grows steeply with thousands of
 * them (64 kB of tiny elements takes tens of milliseconds), so a body with far more is refused
 * before it is parsed.
 */
export const maxMarkup = 512;

function exceedsMarkup(text: string, limit: number): boolean {
  let count = 0;
  for (let index = text.indexOf('<'); index !== -1; index = text.indexOf('<', index + 1)) {
    if (++count > limit) return true;
  }
  return false;
}

export function parseOpiXml(text: string): ParseResult {
  if (doctype.test(text)) {
    return {
      ok: false,
      error: new OpiError('DOCTYPE_REFUSED', 'XML document type declarations are not accepted'),
    };
  }
  if (exceedsMarkup(text, maxMarkup)) {
    return { ok: false, error: new OpiError('TOO_MANY_ELEMENTS', `Request has more than ${maxMarkup} tags`) };
  }
  const validation = XMLValidator.validate(text);
  if (validation !== true) {
    const { msg, line } = validation.err;
    return {
      ok: false,
      error: new OpiError('MALFORMED_XML', `Request is not well-formed XML (line ${line}: ${msg})`),
    };
  }
  let parsed: unknown;
  try {
    parsed = parser.parse(text);
  } catch (cause) {
    const reserved = cause instanceof Error && cause.message.includes('[SECURITY]');
    return {
      ok: false,
      error: reserved
        ? new OpiError('RESERVED_NAME', 'Request uses a reserved element name', { cause })
        : new OpiError('MALFORMED_XML', 'Request is not well-formed XML', { cause }),
    };
  }
  const roots = isRecord(parsed) ? Object.keys(parsed) : [];
  const root = roots[0];
  const content = root !== undefined && isRecord(parsed) ? parsed[root] : undefined;
  // The validator lets repeated empty roots through; the parser then gives them as a list.
  if (roots.length !== 1 || root === undefined || Array.isArray(content)) {
    return { ok: false, error: new OpiError('MALFORMED_XML', 'Request must have exactly one root element') };
  }
  // A root with text only or nothing inside is a request without content.
  const document: OpiDocument = Object.create(null) as OpiDocument;
  document[root] = isRecord(content) ? content : {};
  return { ok: true, document };
}

function ignore(): void {}

export type BodyResult = { ok: true; text: string } | { ok: false; error: OpiError };

/**
 * Reads the body up to `limit` bytes. Past the limit it stops collecting at once and resolves
 * with an error, so that a huge body costs no memory; the caller answers and closes.
 */
export function readBody(request: IncomingMessage, limit: number = maxBodyBytes): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(request.headers['content-length']);
    const tooLarge = (): BodyResult => ({
      ok: false,
      error: new OpiError('BODY_TOO_LARGE', `Request body is larger than ${limit / 1024} kB`),
    });
    if (Number.isFinite(declared) && declared > limit) {
      request.resume();
      resolve(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        chunks.length = 0;
        request.resume();
        resolve(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      resolve({ ok: true, text: Buffer.concat(chunks).toString('utf8') });
    };
    const onError = (cause: unknown): void => {
      cleanup();
      resolve({
        ok: false,
        error: new OpiError('BODY_READ_FAILED', 'Request body could not be read', { cause }),
      });
    };
    const cleanup = (): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      // A client that aborts after we stopped reading must not raise an unhandled 'error'.
      request.on('error', ignore);
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
  });
}
