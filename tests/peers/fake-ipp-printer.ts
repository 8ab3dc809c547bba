/**
 * A scripted IPP printer of our own, for what a real printer cannot be made
 * to show on demand: a stopped printer, a job that stops or never ends, a busy
 * or full spool, answers without attribute groups, a poll that fails once.
 *
 * It speaks IPP over HTTP on 127.0.0.1 with our own codec: a response has the
 * same wire layout as a request whose operation field carries the status code,
 * so the request encoder writes answers and the response decoder reads requests.
 *
 * Each operation is answered by `handlers[op]` (0x0002 Print-Job, 0x0008
 * Cancel-Job, 0x0009 Get-Job-Attributes, 0x000b Get-Printer-Attributes);
 * a handler gets the decoded request and answers a `FakeAnswer`, or 'silent'
 * to accept the connection and never answer, or an HTTP status number.
 */
import http from 'node:http';
import {
  IppAttribute,
  IppAttributeGroup,
  IppDecoder,
  IppEncoder,
  IppEnumValue,
  IppGroupName,
  IppIntegerValue,
  IppKeywordValue,
  IppOperationId,
  IppRequest,
  IppTextValue,
  type IppResponse,
  type IppValue,
} from '../../src/host/features/ipp';

export interface FakeRequest {
  operation: number;
  groups: IppResponse['groups'];
  operationAttributes: ReadonlyMap<string, IppAttribute>;
  document: Buffer;
  authorization?: string;
}

export interface FakeAnswer {
  status?: number;
  printer?: Record<string, IppValue | IppValue[]>;
  job?: Record<string, IppValue | IppValue[]>;
}

export type FakeHandler = (request: FakeRequest, count: number) => FakeAnswer | 'silent' | number | Promise<FakeAnswer | 'silent' | number>;

export const v = {
  int: (n: number) => new IppIntegerValue(n),
  enum: (n: number) => new IppEnumValue(n),
  keyword: (k: string) => new IppKeywordValue(k),
  keywords: (...k: string[]) => k.map((x) => new IppKeywordValue(x)),
  text: (t: string) => IppTextValue.of(t),
};

function group(name: IppGroupName, attrs: Record<string, IppValue | IppValue[]>): IppAttributeGroup {
  const g = new IppAttributeGroup(name);
  for (const [k, value] of Object.entries(attrs)) g.attributes.set(k, IppAttribute.fromValues(Array.isArray(value) ? value : [value]));
  return g;
}

export function encodeAnswer(answer: FakeAnswer): Uint8Array {
  const groups = [group(IppGroupName.operation, { 'attributes-charset': v.keyword('utf-8') })];
  if (answer.job) groups.push(group(IppGroupName.job, answer.job));
  if (answer.printer) groups.push(group(IppGroupName.printer, answer.printer));
  return IppEncoder.encodeRequest(new IppRequest(new IppOperationId(answer.status ?? 0), groups));
}

export class FakeIppPrinter {
  readonly requests: FakeRequest[] = [];
  private readonly counts = new Map<number, number>();
  private readonly server: http.Server;
  private readonly silent = new Set<http.ServerResponse>();
  port = 0;

  constructor(public handlers: Partial<Record<number, FakeHandler>>) {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => void this.answer(Buffer.concat(chunks), req, res));
    });
  }

  static async start(handlers: Partial<Record<number, FakeHandler>>): Promise<FakeIppPrinter> {
    const printer = new FakeIppPrinter(handlers);
    await new Promise<void>((resolve) => printer.server.listen(0, '127.0.0.1', resolve));
    printer.port = (printer.server.address() as { port: number }).port;
    return printer;
  }

  /** How many requests of an operation arrived. */
  count(operation: number): number {
    return this.counts.get(operation) ?? 0;
  }

  private async answer(body: Buffer, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const decoded = IppDecoder.decodeResponse(body);
    const operation = decoded.statusCode.value;
    const headerEnd = findEndOfAttributes(body);
    const request: FakeRequest = {
      operation,
      groups: decoded.groups,
      operationAttributes: decoded.operationAttributes,
      document: body.subarray(headerEnd),
      ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}),
    };
    this.requests.push(request);
    const n = (this.counts.get(operation) ?? 0) + 1;
    this.counts.set(operation, n);
    const handler = this.handlers[operation];
    const answer = handler ? await handler(request, n) : { status: 0x0501 };
    if (answer === 'silent') {
      this.silent.add(res);
      return;
    }
    if (typeof answer === 'number') {
      res.writeHead(answer, answer === 401 ? { 'www-authenticate': 'Basic realm="printer"' } : {});
      res.end();
      return;
    }
    const bytes = encodeAnswer(answer);
    res.writeHead(200, { 'content-type': 'application/ipp', 'content-length': bytes.length });
    res.end(bytes);
  }

  async stop(): Promise<void> {
    for (const res of this.silent) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The offset just past the end-of-attributes tag, where the document starts. */
function findEndOfAttributes(body: Buffer): number {
  let i = 8;
  while (i < body.length) {
    const tag = body[i]!;
    if (tag === 0x03) return i + 1;
    if (tag < 0x10) {
      i++;
      continue;
    }
    const nameLength = body.readUInt16BE(i + 1);
    const valueLength = body.readUInt16BE(i + 3 + nameLength);
    i += 5 + nameLength + valueLength;
  }
  return body.length;
}
