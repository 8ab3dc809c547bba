import os from 'node:os';
import { getTRPCErrorFromUnknown, initTRPC, TRPCError } from '@trpc/server';
import type { Platform } from './platform';
import { FileAccessError } from './file-access';

export interface ApiContext {
  readonly platform: Platform;
}

/** What the app learns of a failure's cause besides its message. */
export interface ApiErrorData {
  /** The typed failure's kind (IPP, eSCL, library), which the app maps to its own texts. */
  readonly kind?: string;
  readonly errorName?: string;
  /** The HTTP status a printer or a cloud drive answered (a printer's 401 asks for credentials; 408 is a time-out). */
  readonly statusCode?: number;
  /** A changed certificate's SHA-256, which the user may confirm to replace the pin. */
  readonly fingerprint?: string;
  /** How long to wait before trying again (too many wrong passwords), in whole seconds. */
  readonly retryAfterSeconds?: number;
}

export function apiErrorData(cause: unknown): ApiErrorData {
  const c = cause as { kind?: unknown; name?: unknown; statusCode?: unknown; fingerprint?: unknown; retryAfterSeconds?: unknown } | undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    kind: text(c?.kind),
    errorName: text(c?.name),
    statusCode: (c?.name === 'IppHttpResponseException' || c?.name === 'CloudHttpError') && typeof c.statusCode === 'number' ? c.statusCode : undefined,
    fingerprint: c?.kind === 'certificateChanged' ? text(c.fingerprint) : undefined,
    retryAfterSeconds: typeof c?.retryAfterSeconds === 'number' && Number.isFinite(c.retryAfterSeconds) ? c.retryAfterSeconds : undefined,
  };
}

