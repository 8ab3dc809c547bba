import { parentPort, workerData } from 'node:worker_threads';
import { decodeRequest, type DecodeAnswer, type DecodeRequest } from './notepad-decoding';

let answer: DecodeAnswer;
try {
  answer = decodeRequest(workerData as DecodeRequest);
} catch (e) {
  answer = { error: e instanceof Error ? e.message : String(e) };
}
parentPort!.postMessage(answer);
