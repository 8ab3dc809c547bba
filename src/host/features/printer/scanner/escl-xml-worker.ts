/*
 * Checks, parses and reads one XML text per message, then posts the reading or the failure back
 * under the request's id, which the asker matches.
 */
import { parentPort } from 'node:worker_threads';
import { parseCapabilities, parseXml, readMakeAndModel, readScannerState } from './escl-documents';
import { checkXmlShape } from './escl-xml-limits';
import type { EsclXmlAnswer } from './escl-xml';

// Reads scanners' XML answers off the host's main thread, one message at a time.
parentPort!.on('message', ({ id, text }: { id: number; text: string }) => {
  let answer: EsclXmlAnswer;
  try {
    checkXmlShape(text);
    const doc = parseXml(text);
    answer = { ok: true, reading: { state: readScannerState(doc), makeAndModel: readMakeAndModel(doc), capabilities: parseCapabilities(doc) } };
  } catch (e) {
    // Only name and message cross the thread as plain data; readEsclXml picks its exception by
    // comparing the name with 'XmlLimitError'.
    answer = { ok: false, error: { name: e instanceof Error ? e.name : 'Error', message: e instanceof Error ? e.message : String(e) } };
  }
  parentPort!.postMessage({ id, answer });
});
