/*
 * Runs the IPP HTTP client against servers on the loopback interface and checks what reaches the
 * wire, which errors come back and how long they take. The HTTP servers record a request in full
 * before a replaceable responder answers it, so a test sets the responder, sends through a client
 * and then reads the recorded bytes. Raw TCP listeners serve where the HTTP layer would get in the
 * way: capturing bodies for comparison with ipptool, and staying silent to provoke time-outs. A
 * suite's tests share one server, so recorded requests are cleared or indexed with care, while
 * clients made by the helper are disposed after each test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IppPrinter } from '../../../../shared/printer/ipp-printer';
import { longestStall } from '../../../../../tests/support/event-loop';
import {
  IPP_PRINT_JOB_MAX_RESPONSE_BYTES,
  InvalidOperationAttributes,
  InvalidScheme,
  InvalidTargetUri,
  IppAttribute,
  IppBasicAuth,
  IppCharsetValue,
  IppClientClosedException,
  IppDecoder,
  IppEncoder,
  IppHttpClient,
  IppHttpResponseException,
  IppKeywordValue,
  IppNaturalLanguageValue,
  IppOperationId,
  IppParsingException,
  IppPrinterClient,
  IppRequest,
  IppUriValue,
  IppIntegerValue,
  ippTimeoutFor,
  scaledIppTimer,
  validatedHttpTarget,
  type IppHttpTarget,
} from '../index';

/**
 * Eight header bytes (version 1.1, status 0, request id 1) followed directly by the end tag 0x03,
 * so the smallest successful answer has no attribute groups.
 */
const OK_BODY = Buffer.from([0x01, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, 0x03]);

/** Time-outs a thousand times shorter than their nominal seconds: one second is a millisecond. */
const fast = { timer: scaledIppTimer(0.001) };

/**
 * Clients made by the helper below are kept here so that a failing test still has its clients
 * disposed.
 */
const opened: IppHttpClient[] = [];
function client(options: ConstructorParameters<typeof IppHttpClient>[0] = {}): IppHttpClient {
  const c = new IppHttpClient(options);
  opened.push(c);
  return c;
}
afterEach(() => {
  // Taking the elements out with splice(0) empties the list in the same step, so the next test
  // does not dispose these clients a second time.
  for (const c of opened.splice(0)) c.dispose();
});

/**
 * One request as the server saw it, with the body joined from its chunks so that offsets can be
 * read straight from it.
 */
