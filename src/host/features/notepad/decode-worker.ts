import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { decodeRequest, INLINE_TEXT_CHARS, type DecodeAnswer, type DecodeRequest } from './notepad-decoding';

let answer: DecodeAnswer;
try {
  const request = workerData as DecodeRequest;
  answer = decodeRequest(request);
  // A long text is written here and fetched as a file: passed back whole, it would be copied and encoded on the host's thread.
  if (request.textFile !== undefined && answer.text !== undefined && answer.text.length > INLINE_TEXT_CHARS) {
    fs.writeFileSync(request.textFile, answer.text, { mode: 0o600, flag: 'wx' });
    answer = { textFile: request.textFile, ...(answer.charset !== undefined ? { charset: answer.charset } : {}) };
  }
} catch (e) {
  answer = { error: e instanceof Error ? e.message : String(e) };
}
parentPort!.postMessage(answer);
