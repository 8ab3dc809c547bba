import { buildLineStarts } from './notepad-rules';

/** The line starts of a long text, found on a short-lived Web Worker (on the UI thread where none can start). */
export function prepareLargeText(text: string): Promise<Int32Array> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./line-starts-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve(buildLineStarts(text));
  }
  return new Promise<Int32Array>((resolve) => {
    const end = (starts: Int32Array) => {
      worker.terminate();
      resolve(starts);
    };
    worker.onmessage = (e: MessageEvent<Int32Array>) => end(e.data);
    worker.onerror = () => end(buildLineStarts(text));
    worker.postMessage(text);
  });
}
