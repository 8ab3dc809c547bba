import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { OPEN_NO_FOLLOW } from './file-access';
import { capNameBytes } from './file-names';
import type { Platform } from './platform';

/**
 * A plain authenticated route for bytes (images, documents, uploads), served
 * under /files/<name>/. The server has checked access before calling it.
 */
export interface FileRoute {
  readonly name: string;
  handle(req: IncomingMessage, res: ServerResponse, ctx: { platform: Platform; url: URL; rest: string }): Promise<void> | void;
}

const KIND_BY_STATUS: Record<number, string> = { 400: 'invalidInput', 401: 'unauthenticated', 403: 'forbidden', 404: 'notFound', 405: 'invalidInput', 413: 'tooLarge', 429: 'busy' };

/** An error answer: a kind the app can map and a clear message (never a path or a stack). */
export function sendError(res: ServerResponse, status: number, message: string, kind = KIND_BY_STATUS[status] ?? 'internal'): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ error: message, kind }));
}

/** Reads a request body up to `limit` bytes; a larger body is refused with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw Object.assign(new Error('Request body too large'), { status: 413 });
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw Object.assign(new Error('Request body too large'), { status: 413 });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Streams a file the route has already checked and answered headers for; a
 * read error ends the response. Resolves when the response is done.
 */
export function streamFile(res: ServerResponse, realPath: string): Promise<void> {
  return new Promise<void>((done) => {
    let fd: number;
    try {
      // Never through a link that replaced the checked file meanwhile.
      fd = fs.openSync(realPath, OPEN_NO_FOLLOW);
    } catch {
      res.destroy();
      done();
      return;
    }
    const stream = fs.createReadStream('', { fd });
    stream.on('error', () => {
      res.destroy();
      done();
    });
    // A client that goes away midway leaves the stream paused: it must still let go of its file.
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}

/** A name as one harmless path component for a temporary copy (the display name keeps the original). */
export function temporaryComponent(name: string): string {
  const s = capNameBytes(name.replace(/[/\\\0]/g, '_'));
  return s === '' || s === '.' || s === '..' ? 'upload' : s;
}

/** The answer to a body that `receiveTemporary` refused: a cap's 413 as it is, anything else as `fallback` (400). */
export function sendReceiveError(res: ServerResponse, e: unknown, fallback: string): void {
  const status = (e as { status?: number }).status;
  sendError(res, status ?? 400, status ? (e as Error).message : fallback);
}

/**
 * Writes a request body into a fresh folder of its own in the temporary
 * directory, under `name` made harmless, owner-only and never over an
 * existing file. The body streams to disk, so a large one is never held in
 * memory whole; past `maxBytes` the folder goes again and the error has status 413.
 */
export async function receiveTemporary(req: IncomingMessage, temporaryDir: string, name: string, maxBytes: number): Promise<string> {
  refuseDeclaredOver(req, maxBytes);
  fs.mkdirSync(temporaryDir, { recursive: true });
  const dir = fs.mkdtempSync(path.join(temporaryDir, 'picked-'));
  const file = path.join(dir, temporaryComponent(name));
  try {
    await writeBody(req, file, maxBytes);
    return file;
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Refuses, with status 413, a body whose declared length is past `maxBytes`, before any of it is read. */
export function refuseDeclaredOver(req: IncomingMessage, maxBytes: number): void {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) throw Object.assign(new Error('Request body too large'), { status: 413 });
}

/**
 * Streams a request body into `file`, which must not exist yet (owner-only),
 * unless `flags` say otherwise (an output file reserved beforehand is opened
 * to be filled). Past `maxBytes` the error has status 413; the caller removes
 * what was written.
 */
export async function writeBody(req: IncomingMessage, file: string, maxBytes: number, flags: string | number = 'wx'): Promise<void> {
  let size = 0;
  const cap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) done(Object.assign(new Error('Request body too large'), { status: 413 }));
      else done(null, chunk);
    },
  });
  await pipeline(req, cap, typeof flags === 'number' ? fs.createWriteStream('', { fd: fs.openSync(file, flags, 0o600) }) : fs.createWriteStream(file, { mode: 0o600, flags }));
}
