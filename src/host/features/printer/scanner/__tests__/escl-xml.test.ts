/*
 * Checks two layers of reading scanner XML: the shape check alone, on small strings built around
 * its depth and element limits, and then the whole asynchronous read. The read tests cover a
 * refusal, a normal answer after that refusal, and text that is not XML. The refusal is timed,
 * since a correct error that blocked the event loop would still fail.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { checkXmlShape, MAX_XML_DEPTH, MAX_XML_ELEMENTS } from '../escl-xml-limits';
import { readEsclXml } from '../escl-xml';
import { ScannerParsingException } from '../scanner-errors';

/**
 * Each level costs seven characters, so 600,000 levels give 4,200,001, enough for the 4 MB
 * assertion below.
 */
const nested = (depth: number) => `${'<a>'.repeat(depth)}x${'</a>'.repeat(depth)}`;

/** Runs `work` and answers the longest the event loop was held up meanwhile, in milliseconds. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  try {
    await work();
  } finally {
    histogram.disable();
  }
  // The histogram records nanoseconds, hence the division: 50,000,000 becomes 50 ms.
  return histogram.max / 1e6;
}

describe('XML from a scanner', () => {
  // The root counts towards both limits: `<r>` around 63 levels is exactly 64 deep, and `<r>`
  // around 20,000 empty elements makes 20,001.
  it.each([
    ['nesting at the limit', nested(MAX_XML_DEPTH), undefined],
    ['nesting past the limit', nested(MAX_XML_DEPTH + 1), /deeper than 64/],
    ['closed elements side by side, however many levels they had', `<r>${nested(MAX_XML_DEPTH - 1).repeat(50)}</r>`, undefined],
    ['empty elements, which do not nest', `<r>${'<e/>'.repeat(1000)}</r>`, undefined],
    ['too many elements', `<r>${'<e/>'.repeat(MAX_XML_ELEMENTS)}</r>`, /more than 20000 elements/],
    ['tags inside comments and CDATA, which are no elements', `<r><!-- ${'<a>'.repeat(100)} --><![CDATA[${'<a>'.repeat(100)}]]></r>`, undefined],
    ['a declaration and a doctype', `<?xml version="1.0"?><!DOCTYPE r><r/>`, undefined],
  ])('checks %s', (_n, text, refused) => {
    if (refused) expect(() => checkXmlShape(text)).toThrow(refused);
    else expect(() => checkXmlShape(text)).not.toThrow();
  });

  it('refuses a 4 MB document of nested elements off the main thread, without stalling the event loop', async () => {
    const hostile = `<?xml version="1.0"?><scan:ScannerCapabilities xmlns:scan="http://schemas.hp.com/imaging/escl/2011/05/03">${nested(600_000)}</scan:ScannerCapabilities>`;
    expect(hostile.length).toBeGreaterThan(4_000_000);
    await readEsclXml('<a/>'); // the reader thread is up
    let failure: unknown;
    // Catching inside the timed work lets the measurement finish; had the read succeeded,
    // `failure` would stay undefined and fail the next assertion.
    const stall = await longestStall(() => readEsclXml(hostile).catch((e: unknown) => (failure = e)));
    expect(failure).toBeInstanceOf(ScannerParsingException);
    expect(stall).toBeLessThan(50);
    // The reader goes on serving well-formed answers.
    const ok = await readEsclXml('<pwg:ScannerStatus xmlns:pwg="http://www.pwg.org/schemas/2010/12/sm"><pwg:State>Idle</pwg:State></pwg:ScannerStatus>');
    expect(ok.state).toBe('Idle');
  });

  it('answers a document that is no XML with a syntax error', async () => {
    await expect(readEsclXml('Service Unavailable')).rejects.toThrow(SyntaxError);
  });
});
