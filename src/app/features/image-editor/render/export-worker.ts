/*
 * Answers each posted job with one message carrying the same id, holding either the encoded bytes
 * or an error text. Jobs run asynchronously and may overlap, so replies are to be matched by id
 * and not by order.
 */
import { runExportRequest, type ExportRequest } from './editor-export';

/** The editor's export, off the page's thread: decode, colour or draw or turn, encode. */
interface Job {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly request: ExportRequest;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { id, bytes, request } = e.data;
  void (async () => {
    let bitmap: ImageBitmap | undefined;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const out = await runExportRequest(bitmap, request);
      // Transferring the buffer moves the result without a copy; `out` is empty here afterwards.
      scope.postMessage({ id, bytes: out }, [out.buffer]);
    } catch (err) {
      scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
    } finally {
      bitmap?.close();
    }
  })();
};
