/*
 * Checks the steps between a raw request and the decision to act on it: recognising XML by its
 * headers, parsing the body, reading amounts, refusing bad requests and taking the POS name and
 * version. The parser lower-cases element names, so the later steps are tested with lower-case
 * keys, although their messages use the mixed-case names. Parsing reports failure in its result
 * and does not throw, so ok has to be tested before the document or the error is read.
 */
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { firstInvalidAmount, readCents } from '../../../../src/main/apis/opi/amounts.js';
import { getPosInfo } from '../../../../src/main/apis/opi/posInfo.js';
import { requestRefusal } from '../../../../src/main/apis/opi/requestChecks.js';
import {
  isXmlRequest,
  opiParserOptions,
  parseOpiXml,
  type OpiDocument,
} from '../../../../src/main/apis/opi/xmlRequest.js';

/**
 * For tests that expect success: a refusal is thrown with its code, so the failure shows why
 * parsing stopped.
 */
function parsed(xml: string): OpiDocument {
  const result = parseOpiXml(xml);
  if (!result.ok) throw new Error(`expected a document, got ${result.error.code}`);
  return result.document;
}

describe('isXmlRequest', () => {
  // One matching header is enough, so text/plain with an XML accept header passes. Case and
  // parameters such as charset or q do not matter, but the type must match whole: text/xmlx is
  // refused.
  it.each([
    [{ 'content-type': 'text/xml' }, true],
    [{ 'content-type': 'text/xml; charset=utf-8' }, true],
    [{ 'content-type': 'Text/XML;charset=UTF-8' }, true],
    [{ 'content-type': 'application/xml' }, true],
    [{ accept: 'text/xml' }, true],
    [{ accept: 'application/json, text/xml;q=0.9' }, true],
    [{ 'content-type': 'text/plain', accept: 'text/xml' }, true],
    [{ 'content-type': 'text/plain' }, false],
    [{ 'content-type': 'application/json', accept: '*/*' }, false],
    [{ 'content-type': 'text/xmlx' }, false],
    [{}, false],
  ])('%j → %j', (headers, expected) => {
    expect(isXmlRequest(headers)).toBe(expected);
  });
});

