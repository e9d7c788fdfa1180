/*
 * Checks the header guards that decide whether a request may reach the local API on port 8282, and
 * the query parser, which must turn raw text into a plain object of single strings.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedFetchSite, isAllowedHost, isAllowedOrigin } from '../../../src/main/apis/hostGuards.js';
import { parseQuery } from '../../../src/main/apis/queryParser.js';

describe('host guards', () => {
  it.each([
    ['127.0.0.1:8282', true],
    ['localhost:8282', true],
    ['LOCALHOST:8282', true],
    ['127.0.0.1:8283', false],
    ['127.0.0.1', false],
    ['attacker.example:8282', false],
    ['127.0.0.1.attacker.example:8282', false],
    [undefined, false],
  ])('Host %j allowed: %s', (host, allowed) => {
    expect(isAllowedHost(host, 8282)).toBe(allowed);
  });

  // Clients other than browsers usually send no Origin, so its absence passes, while an empty one
  // does not. Browsers send the text "null" for an opaque origin. Scheme and port count as well as
  // the host.
  it.each([
    [undefined, true],
    ['http://127.0.0.1:8282', true],
    ['http://localhost:8282', true],
    ['null', false],
    ['https://attacker.example', false],
    ['http://127.0.0.1:8888', false],
    ['https://127.0.0.1:8282', false],
    ['', false],
  ])('Origin %j allowed: %s', (origin, allowed) => {
    expect(isAllowedOrigin(origin, 8282)).toBe(allowed);
  });

  // "same-site" is refused because a site ignores the port: a page served from another local port
  // would carry that value.
  it.each([
    [undefined, true],
    ['none', true],
    ['same-origin', true],
    ['same-site', false],
    ['cross-site', false],
  ])('Sec-Fetch-Site %j allowed: %s', (value, allowed) => {
    expect(isAllowedFetchSite(value)).toBe(allowed);
  });
});

describe('parseQuery', () => {
  it('gives single texts, the first of a repeated key', () => {
    expect(parseQuery('posRefId=A&posRefId=B&posId=P%201')).toEqual({ posRefId: 'A', posId: 'P 1' });
  });

  it('keeps a key named __proto__ as a plain entry', () => {
    // Plain assignment of a string to __proto__ is silently ignored on an ordinary object, so the
    // key would be missing from the list below.
    const query = parseQuery('__proto__=x&posRefId=A');
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype);
    expect(Object.keys(query)).toEqual(['__proto__', 'posRefId']);
  });
});
