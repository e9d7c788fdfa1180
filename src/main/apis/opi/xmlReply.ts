// Writing OPI replies: the declaration, elements in the record's order, absent values left out.
import type { ServerResponse } from 'node:http';
import { XMLBuilder } from 'fast-xml-parser';
import type { ReplyRecord } from './responseMapping.js';

export const xmlDeclaration = '<?xml version="1.0" encoding="UTF-8" standalone="no"?>';
export const xmlContentType = 'text/xml; charset=utf-8';

const builder = new XMLBuilder({ ignoreAttributes: true, processEntities: true });

/** One rule everywhere: an undefined, null or empty value is no element at all. */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function withoutAbsent(record: ReplyRecord): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [root, children] of Object.entries(record)) {
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(children)) {
      if (!isAbsent(value)) kept[name] = String(value);
    }
    out[root] = kept;
  }
  return out;
}

export function buildXml(record: ReplyRecord): string {
  return xmlDeclaration + builder.build(withoutAbsent(record));
}

/** The `Error` document that answers a request we cannot read as an OPI request. */
export function errorDocument(message: string): string {
  return xmlDeclaration + builder.build({ Error: message });
}

export function sendXml(response: ServerResponse, status: number, body: string): void {
  if (response.headersSent || response.destroyed) return;
  response.statusCode = status;
  response.setHeader('Content-Type', xmlContentType);
  response.setHeader('Content-Length', Buffer.byteLength(body));
  response.end(body);
}