/** Absolute file paths (and file: addresses) inside a message; never shown to the app. */
const ABSOLUTE_PATH = /(?:file:\/\/)?(?<![\w:/.~-])\/(?:[^\s'"`/]+\/)+[^\s'"`,;)]*/gu;

/**
 * A path under one of the given folders, whole: the folder names may hold
 * spaces, which the generic pattern takes for the path's end, and the words
 * after the path must stay, since they say what went wrong. A quoted path ends
 * at the quote that closes it (one followed by the message's end, a space or
 * punctuation, so an apostrophe inside a name stays inside). An unquoted one
 * takes the folders it names (spaces inside a folder's name, never at its
 * ends) and then a file name up to its extension, or else up to a space.
 */
function knownPathPattern(folders: readonly string[]): RegExp | undefined {
  // "/" itself would take every slash for a known path.
  const prefixes = [...new Set(folders.map((f) => f.replace(/\/+$/u, '')).filter((f) => f.startsWith('/') && f.length > 1))];
  if (prefixes.length === 0) return undefined;
  const known = `(?:file://)?(?:${prefixes
    .sort((a, b) => b.length - a.length)
    .map((f) => f.replace(/[\\^$.*+?()[\]{}|/]/gu, '\\$&'))
    .join('|')})`;
  const quoted = (q: string) => `(?<=${q})${known}(?:/(?:[^${q}\\r\\n]|${q}(?=\\w))*)?(?=${q}(?:$|[\\s:,;.)]))`;
  const folderNames = `(?:/[^/\\s'"\`](?:[^/'"\`\\r\\n]*[^/\\s'"\`])?(?=/))*`;
  const fileName = `(?:/[^/\\s'"\`][^/'"\`\\r\\n]*?\\.[A-Za-z0-9]{1,8}(?=$|[\\s'"\`,;:)])|/[^\\s/'"\`,;:)]*)?`;
  return new RegExp(`${quoted("'")}|${quoted('"')}|${quoted('`')}|${known}${folderNames}${fileName}(?![^\\s'"\`,;:).])`, 'gu');
}

/**
 * A message fit for the app: no absolute path, bounded in length. Paths under
 * the host's own folders go first and whole, so that a folder whose name holds
 * a space leaves nothing of itself behind.
 */
export function publicMessage(message: string, knownFolders: readonly string[] = []): string {
  const known = knownPathPattern(knownFolders);
  const text = (known ? message.replace(known, '…') : message).replace(ABSOLUTE_PATH, '…');
  return text.length > 500 ? `${text.slice(0, 500)}…` : text;
}

/** The folders of a host whose paths never reach the app: its data root and those under it, and the user's home. */
function hostFolders(platform: Platform | undefined): string[] {
  const dirs = platform?.dirs;
  const folders = dirs ? [dirs.root, dirs.documents, dirs.temporary, dirs.logs, dirs.private] : [];
  try {
    folders.push(os.homedir());
  } catch {}
  return folders;
}

/** What a raw system error (ENOENT, ENAMETOOLONG…) means, in words of our own. */
const SYSTEM_MESSAGES: Record<string, string> = {
  ENOENT: 'No such file',
  ENAMETOOLONG: 'The name is too long',
  ENOSPC: 'The disk is full',
  EACCES: 'The file cannot be read or written',
  EPERM: 'The file cannot be read or written',
  EISDIR: 'Not a file',
  ENOTDIR: 'Not a file',
  EEXIST: 'The file already exists',
  EMFILE: 'Too many files are open; try again',
};

interface Typed {
  kind?: unknown;
  code?: unknown;
  syscall?: unknown;
  message?: unknown;
}

function systemCode(cause: Typed | undefined): string | undefined {
  return cause && typeof cause.code === 'string' && /^E[A-Z0-9]+$/.test(cause.code) && (typeof cause.syscall === 'string' || cause.code in SYSTEM_MESSAGES) ? cause.code : undefined;
}

/** The kind of a failure that has none of its own, by its API code. */
const KIND_BY_CODE: Partial<Record<TRPCError['code'], string>> = {
  BAD_REQUEST: 'invalidInput',
  PARSE_ERROR: 'invalidInput',
  UNAUTHORIZED: 'unauthenticated',
  FORBIDDEN: 'forbidden',
  NOT_FOUND: 'notFound',
  PAYLOAD_TOO_LARGE: 'tooLarge',
  TOO_MANY_REQUESTS: 'busy',
  METHOD_NOT_SUPPORTED: 'invalidInput',
  INTERNAL_SERVER_ERROR: 'internal',
};

const t = initTRPC.context<ApiContext>().create({
  // No stack traces in answers, whatever NODE_ENV says.
  isDev: false,
  sse: { ping: { enabled: true, intervalMs: 15_000 }, client: { reconnectAfterInactivityMs: 30_000 } },
  errorFormatter({ shape, error, ctx }) {
    const { stack: _stack, ...data } = shape.data as typeof shape.data & { stack?: unknown };
    const typed = apiErrorData(error.cause);
    const issues = (error.cause as { issues?: { path?: (string | number)[]; message?: string }[] } | undefined)?.issues;
    // Input the checks refused reads as which field and why, not as the checker's JSON.
    const message = error.code === 'BAD_REQUEST' && Array.isArray(issues) && issues.length > 0 ? `Invalid input: ${issues.slice(0, 5).map((i) => `${i.path?.length ? i.path.join('.') : 'input'}: ${i.message ?? 'invalid'}`).join('; ')}` : shape.message;
    return { ...shape, message: publicMessage(message, hostFolders(ctx?.platform)), data: { ...data, ...typed, kind: typed.kind ?? KIND_BY_CODE[error.code] ?? 'internal' } };
  },
});

export const router = t.router;
export const mergeRouters = t.mergeRouters;

/**
 * Every failure reaches the app as a kind and a clear message: the platform's
 * path refusals as 403, typed failures (those with a `kind`) as 422 or, when
 * the host is busy, 429; raw system errors by their meaning; anything else as
 * a bare internal error (the whole error is in the host's log).
 */
const apiErrors = t.middleware(async ({ next, type }) => {
  const result = await next();
  if (!result.ok) {
    const error = forTheApp(result.error);
    if (error === result.error) return result;
    throw error;
  }
  // A stream fails after its first answer, past this check: its failures get the same treatment as they come.
  if (type === 'subscription' && isAsyncIterable(result.data)) return { ...result, data: typedStream(result.data) };
  return result;
});

function forTheApp(error: TRPCError): TRPCError {
  const cause = error.cause as (Error & Typed) | undefined;
  if (cause instanceof FileAccessError) return new TRPCError({ code: 'FORBIDDEN', message: cause.message, cause });
  if (error.code !== 'INTERNAL_SERVER_ERROR') return error;
  if (cause && typeof cause.kind === 'string') {
    return new TRPCError({ code: cause.kind === 'busy' ? 'TOO_MANY_REQUESTS' : 'UNPROCESSABLE_CONTENT', message: typeof cause.message === 'string' ? cause.message : cause.kind, cause });
  }
  const sys = systemCode(cause);
  if (sys) return new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: SYSTEM_MESSAGES[sys] ?? 'The file could not be read or written', cause: Object.assign(new Error(), { kind: 'io', name: 'IoError', cause }) });
  return new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: 'Internal error', cause: error.cause ?? error });
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value;
}

async function* typedStream(source: AsyncIterable<unknown>): AsyncGenerator<unknown> {
  try {
    yield* source;
  } catch (e) {
    throw forTheApp(getTRPCErrorFromUnknown(e));
  }
}

/** Every procedure: the server only routes requests that passed the access check. */
export const procedure = t.procedure.use(apiErrors);
