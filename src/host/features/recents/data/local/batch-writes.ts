import type { AppDatabase } from '../../../../platform/database';
import { runWorkerOnce, WorkerGate } from '../../../../platform/workers';
import { LibraryError } from '../../errors';
import { applyBatch, batchSize, type BatchAnswer, type BatchWrite } from './batch-statements';
import type { BatchReply, BatchRequest } from './batch-worker';

/**
 * From this many documents on, a write runs on a worker: ten thousand rows
 * moved or deleted take SQLite some tens of milliseconds, too long for the
 * host's thread, while a few hundred take a millisecond or two, less than
 * starting a worker.
 */
export const OFF_THREAD_IDS = 500;

const WORKER_URL = new URL('./batch-worker.ts', import.meta.url);
// SQLite takes one writer at a time: large writes wait for their turn here, not in SQLite's busy wait.
const turns = new WorkerGate('library-batch-writes', 1, 16);

/**
 * Runs a write over many documents as one transaction and wakes the watchers
 * of what it wrote once it has committed; by the time it settles the host's
 * connection reads the new rows. Refused as locked (and nothing written) when
 * a document lies in a secured folder the write's `opened` leaves out.
 */
export async function runBatch(db: AppDatabase, write: BatchWrite): Promise<Exclude<BatchAnswer, { locked: true }>> {
  let answer: BatchAnswer;
  // Opened (and migrated) here first, so a worker finds the file and its tables as this host made them.
  const connection = db.open();
  if (batchSize(connection, write) < OFF_THREAD_IDS) {
    answer = db.transaction(() => {
      const a = applyBatch(connection, write);
      if (!a.locked) for (const table of a.written) db.touched(table);
      return a;
    });
  } else {
    const reply = await turns.run(() => runWorkerOnce<BatchReply>(WORKER_URL, { file: db.file, write } satisfies BatchRequest));
    if ('error' in reply) throw new Error(reply.error);
    answer = reply.answer;
    if (!answer.locked) for (const table of answer.written) db.touched(table);
  }
  if (answer.locked) throw new LibraryError('locked', 'That folder is locked');
  return answer;
}