describe('parseOpiXml', () => {
  it('reads a request of up to 512 tags', () => {
    // 510 empty elements plus the opening and closing root tags make exactly 512. The refusal
    // table below has 511, one over the limit.
    expect(parseOpiXml('<r>' + '<b/>'.repeat(510) + '</r>').ok).toBe(true);
  });

  it('lower-cases names, keeps texts as text, lists repeats and keeps mixed text under "value"', () => {
    const document = parsed(
      '<?xml version="1.0" encoding="UTF-8"?><TransactionRequest><TRANSTYPE>01</TRANSTYPE>' +
        '<SequenceNo>0012</SequenceNo><TransAmount attr="x">1500</TransAmount><Mixed>t<Inner>i</Inner></Mixed>' +
        '<R>1</R><R>2</R><Empty/><Name>A &amp; B&nbsp;C</Name></TransactionRequest>',
    );
    // Values stay text, so 0012 keeps its zeros. The attribute is dropped, two R elements become a
    // list, and text beside a child element moves under "value".
    expect(document.transactionrequest).toEqual({
      transtype: '01',
      sequenceno: '0012',
      transamount: '1500',
      mixed: { inner: 'i', value: 't' },
      r: ['1', '2'],
      empty: '',
      name: 'A & B\u00a0C',
    });
  });

  it('decodes entities as a parser that makes its decoder for each document, whatever came before', () => {
    // The same options, without the decoder made once: the parser then builds one per document.
    const fresh = () => new XMLParser(opiParserOptions);
    // Mixes XML 1.1, XML 1.0 and no declaration with control-character references, named entities
    // and an unknown one. State left over from one document would show as a different decoding of
    // the next.
    const documents = [
      '<?xml version="1.1"?><r><a>&#x1;&#1;x</a></r>',
      '<r><a>&#x1;&#1;&#0;y</a><b>&eacute;&euro;&pound;&copy;&nbsp;&amp;&lt;&gt;&quot;&apos;</b></r>',
      '<r><a>&#233;&#x20AC;&#x1F642;&#65;&unknown;&amp;amp;</a></r>',
      '<?xml version="1.0"?><r><a>&#x1;</a></r>',
      '<r><a>&#x1;</a><b>A &amp; B&nbsp;C</b></r>',
    ];
    // Twice over, so that each document follows every other kind once.
    for (const xml of [...documents, ...documents.reverse()]) {
      // The first spread copies the list before reverse() turns it round in place, so the
      // documents run first to fifth and then fifth to first.
      expect(parsed(xml)).toEqual(fresh().parse(xml));
    }
  });

  // Text directly in the root is dropped as well, so later steps find a record under the root and
  // not a string.
  it('gives a root without children an empty record', () => {
    expect(parsed('<TokenRequest/>')).toEqual({ tokenrequest: {} });
    expect(parsed('<TransactionRequest>text</TransactionRequest>')).toEqual({ transactionrequest: {} });
  });

  // A DOCTYPE is refused in either case of spelling, even when it declares no entity. Reserved
  // names are caught whatever their case, since lower-casing would turn __PROTO__ into __proto__.
  // A second root is refused even when both are empty.
  it.each([
    ['empty body', '', 'MALFORMED_XML'],
    ['blank body', '   ', 'MALFORMED_XML'],
    ['not XML', 'hello', 'MALFORMED_XML'],
    ['unclosed', '<TransactionRequest><TransType>01</TransType>', 'MALFORMED_XML'],
    ['mismatched', '<TransactionRequest><TransType>01</SequenceNo></TransactionRequest>', 'MALFORMED_XML'],
    ['two roots', '<TransactionRequest></TransactionRequest><TokenRequest></TokenRequest>', 'MALFORMED_XML'],
    ['two empty roots', '<TransactionRequest/><TransactionRequest/>', 'MALFORMED_XML'],
    ['two different empty roots', '<TransactionRequest/><TokenRequest/>', 'MALFORMED_XML'],
    ['internal entity', '<!DOCTYPE r [<!ENTITY a "b">]><r>&a;</r>', 'DOCTYPE_REFUSED'],
    [
      'external entity',
      '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r>&x;</r>',
      'DOCTYPE_REFUSED',
    ],
    [
      'expanding entities',
      '<!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><r>&b;</r>',
      'DOCTYPE_REFUSED',
    ],
    ['lower-case doctype', '<!doctype r><r/>', 'DOCTYPE_REFUSED'],
    [
      '__proto__ element',
      '<TransactionRequest><__proto__><x>1</x></__proto__></TransactionRequest>',
      'RESERVED_NAME',
    ],
    [
      '__PROTO__ element',
      '<TransactionRequest><__PROTO__>1</__PROTO__></TransactionRequest>',
      'RESERVED_NAME',
    ],
    [
      'constructor element',
      '<TransactionRequest><constructor>1</constructor></TransactionRequest>',
      'RESERVED_NAME',
    ],
    ['too deep', '<a>'.repeat(200) + '</a>'.repeat(200), 'MALFORMED_XML'],
    ['too many tags', '<r>' + '<b/>'.repeat(511) + '</r>', 'TOO_MANY_ELEMENTS'],
  ])('refuses %s', (_name, xml, code) => {
    const result = parseOpiXml(xml);
    expect(result.ok).toBe(false);
    // The condition only narrows the type so that error can be read; the line above has already
    // failed the test if ok is true.
    if (!result.ok) expect(result.error.code).toBe(code);
    // Probes a fresh object: had the __proto__ row, whose child is x, reached the shared
    // prototype, x would appear here.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('amounts', () => {
  // Only whole, unsigned numbers count, and a fraction is accepted in the form .00. The
  // twenty-digit value lies beyond the integers a number holds exactly. Nested records and lists,
  // which the parser can produce, give undefined too.
  it.each([
    ['1250', 1250],
    ['12.00', 12],
    ['0', 0],
    ['007', 7],
    ['15.5', undefined],
    ['12.50', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
    [{ nested: '1' }, undefined],
    [['1', '2'], undefined],
  ])('readCents(%j) = %j', (value, cents) => {
    expect(readCents(value)).toBe(cents);
  });

  // The name comes back in its mixed-case spelling, ready for the message. When two amounts are
  // bad, TipAmount is reported before OtherAmount. An empty text passes here, although readCents
  // gives undefined for it.
  it.each([
    [{ transamount: '15.5' }, 'TransAmount'],
    [{ transamount: '1500', taxamount: 'x' }, 'TaxAmount'],
    [{ transamount: '1500', tipamount: 'abc', otheramount: '1.5' }, 'TipAmount'],
    [{ otheramount: '-1' }, 'OtherAmount'],
    [{ transamount: '12.00', tipamount: '', otheramount: '0' }, undefined],
    [{}, undefined],
  ])('firstInvalidAmount(%j) = %j', (record, name) => {
    expect(firstInvalidAmount(record)).toBe(name);
  });

  // The first rows have no SequenceNo and still report the amount, so amounts are checked first.
  // The tip may equal the total: 1500 of 1500 passes and 1501 does not. A tip without any total is
  // refused as too large. For SequenceNo, 64 characters pass and 65 do not.
  it.each([
    [{ transtype: '01', transamount: '15.5' }, 'TransAmount must be a whole numbers.'],
    [{ transtype: '01', transamount: '1500', tipamount: 'abc' }, 'TipAmount must be a whole numbers.'],
    [
      { transtype: '01', transamount: '1500', tipamount: '1501' },
      'TipAmount must not be larger than TransAmount.',
    ],
    [
      { transtype: '01', transamount: '1500', otheramount: '2000' },
      'OtherAmount must not be larger than TransAmount.',
    ],
    [{ transtype: '01', tipamount: '200' }, 'TipAmount must not be larger than TransAmount.'],
    [{ transtype: '01', sequenceno: 'S1', transamount: '1500', tipamount: '1500' }, undefined],
    // OtherAmount of a sale with cash-back is the cash, not a part of the total.
    [{ transtype: '02', sequenceno: 'S1', transamount: '1500', otheramount: '2000' }, undefined],
    [{ transtype: '02', sequenceno: 'S1', otheramount: '2000' }, undefined],
    [{ transtype: '01', transamount: '1500' }, 'SequenceNo is missing'],
    [{ transtype: '04', sequenceno: '' }, 'SequenceNo is missing'],
    [{ transtype: '10', sequenceno: 'S\u0007' }, 'SequenceNo must be at most 64 printable ASCII characters.'],
    [
      { transtype: '08', sequenceno: 'S'.repeat(65) },
      'SequenceNo must be at most 64 printable ASCII characters.',
    ],
    [{ transtype: '01', sequenceno: 'S1', transamount: '' }, 'TransAmount is missing'],
    [{ transtype: '03', sequenceno: 'S1' }, 'TransAmount is missing'],
    [{ transtype: '01', sequenceno: 'S1', transamount: '0' }, 'TransAmount must be greater than 0.'],
    [
      { transtype: '02', sequenceno: 'S1', transamount: '0', otheramount: '0' },
      'TransAmount must be greater than 0.',
    ],
    [{ transtype: '04', sequenceno: 'S'.repeat(64) }, undefined],
    // A look-up is no start: its reference is the services' to check.
    [{ transtype: '20' }, undefined],
  ])('requestRefusal(%j) = %j', (record, text) => {
    expect(requestRefusal({ transactionrequest: record })).toBe(text);
  });
});

describe('getPosInfo', () => {
  // The trailing number is split off as the version only when a name remains, so "3700" stays a
  // name. In "POS_v2" the 2 belongs to the word and the version is unknown. A hyphen before the
  // version stays in the name, while a space is trimmed.
  it.each([
    ['Alpha POS 2.1', 'Oracle Alpha POS', '2.1'],
    ['3700', 'Oracle 3700', 'unknown'],
    ['POS_v2', 'Oracle POS_v2', 'unknown'],
    ['Simphony-2.10.1', 'Oracle Simphony-', '2.10.1'],
    [undefined, 'Oracle', 'unknown'],
  ])('%j → %j %j', (posinfo, posName, posVersion) => {
    const record = posinfo === undefined ? {} : { posinfo };
    expect(getPosInfo({ transactionrequest: record })).toEqual({ posName, posVersion });
  });

  // The info is found under either root, and a single digit without dots is enough for a version.
  it('reads a token request too', () => {
    expect(getPosInfo({ tokenrequest: { posinfo: 'Beta 5' } })).toEqual({
      posName: 'Oracle Beta',
      posVersion: '5',
    });
  });
});
