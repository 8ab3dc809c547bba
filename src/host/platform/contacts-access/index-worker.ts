/**
 * Reads vCard files off the host's event loop: the start data lists the files
 * to read, the one answer gives their cards (without photo bytes).
 */
import fs from 'node:fs';
import v8 from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { byDisplayName, readCardPhoto, readVCardFile, type ReadCard, type ReadResult } from './vcard-reader';

/** Cards of one serialized chunk: the host takes in one chunk between two turns of its loop. */
const CARDS_PER_CHUNK = 1000;

export type IndexRequest = { kind: 'index'; files: { path: string; name: string }[]; maxCards: number } | { kind: 'photo'; path: string; offset: number; length: number };
/**
 * One file's cards, sorted by display name (ties in file order), in
 * serialized chunks: received as objects, tens of thousands of small
 * records cost the host's thread one long pause, whereas chunks it
 * deserializes one at a time let it run between them. `dropped` counts the
 * cards of the file past its first `maxCards`, which are not read.
 */
export type IndexedFile = { name: string } & ({ chunks: Uint8Array[]; skipped: ReadResult['skipped']; dropped: number } | { error: string });
export type IndexAnswer = { kind: 'index'; files: IndexedFile[] } | { kind: 'photo'; bytes?: Uint8Array };

function chunked(cards: readonly ReadCard[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < cards.length; i += CARDS_PER_CHUNK) chunks.push(new Uint8Array(v8.serialize(cards.slice(i, i + CARDS_PER_CHUNK))));
  return chunks;
}

function run(request: IndexRequest): IndexAnswer {
  if (request.kind === 'photo') {
    try {
      const fd = fs.openSync(request.path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      const card = Buffer.alloc(request.length);
      let read: number;
      try {
        read = fs.readSync(fd, card, 0, request.length, request.offset);
      } finally {
        fs.closeSync(fd);
      }
      const bytes = readCardPhoto(card.subarray(0, read), 0);
      return { kind: 'photo', bytes: bytes ? new Uint8Array(bytes) : undefined };
    } catch {
      return { kind: 'photo' };
    }
  }
  return {
    kind: 'index',
    files: request.files.map(({ path, name }): IndexedFile => {
      let read: ReturnType<typeof readVCardFile>;
      try {
        read = readVCardFile(name, fs.readFileSync(path), request.maxCards);
      } catch (e) {
        return { name, error: (e as NodeJS.ErrnoException).code ?? 'unreadable' };
      }
      return { name, chunks: chunked(read.cards.sort(byDisplayName)), skipped: read.skipped, dropped: read.dropped };
    }),
  };
}

const request = workerData as IndexRequest | undefined;
if (request && parentPort) {
  const answer = run(request);
  // The chunks move to the host rather than being copied there.
  const chunks = answer.kind === 'index' ? answer.files.flatMap((f) => ('chunks' in f ? f.chunks.map((c) => c.buffer as ArrayBuffer) : [])) : [];
  parentPort.postMessage(answer, chunks);
}
