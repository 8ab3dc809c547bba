import { buildLineStarts } from './notepad-rules';

// A long text's line starts, found off the UI thread.
self.onmessage = (e: MessageEvent<string>) => {
  const starts = buildLineStarts(e.data);
  (self as unknown as Worker).postMessage(starts, [starts.buffer]);
};