interface Captured {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A local HTTP printer stand-in that records each request and answers with `respond`. */
async function startServer(respond: (req: Captured, res: http.ServerResponse) => void, host = '127.0.0.1') {
  const captured: Captured[] = [];
  // Open connections are tracked because server.close() waits for them to end, and a client that
  // keeps a connection alive would otherwise hold up the teardown.
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded and answered after its last chunk, so a responder can decode the
    // whole body and a test that has its answer can count on the record being there.
    req.on('end', () => {
      const c = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      captured.push(c);
      respond(c, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which keeps parallel test files from colliding; the
  // real number is read back once the server is listening.
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    captured,
    close: () =>
      new Promise<void>((r) => {
        // Destroying the sockets first lets the close callback fire at once instead of waiting for
        // idle connections.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

const okResponder = (_c: Captured, res: http.ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/ipp' });
  res.end(OK_BODY);
};

/**
 * Builds a request whose third operation attribute is the caller's choice. The map keeps insertion
 * order and the target check depends on position, so the charset and the language have to be set
 * before it.
 */
function request(third: [string, IppAttribute], ...rest: [string, IppAttribute][]): IppRequest {
  const r = new IppRequest(IppOperationId.getPrinterAttributes);
  const ops = r.operationAttributes;
  ops.set('attributes-charset', new IppAttribute(new IppCharsetValue('utf-8')));
  ops.set('attributes-natural-language', new IppAttribute(new IppNaturalLanguageValue('en')));
  ops.set(...third);
  for (const [k, v] of rest) ops.set(k, v);
  return r;
}
const uri = (u: string) => new IppAttribute(new IppUriValue(u));

describe('the target address', () => {
  it.each<[string, string, Partial<IppHttpTarget>]>([
    ['an ipp URI without port', 'ipp://192.168.1.20/ipp/print', { url: 'http://192.168.1.20:631/ipp/print', port: 631, tls: false, hostHeader: '192.168.1.20:631' }],
    ['an ipps URI with port 8443', 'ipps://printer.local:8443/ipp/print?x=1', { url: 'https://printer.local:8443/ipp/print?x=1', port: 8443, tls: true, path: '/ipp/print?x=1' }],
    ['an IPv6 address', 'ipp://[2001:db8::5]/ipp/print', { url: 'http://[2001:db8::5]:631/ipp/print', connectHost: '2001:db8::5', hostHeader: '[2001:db8::5]:631' }],
    ['an IPv6 address with an encoded zone', 'ipp://[fe80::1%25eth0]:8631/ipp/print', { url: 'http://[fe80::1]:8631/ipp/print', connectHost: 'fe80::1%eth0', hostHeader: '[fe80::1]:8631', zone: 'eth0' }],
    ['an IPv6 address with a bare zone', 'ipps://[fe80::2%wlan0]/p', { url: 'https://[fe80::2]:631/p', connectHost: 'fe80::2%wlan0', zone: 'wlan0' }],
    ['user information, which is dropped', 'ipp://user:pw@10.0.0.1/p', { url: 'http://10.0.0.1:631/p' }],
  ])('%s', (_l, text, expected) => {
    expect(validatedHttpTarget(request(['printer-uri', uri(text)]))).toMatchObject(expected);
  });

  it('takes the zone that travels beside the URI', () => {
    // Here the zone comes as the second argument and the URI has none; the result must be the same
    // as for a zone written inside the brackets.
    const t = validatedHttpTarget(request(['printer-uri', uri('ipp://[fe80::1]:8631/ipp/print')]), 'eth1');
    expect([t.connectHost, t.url, t.zone]).toEqual(['fe80::1%eth1', 'http://[fe80::1]:8631/ipp/print', 'eth1']);
  });

  it('accepts job-uri in third place', () => {
    expect(validatedHttpTarget(request(['job-uri', uri('ipp://h/ipp/print/3')])).url).toBe('http://h:631/ipp/print/3');
  });

  // The rows hold functions rather than finished requests, because the check runs twice per row
  // and each run gets a freshly built request.
  it.each<[string, () => IppRequest, Error]>([
    ['an http URI', () => request(['printer-uri', uri('http://h/p')]), new InvalidScheme('http')],
    ['text that is no URI', () => request(['printer-uri', uri('not a uri')]), new InvalidTargetUri('not a uri')],
    ['a zone on an IPv4 address', () => request(['printer-uri', uri('ipp://10.0.0.1/p')]), new InvalidTargetUri('ipp://10.0.0.1/p')],
    ['printer-uri as a keyword', () => request(['printer-uri', new IppAttribute(new IppKeywordValue('ipp://h/p'))]), new InvalidOperationAttributes()],
    ['printer-uri in second place', () => {
      // The right three attributes are present but in the wrong order, which shows that position
      // counts and not mere presence.
      const r = new IppRequest(IppOperationId.getPrinterAttributes);
      r.operationAttributes.set('attributes-charset', new IppAttribute(new IppCharsetValue('utf-8')));
      r.operationAttributes.set('printer-uri', uri('ipp://h/p'));
      r.operationAttributes.set('attributes-natural-language', new IppAttribute(new IppNaturalLanguageValue('en')));
      return r;
    }, new InvalidOperationAttributes()],
    ['a job group first', () => {
      const r = new IppRequest(IppOperationId.getPrinterAttributes);
      // Reading jobAttributes is enough to create the job group, so this request starts with a
      // group other than the operation attributes.
      void r.jobAttributes;
      return r;
    }, new InvalidOperationAttributes()],
  ])('refuses %s', (label, make, expected) => {
    // The zone travels outside the request, so the one row that needs it is picked out by its
    // label; renaming that row would silently drop the zone and make the address valid.
    const zone = label.startsWith('a zone') ? 'eth0' : undefined;
    // The first check compares the class and the second the message, as toThrow takes one
    // criterion at a time.
    expect(() => validatedHttpTarget(make(), zone)).toThrow(expected.constructor as new () => Error);
    expect(() => validatedHttpTarget(make(), zone)).toThrow(expected.message);
  });

  it('refuses a zone with characters a socket name cannot hold', () => {
    // The address itself is fine here; the slashes and dots in the zone are what gets it refused.
    expect(() => validatedHttpTarget(request(['printer-uri', uri('ipp://[fe80::1]/p')]), 'eth0/../x')).toThrow(InvalidTargetUri);
  });
});

/** A printer that asks for credentials (401 with a Basic challenge) when a request names a user but carries none. */
const asksForCredentials = (c: Captured, res: http.ServerResponse) => {
  // Requests and responses share one layout, with the operation id where a response has its status
  // code, so the response decoder can read a request's attributes.
  if (IppDecoder.decodeResponse(c.body).operationAttributes.has('requesting-user-name') && !c.headers.authorization) {
    res.writeHead(401, 'Unauthorized', { 'www-authenticate': 'Basic realm="printer"' });
    res.end();
    return;
  }
  okResponder(c, res);
};

describe('request bytes and headers', () => {
  // One server lives through the whole suite, so the tests index into its captured list from zero
  // and rely on the list being emptied after each of them.
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer(asksForCredentials);
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Setting the length empties the array in place; the server goes on pushing into this same
    // array, so replacing it would lose the link.
    server.captured.length = 0;
  });

  const printerUri = () => `ipp://127.0.0.1:${server.port}/ipp/print`;

  it('Get-Printer-Attributes without credentials: no user name, no authorization, a content length', async () => {
    await client().ippPrinter(printerUri()).getPrinterAttributes(['printer-state', 'printer-state-reasons']);
    const [c] = server.captured;
    expect(c!.method).toBe('POST');
    expect(c!.url).toBe('/ipp/print');
    expect(c!.headers['content-type']).toBe('application/ipp');
    // A matching length together with the absent transfer-encoding below shows that the body is
    // sent with a known size and not in chunks.
    expect(c!.headers['content-length']).toBe(String(c!.body.length));
    expect(c!.headers['transfer-encoding']).toBeUndefined();
    expect(c!.headers.authorization).toBeUndefined();
    expect(c!.headers.host).toBe(`127.0.0.1:${server.port}`);
    const ops = IppDecoder.decodeResponse(c!.body).operationAttributes;
    // The key order is compared as well as the names, because the charset, the language and the
    // target have to come first.
    expect([...ops.keys()]).toEqual(['attributes-charset', 'attributes-natural-language', 'printer-uri', 'requested-attributes']);
    expect(ops.get('requested-attributes')!.values.map((v) => v.asString)).toEqual(['printer-state', 'printer-state-reasons']);
    // Offset 1 is the minor version, offset 2 the two-byte operation id and offset 4 the four-byte
    // request id, all big-endian.
    expect(c!.body[1]).toBe(1);
    expect(c!.body.readInt16BE(2)).toBe(0x000b);
    expect(c!.body.readInt32BE(4)).toBe(1);
  });

  it('with Basic credentials: the user name after printer-uri and the authorization header', async () => {
    const auth = new IppBasicAuth('alice', 's3cret');
    await client().ippPrinter(printerUri(), { authentication: auth }).getPrinterAttributes(['printer-state']);
    // One call produces two requests: the first is answered with 401 and the second repeats it
    // with the header.
    const [unasked, c] = server.captured;
    expect(unasked!.headers.authorization).toBeUndefined();
    expect(c!.headers.authorization).toBe(auth.httpAuthorizationHeader);
    // The user name already stands in the body of the first attempt, which is what makes this
    // server ask; the retry changes the headers alone.
    expect(c!.body).toEqual(unasked!.body);
    const ops = IppDecoder.decodeResponse(c!.body).operationAttributes;
    expect([...ops.keys()]).toEqual(['attributes-charset', 'attributes-natural-language', 'printer-uri', 'requesting-user-name', 'requested-attributes']);
    expect(ops.get('requesting-user-name')!.value.asString).toBe('alice');
  });

  it('an empty name list sends no requested-attributes', async () => {
    await client().ippPrinter(printerUri()).getPrinterAttributes([]);
    // An empty list leaves the attribute out altogether, as an IPP attribute needs at least one
    // value.
    expect([...IppDecoder.decodeResponse(server.captured[0]!.body).operationAttributes.keys()]).not.toContain('requested-attributes');
  });

  it('Print-Job is the encoded request directly followed by the document', async () => {
    const document = Buffer.from('RaS2 and some page bytes');
    const auth = new IppBasicAuth('bob', 'pw');
    const pc = client().ippPrinter(printerUri(), { authentication: auth });
    // The attributes are given as ordered pairs, and the job group further down is expected to
    // keep that order.
    await pc.printJob(document, [['copies', new IppAttribute(new IppIntegerValue(1))], ['sides', new IppAttribute(new IppKeywordValue('one-sided'))]]);
    // Sent once without credentials, and once more, whole, after the printer asked.
    expect(server.captured.map((c) => c.headers.authorization)).toEqual([undefined, auth.httpAuthorizationHeader]);
    const body = server.captured[1]!.body;
    // The document is sent in full both times, so the client must be able to produce the body
    // again after a 401.
    expect(server.captured[0]!.body).toEqual(body);
    const decoded = IppDecoder.decodeResponse(body);
    expect([...decoded.operationAttributes.keys()]).toEqual(['attributes-charset', 'attributes-natural-language', 'printer-uri', 'requesting-user-name', 'document-format']);
    expect(decoded.operationAttributes.get('document-format')!.value.asString).toBe('image/pwg-raster');
    expect([...decoded.jobAttributes.keys()]).toEqual(['copies', 'sides']);
    // The document is the tail of the body, so its length gives the border: everything before
    // ippEnd is IPP data, and its last byte must be the end tag 0x03.
    const ippEnd = body.length - document.length;
    expect(body.subarray(ippEnd)).toEqual(document);
    expect(body[ippEnd - 1]).toBe(0x03);
    expect(body.readInt16BE(2)).toBe(0x0002);
  });

  it('Print-Job streams a spooled document file with its exact Content-Length', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-ipp-spool-'));
    const spool = path.join(dir, 'copy.pwg');
    // The size is 3 × 1,048,576 + 17 = 3,145,745 bytes, an odd number, so reading in even-sized
    // chunks leaves a shorter last one that must not be lost or padded.
    const document = Buffer.alloc(3 * 1024 * 1024 + 17, 0xa5);
    fs.writeFileSync(spool, document);
    try {
      // The 1024-byte limit applies to the answer; an upload some three thousand times larger must
      // pass untouched by it.
      await client({ maxResponseBytes: 1024 }).ippPrinter(printerUri()).printJob({ path: spool });
      const c = server.captured[0]!;
      expect(c.headers['content-length']).toBe(String(c.body.length));
      // Buffer.equals yields a plain boolean, so a mismatch does not make the test runner print a
      // diff of megabytes.
      expect(c.body.subarray(c.body.length - document.length).equals(document)).toBe(true);
      expect(c.body[c.body.length - document.length - 1]).toBe(0x03);
    } finally {
      // The spool directory is removed even when an expectation above fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('Print-Job without job attributes still writes the job group', async () => {
    await client().ippPrinter(printerUri()).printJob(new Uint8Array([7]));
    const body = server.captured[0]!.body;
    // The tail reads as the job group tag 0x02, the end tag 0x03 and the one document byte 7: the
    // group is there although it holds nothing.
    expect([...body.subarray(-3)]).toEqual([0x02, 0x03, 7]);
  });

  it('Get-Job-Attributes and Cancel-Job carry printer-uri, job-id and the job\'s user name and credentials', async () => {
    const auth = new IppBasicAuth('carol', 'pw');
    // The job object takes over the credentials and the printer address of the printer client it
    // comes from, so neither is passed again.
    const job = client().ippPrinter(printerUri(), { authentication: auth }).job(42);
    await job.getJobAttributes(['job-state', 'job-state-message', 'job-state-reasons']);
    await job.cancelJob();
    // Once the printer asked, this client's later requests to it carry the credentials at once.
    expect(server.captured.map((c) => c.headers.authorization)).toEqual([undefined, auth.httpAuthorizationHeader, auth.httpAuthorizationHeader]);
    // The first record is the attempt answered with 401, so it is skipped; the two that follow are
    // the repeated query and the cancellation.
    const [, get, cancel] = server.captured;
    for (const [c, op] of [[get!, 0x0009], [cancel!, 0x0008]] as const) {
      expect(c.body.readInt16BE(2)).toBe(op);
      expect(c.headers.authorization).toBe(auth.httpAuthorizationHeader);
      const ops = IppDecoder.decodeResponse(c.body).operationAttributes;
      // Comparison stops after five names because the query has requested-attributes behind them
      // and the cancellation does not.
      expect([...ops.keys()].slice(0, 5)).toEqual(['attributes-charset', 'attributes-natural-language', 'printer-uri', 'job-id', 'requesting-user-name']);
      expect((ops.get('job-id')!.value as IppIntegerValue).value).toBe(42);
      expect(ops.get('requesting-user-name')!.value.asString).toBe('carol');
    }
    expect(IppDecoder.decodeResponse(cancel!.body).operationAttributes.has('requested-attributes')).toBe(false);
  });
});

describe('credentials only in answer to a Basic challenge', () => {
  // The server looks this variable up on each request, so a row can change the answer without
  // starting a new server.
  let answer: (c: Captured, res: http.ServerResponse) => void = okResponder;
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer((c, res) => answer(c, res));
  });
  afterAll(() => server.close());
  // Builds a responder that sends 401 until a request has an authorization header and accepts it
  // from then on. With undefined it leaves out the www-authenticate header, so the client gets a
  // 401 that offers no scheme.
  const challenge = (header: string | undefined) => (c: Captured, res: http.ServerResponse) => {
    if (c.headers.authorization) return okResponder(c, res);
    res.writeHead(401, 'Unauthorized', header === undefined ? {} : { 'www-authenticate': header });
    res.end();
  };

  // The last column says whether the credentials may appear on the wire. A Basic challenge counts
  // even behind another scheme in the same header, while a 401 without one must leave them unsent.
  it.each<[string, (c: Captured, res: http.ServerResponse) => void, boolean]>([
    ['a printer that does not ask', okResponder, false],
    ['a Basic challenge', challenge('Basic realm="printer"'), true],
    ['a Basic challenge after another scheme', challenge('Negotiate, Basic realm="p"'), true],
    ['only another scheme', challenge('Negotiate'), false],
    ['a 401 without a challenge', challenge(undefined), false],
  ])('%s', async (_label, respond, sent) => {
    answer = respond;
    server.captured.length = 0;
    const auth = new IppBasicAuth('dora', 'pw');
    // A new client per row matters, since a client that has been asked once sends its credentials
    // at once from then on.
    const result = client().ippPrinter(`ipp://127.0.0.1:${server.port}/ipp/print`, { authentication: auth }).getPrinterAttributes([]);
    // Two kinds of row succeed: the printer that never asks, and those where the credentials are
    // sent and accepted. In the others the original 401 reaches the caller.
    if (respond === okResponder || sent) await result;
    else await expect(result).rejects.toMatchObject({ statusCode: 401 });
    // This holds in all the rows: the first attempt goes out without credentials, whatever the
    // server is about to answer.
    expect(server.captured[0]!.headers.authorization).toBeUndefined();
    expect(server.captured.some((c) => c.headers.authorization === auth.httpAuthorizationHeader)).toBe(sent);
  });
});

describe('the same bytes as ipptool', () => {
  // ipptool is the reference encoder: a local TCP listener records what it
  // posts for a .test file and what our client posts for the same request.
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovella-ipptool-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** One listener for both senders, so both name the same printer URI. */
  async function captureBodies(...senders: ((uri: string) => Promise<unknown>)[]): Promise<Buffer[]> {
    const bodies: Buffer[] = [];
    // A raw listener keeps the posted bytes exactly as they came, and it has to find the end of
    // the head and of the body by itself.
    const server = net.createServer((s) => {
      let buf = Buffer.alloc(0);
      let answered = false;
      s.on('data', (d: Buffer) => {
        // A request may arrive in several pieces, so they are collected and the whole buffer is
        // examined again on each arrival.
        buf = Buffer.concat([buf, d]);
        const end = buf.indexOf('\r\n\r\n');
        // Waits until the blank line that ends the head is in, and ignores later data once the
        // request has been answered.
        if (end < 0 || answered) return;
        const head = buf.subarray(0, end).toString();
        // A sender that announces Expect: 100-continue may hold its body back until it is told to
        // go on. The interim answer is written while nothing but the head has arrived; without it
        // both sides could wait for each other.
        if (/^expect: 100-continue/im.test(head) && buf.length === end + 4) s.write('HTTP/1.1 100 Continue\r\n\r\n');
        // Without a Content-Length the result is NaN and the comparison below stays false, so such
        // a request is neither recorded nor answered.
        const length = Number(/^content-length: *(\d+)/im.exec(head)?.[1] ?? NaN);
        if (buf.length >= end + 4 + length) {
          answered = true;
          bodies.push(buf.subarray(end + 4, end + 4 + length));
          // Latin-1 maps each byte to one character and back, so the binary answer survives being
          // placed in a string with the head.
          s.end(`HTTP/1.1 200 OK\r\nContent-Type: application/ipp\r\nContent-Length: ${OK_BODY.length}\r\nConnection: close\r\n\r\n${OK_BODY.toString('latin1')}`, 'latin1');
        }
      });
      // A socket error without a listener would end the whole test process.
      s.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const printerUri = `ipp://127.0.0.1:${(server.address() as net.AddressInfo).port}/ipp/print`;
    const out: Buffer[] = [];
    try {
      // The senders run one after the other, which makes it clear whose body is whose.
      for (const send of senders) {
        // Remembers where this sender's bodies begin, so its first request is taken even if it
        // posts more than once, and a sender that posts nothing is noticed.
        const before = bodies.length;
        await send(printerUri);
        if (bodies.length === before) throw new Error('no request body captured');
        out.push(bodies[before]!);
      }
    } finally {
      await new Promise((r) => server.close(r));
    }
    return out;
  }

  // Takes the test file first and the printer URI later, which gives the sender shape
  // captureBodies calls. Exit code 1 counts as done; anything else, such as ENOENT when the
  // program is not installed, rejects with its error output.
  const ipptool = (testFile: string) => (printerUri: string) =>
    new Promise<void>((resolve, reject) => {
      // Only the bytes matter: ipptool's verdict on our stand-in's bare answer does not.
      execFile('ipptool', ['-L', '-T', '10', printerUri, testFile], (e, _out, err) => (e && e.code !== 1 ? reject(new Error(`${e.message}\n${err}`)) : resolve()));
    });

  it.each<[string, string[], string | undefined]>([
    ['two requested attributes', ['printer-state', 'printer-state-reasons'], undefined],
    ['the capability set with a user name', ['all', 'media-col-database'], 'alice'],
  ])('Get-Printer-Attributes: %s', async (_l, names, user) => {
    // The name includes the user because both rows have two attribute names: gpa-2-none.test and
    // gpa-2-alice.test.
    const file = path.join(dir, `gpa-${names.length}-${user ?? 'none'}.test`);
    // The order of the ATTR lines is the order on the wire, so it has to follow the client's own
    // order, with the user name between the printer URI and the requested attributes.
    fs.writeFileSync(
      file,
      [
        '{',
        '  NAME "Get-Printer-Attributes"',
        '  OPERATION Get-Printer-Attributes',
        '  VERSION 1.1',
        '  REQUEST-ID 1',
        '  GROUP operation-attributes-tag',
        '  ATTR charset attributes-charset utf-8',
        '  ATTR naturalLanguage attributes-natural-language en',
        '  ATTR uri printer-uri $uri',
        ...(user ? [`  ATTR name requesting-user-name ${user}`] : []),
        `  ATTR keyword requested-attributes ${names.join(',')}`,
        '}',
        '',
      ].join('\n'),
    );
    // The listener does not challenge, so the password stays unused and the user shows up in the
    // body alone.
    const auth = user ? { authentication: new IppBasicAuth(user, 'pw') } : {};
    const [theirs, ours] = await captureBodies(ipptool(file), (u) => client().ippPrinter(u, auth).getPrinterAttributes(names));
    // Hex text makes the first differing byte easy to find in the failure output.
    expect(ours!.toString('hex')).toBe(theirs!.toString('hex'));
  });
});

describe('time-outs by operation', () => {
  // Accepts connections and never answers.
  let silent: net.Server;
  let port: number;
  // Connections that are never answered do not end by themselves, so they are remembered and
  // destroyed at the end; otherwise close() would wait for them.
  const held = new Set<net.Socket>();
  beforeAll(async () => {
    silent = net.createServer((s) => {
      held.add(s);
      s.on('error', () => {});
      s.on('close', () => held.delete(s));
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    port = (silent.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    for (const s of held) s.destroy();
    return new Promise<void>((r) => silent.close(() => r()));
  });

  // The seconds are nominal. With the scaled timer, 600 s for Print-Job becomes 600 ms, and the
  // lower bound of 0.9 demands at least 540 ms, which allows for timers that fire slightly early.
  it.each<[string, number, number]>([
    ['Get-Printer-Attributes', 15, 0x000b],
    ['Print-Job', 600, 0x0002],
    ['Get-Job-Attributes', 180, 0x0009],
    ['Cancel-Job', 30, 0x0008],
    ['any other operation', 60, 0x0005],
  ])('%s gives up after its %i seconds with 408', async (_l, seconds, op) => {
    // Checks the table itself, so that a wrong entry is told apart from a wait that does not
    // follow the table.
    expect(ippTimeoutFor(op)).toBe(seconds);
    const request = IppRequest.printer(new IppOperationId(op), `ipp://127.0.0.1:${port}/ipp/print`);
    const started = performance.now();
    // Turning the rejection into a value lets the elapsed time be taken right after it and the
    // error be examined in several steps.
    const error = await client(fast).execute(request).catch((e: unknown) => e);
    const elapsed = performance.now() - started;
    expect(error).toBeInstanceOf(IppHttpResponseException);
    expect((error as IppHttpResponseException).statusCode).toBe(408);
    expect((error as IppHttpResponseException).message).toBe(`IPP request timed out after ${seconds}s`);
    // One nominal second is a millisecond here: the wait follows the table.
    expect(elapsed).toBeGreaterThanOrEqual(seconds * 0.9);
  });

  it('a body that stalls after the head times out as well', async () => {
    const server = await startServer((_c, res) => {
      // The head promises 100 bytes and four follow, so the answer has begun but cannot finish;
      // the time-out must cover the body as well as the wait for the head.
      res.writeHead(200, { 'content-type': 'application/ipp', 'content-length': '100' });
      res.write(OK_BODY.subarray(0, 4));
    });
    try {
      const job = client(fast).ippPrinter(`ipp://127.0.0.1:${server.port}/ipp/print`).job(1);
      await expect(job.getJobAttributes(['job-state'])).rejects.toMatchObject({ statusCode: 408, message: 'IPP request timed out after 180s' });
    } finally {
      await server.close();
    }
  });

  it('a TLS handshake that never completes ends as a connection time-out', async () => {
    // The listener accepts the TCP connection but sends no TLS reply. The client must not count
    // itself connected at that point, so the error is of the connection kind and not the 408 of a
    // slow answer.
    const error = await client(fast)
      .ippPrinter(`ipps://127.0.0.1:${port}/ipp/print`)
      .getPrinterAttributes(['printer-state'])
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'connectTimeout', code: 'ETIMEDOUT' });
  });

  it('closing the client cuts off a running exchange', async () => {
    // Made without the helper because the test disposes this client itself, and without the fast
    // timer so that a time-out does not come before the disposal.
    const c = new IppHttpClient();
    const pending = c.ippPrinter(`ipp://127.0.0.1:${port}/ipp/print`).getPrinterAttributes([]);
    setTimeout(() => c.dispose(), 20);
    await expect(pending).rejects.toBeInstanceOf(IppClientClosedException);
    // A disposed client stays closed: a new request is refused with the same exception and does
    // not open a connection again.
    await expect(c.ippPrinter(`ipp://127.0.0.1:${port}/ipp/print`).getPrinterAttributes([])).rejects.toBeInstanceOf(IppClientClosedException);
  });
});

describe('answers', () => {
  /** A valid response of exactly `size` bytes: header, end tag, then ignored padding. */
  const bodyOf = (size: number) => {
    // Buffer.alloc fills with zeros, so what follows the end tag is zero padding that affects
    // nothing but the size.
    const b = Buffer.alloc(size);
    OK_BODY.copy(b);
    return b;
  };

  // Each test sets this before it sends, and it stays in force for further requests of the same
  // test.
  let next: (res: http.ServerResponse) => void = () => {};
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer((_c, res) => next(res));
  });
  afterAll(() => server.close());
  const gpa = (options: ConstructorParameters<typeof IppHttpClient>[0] = {}) =>
    client(options).ippPrinter(`ipp://127.0.0.1:${server.port}/ipp/print`).getPrinterAttributes(['printer-state']);

  // The limit is inclusive: 1,048,576 bytes pass and 1,048,577 fail. A row with undefined uses the
  // client's default, which the expected message shows to be 1 MiB.
  it.each<[string, number, number | undefined, boolean]>([
    ['exactly 1 MiB', 1_048_576, undefined, true],
    ['1 MiB and one byte', 1_048_577, undefined, false],
    ['exactly 10 MiB in a print job', 10_485_760, IPP_PRINT_JOB_MAX_RESPONSE_BYTES, true],
    ['10 MiB and one byte in a print job', 10_485_761, IPP_PRINT_JOB_MAX_RESPONSE_BYTES, false],
  ])('a body of %s', async (_l, size, limit, passes) => {
    next = (res) => {
      res.writeHead(200, { 'content-type': 'application/ipp' });
      res.end(bodyOf(size));
    };
    const result = gpa(limit === undefined ? {} : { maxResponseBytes: limit });
    // The HTTP exchange itself went well, so the error for an oversized body keeps status 200 and
    // the message tells what was wrong.
    if (passes) expect((await result).statusCode.value).toBe(0);
    else await expect(result).rejects.toMatchObject({ name: 'IppHttpResponseException', statusCode: 200, message: `Response body exceeds ${limit ?? 1_048_576} bytes` });
  });

  it('a print job\'s 10 MiB answer of tiny values is read without holding the event loop', async () => {
    // Header, a printer group with one keyword, then additional one-byte values up to the limit.
    const head = [0x01, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, 0x04, 0x44, 0x00, 0x01, 0x6b, 0x00, 0x01, 0x61];
    // A name length of zero marks a further value of the attribute before it, so repeating these
    // six bytes makes one attribute grow instead of adding new ones.
    const extra = [0x44, 0x00, 0x00, 0x00, 0x01, 0x62];
    // One byte is kept back for the end tag: (10,485,760 − 16 − 1) / 6 rounds down to 1,747,623
    // values, and the body comes to 10,485,755 bytes, just within the limit.
    const count = Math.floor((IPP_PRINT_JOB_MAX_RESPONSE_BYTES - head.length - 1) / extra.length);
    const body = Buffer.alloc(head.length + count * extra.length + 1);
    body.set(head);
    for (let i = 0; i < count; i++) body.set(extra, head.length + i * extra.length);
    body[body.length - 1] = 0x03;
    next = (res) => {
      res.writeHead(200, { 'content-type': 'application/ipp' });
      res.end(body);
    };
    // Measures the longest time the event loop was held while the request ran, and hands back the
    // answer with it.
    const [stall, answer] = await longestStall(() => gpa({ maxResponseBytes: IPP_PRINT_JOB_MAX_RESPONSE_BYTES }));
    expect(answer.printerAttributes.get('k')!.values).toHaveLength(count + 1);
    // Decoded in one piece it held the loop about a second; the bound leaves room for a busy machine.
    expect(stall).toBeLessThan(250);
  });

  it('an error status is reported with its reason, and an endless error body is cut at the cap', async () => {
    next = (res) => {
      res.writeHead(401, 'Unauthorized', { 'www-authenticate': 'Basic realm="x"' });
      res.end('no');
    };
    await expect(gpa()).rejects.toMatchObject({ statusCode: 401, message: 'Unauthorized' });
    let written = 0;
    next = (res) => {
      res.writeHead(500, 'Internal Server Error');
      const chunk = Buffer.alloc(64 * 1024);
      // Writes until the stream reports a full buffer and goes on when it has drained, so the
      // amount written follows what the client really takes. The 64 MiB ceiling keeps a client
      // that reads everything from running the test forever.
      const pump = () => {
        while (written < 64 * 1024 * 1024 && res.write(chunk)) written += chunk.length;
        if (written < 64 * 1024 * 1024) res.once('drain', pump);
      };
      // The client breaks off the connection while the server is still writing, which may surface
      // as an error on the response.
      res.on('error', () => {});
      pump();
    };
    await expect(gpa()).rejects.toMatchObject({ statusCode: 500 });
    // The bound is far above the client's cap because data already sitting in socket buffers
    // counts as written too; it only has to show that the 64 MiB were not read.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });

  it('a printer that refuses credentials before reading a large document is still reported as 401', async () => {
    next = (res) => {
      res.writeHead(401, 'Unauthorized', { connection: 'close' });
      res.end();
      res.socket?.destroy();
    };
    const job = client().ippPrinter(`ipp://127.0.0.1:${server.port}/ipp/print`).printJob(new Uint8Array(20 * 1024 * 1024));
    await expect(job).rejects.toMatchObject({ name: 'IppHttpResponseException', statusCode: 401 });
  });

  it('an IPP error status inside HTTP 200 is returned, not thrown', async () => {
    next = (res) => {
      res.writeHead(200);
      // The third and fourth bytes hold the status 0x0401. The HTTP exchange succeeded, so callers
      // have to look at isSuccessful themselves and cannot rely on an exception.
      res.end(Buffer.from([0x01, 0x01, 0x04, 0x01, 0x00, 0x00, 0x00, 0x01, 0x03]));
    };
    const r = await gpa();
    expect([r.statusCode.value, r.statusCode.isSuccessful]).toEqual([0x0401, false]);
  });

  it('an undecodable body fails with IppParsingException', async () => {
    next = (res) => {
      res.writeHead(200);
      // Three bytes end inside the eight-byte header, so decoding fails before any attribute is
      // reached.
      res.end(Buffer.from([0x01, 0x01, 0x00]));
    };
    await expect(gpa()).rejects.toMatchObject({ name: 'IppParsingException', error: 'malformedHeader' });
    // Sends a second request, which gets the same short body since the responder is still set, to
    // check the class as well as the fields.
    await expect(gpa()).rejects.toBeInstanceOf(IppParsingException);
  });
});

describe('printers on IPv6 and other ports', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // Binding to ::1 means the requests below can arrive over IPv6 alone.
    server = await startServer(okResponder, '::1');
  });
  afterAll(() => server.close());

  it('reaches a printer record on ::1 with its port and zone, Host header bracketed without the zone', async () => {
    const printer = new IppPrinter({ uuid: 'v6', ip: '::1%lo', rp: 'ipp/print', port: server.port });
    // The printer's URL leaves the zone out, so forPrinter has to pass it on separately for the
    // connection.
    expect(printer.ippUrl).toBe(`ipp://[::1]:${server.port}/ipp/print`);
    const r = await IppPrinterClient.forPrinter(client(), printer).getPrinterAttributes(['printer-state']);
    expect(r.statusCode.isSuccessful).toBe(true);
    const c = server.captured.at(-1)!;
    expect(c.headers.host).toBe(`[::1]:${server.port}`);
    expect(IppDecoder.decodeResponse(c.body).operationAttributes.get('printer-uri')!.value.asString).toBe(`ipp://[::1]:${server.port}/ipp/print`);
  });

  it('connects a link-local address on the interface its zone names', async () => {
    // Without a zone the kernel refuses a link-local peer outright (EINVAL);
    // with one the connection is tried on that interface. No packet leaves lo.
    const withZone = await client().ippPrinter({ uri: 'ipp://[fe80::1]:9/ipp/print', zone: 'lo' }).getPrinterAttributes([]).catch((e: Error) => e);
    // The connection error names the address that was tried, so finding the zone in it shows that
    // it got as far as the socket.
    expect((withZone as Error).message).toContain('fe80::1%lo');
    const without = await client().ippPrinter('ipp://[fe80::1]:9/ipp/print').getPrinterAttributes([]).catch((e: NodeJS.ErrnoException) => e);
    expect((without as NodeJS.ErrnoException).code).toBe('EINVAL');
  });

  it('encodes the request the same way whichever path the zone takes', () => {
    const a = IppEncoder.encodeRequest(IppRequest.printer(IppOperationId.getPrinterAttributes, 'ipp://[fe80::1]:8631/ipp/print'));
    const printer = new IppPrinter({ uuid: 'z', ip: 'fe80::1%eth0', rp: 'ipp/print', port: 8631 });
    // The zone matters to this machine alone and must not appear in printer-uri; the record with
    // %eth0 therefore encodes to the same bytes as the plain address.
    const b = IppEncoder.encodeRequest(IppRequest.printer(IppOperationId.getPrinterAttributes, printer.ippUrl));
    expect(Buffer.from(b)).toEqual(Buffer.from(a));
  });
});
