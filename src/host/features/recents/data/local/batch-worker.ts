/**
 * Runs one of the library's writes over many documents off the host's event
 * loop, on a connection of its own to the library's database file (which is
 * in WAL mode, so the host's connection keeps reading meanwhile and sees the
 * write once it commits). The start data is the file and the write; the one
 * answer is the write's answer, or its failure after the rollback.
 */
import BetterSqlite3 from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { applyBatch, type BatchAnswer, type BatchWrite } from './batch-statements';

export interface BatchRequest {
  readonly file: string;
  readonly write: BatchWrite;
}
export type BatchReply = { readonly answer: BatchAnswer } | { readonly error: string };

let reply: BatchReply;
try {
  const { file, write } = workerData as BatchRequest;
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    // Immediate: the write lock is taken first, so no other writer's commit can come between the reads and the writes.
    reply = { answer: db.transaction(() => applyBatch(db, write)).immediate() };
  } finally {
    db.close();
  }
} catch (e) {
  reply = { error: e instanceof Error ? e.message : String(e) };
}
parentPort!.postMessage(reply);
