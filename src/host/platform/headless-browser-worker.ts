/*
 * Runs one HeadlessEngine on a worker thread and serves the host's requests over the parent port.
 * Each message goes through `handle`, which picks the engine call by `op`, and the outcome is
 * posted back under the request's id; the engine's log lines share the port without an id.
 * Requests are not queued here, so a later one may be answered first.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { HeadlessEngine, type HeadlessLogLevel, type HeadlessPrintRequest, type HeadlessRenderPrintRequest, type HeadlessScriptRequest } from './headless-engine';

/** What the host's thread asks of the browser thread. */
export type HeadlessWorkerRequest =
  | { id: number; op: 'print'; request: HeadlessPrintRequest }
  | { id: number; op: 'runScript'; request: HeadlessScriptRequest }
  | { id: number; op: 'renderToPdf'; request: HeadlessRenderPrintRequest }
  | { id: number; op: 'close' };

/** A request before it is numbered. */
export type HeadlessWorkerCall = HeadlessWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export type HeadlessWorkerMessage =
  | { type: 'answer'; id: number; ok: true; value: unknown; launched: boolean }
  | { type: 'answer'; id: number; ok: false; name: string; message: string; kind?: string; launched: boolean }
  | { type: 'log'; level: HeadlessLogLevel; message: string; error?: string; stack?: string };

export interface HeadlessWorkerData {
  executablePath: string;
}

const port = parentPort!;
const post = (m: HeadlessWorkerMessage, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

const engine = new HeadlessEngine((workerData as HeadlessWorkerData).executablePath, (level, message, error) =>
  post({ type: 'log', level, message, error: error === undefined ? undefined : String(error), stack: (error as Error | undefined)?.stack }),
);

async function handle(m: HeadlessWorkerRequest): Promise<{ value: unknown; transfer: ArrayBuffer[] }> {
  switch (m.op) {
    case 'print': {
      const r = await engine.print(m.request);
      // The PDF's buffer is moved to the host's thread, not copied, so `r.pdf` is unusable here
      // once the answer is posted.
      return { value: r, transfer: r.pdf ? [r.pdf.buffer as ArrayBuffer] : [] };
    }
    case 'runScript':
      return { value: await engine.runScript(m.request), transfer: [] };
    case 'renderToPdf':
      return { value: await engine.renderToPdf(m.request), transfer: [] };
    // Answered only once `dispose` has settled; the port's listener stays, so this does not end
    // the thread.
    case 'close':
      await engine.dispose();
      return { value: undefined, transfer: [] };
  }
}

port.on('message', (m: HeadlessWorkerRequest) => {
  handle(m).then(
    ({ value, transfer }) => post({ type: 'answer', id: m.id, ok: true, value, launched: engine.launched }, transfer),
    (e: unknown) => {
      // Name and `kind` go as plain fields because cloning an Error between threads drops custom
      // ones. A thrown string 'x' arrives as name 'Error', message 'x'.
      const err = e as Error & { kind?: string };
      post({ type: 'answer', id: m.id, ok: false, name: err?.name ?? 'Error', message: err?.message ?? String(e), kind: err?.kind, launched: engine.launched });
    },
  );
});
