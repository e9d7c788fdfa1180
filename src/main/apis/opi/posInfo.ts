// The calling POS's name and version, from the free text of its `posinfo` element.
import type { OpiDocument } from './xmlRequest.js';

export interface PosInfo {
  posName: string;
  posVersion: string;
}

/**
 * "Till 2.1" splits into "Till " and "2.1"; "12.3" into "12" and "3", its dot taken as the single
 * optional separator.
 */
const nameAndVersion = /^([a-zA-Z -]+|\d+)\D?([\d.]*)$/;

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function getPosInfo(posRequest: OpiDocument): PosInfo {
  const text =
    textOf(posRequest.transactionrequest?.posinfo) ?? textOf(posRequest.tokenrequest?.posinfo) ?? '';
  const match = nameAndVersion.exec(text);
  // Text that doesn't fit the pattern becomes the name whole, with an "unknown" version; empty
  // text leaves the bare prefix.
  const name = (match ? (match[1] ?? '') : text).trim();
  const version = match?.[2] ? match[2] : 'unknown';
  return { posName: name === '' ? 'Oracle' : `Oracle ${name}`, posVersion: version };
}
