/**
 * Reads vCard files off the host's event loop: the start data lists the files
 * to read, the one answer gives their cards (without photo bytes).
 */
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { readCardPhoto, readVCardFile, type ReadResult } from './vcard-reader';

export type IndexRequest = { kind: 'index'; files: { path: string; name: string }[] } | { kind: 'photo'; path: string; offset: number; length: number };
export type IndexAnswer = { kind: 'index'; files: ({ name: string } & (ReadResult | { error: string }))[] } | { kind: 'photo'; bytes?: Uint8Array };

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
    files: request.files.map(({ path, name }) => {
      try {
        return { name, ...readVCardFile(name, fs.readFileSync(path)) };
      } catch (e) {
        return { name, error: (e as NodeJS.ErrnoException).code ?? 'unreadable' };
      }
    }),
  };
}

const request = workerData as IndexRequest | undefined;
if (request && parentPort) parentPort.postMessage(run(request));
