import { fileUrl } from '../api/client';
import { LogUtil } from '../utils/log-util';

/**
 * Files dropped on the app window are shared into the app: each is uploaded to
 * the host, which hands them back on the share stream as one share.
 */
export function installDropShares(target: Window = window): () => void {
  const onDragOver = (e: DragEvent) => {
    if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
  };
  const onDrop = (e: DragEvent) => {
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    e.preventDefault();
    void uploadDroppedFiles(files);
  };
  target.addEventListener('dragover', onDragOver);
  target.addEventListener('drop', onDrop);
  return () => {
    target.removeEventListener('dragover', onDragOver);
    target.removeEventListener('drop', onDrop);
  };
}

export async function uploadDroppedFiles(files: readonly File[], fetcher: typeof fetch = fetch): Promise<void> {
  const group = crypto.randomUUID();
  for (const file of files) {
    const query = new URLSearchParams({ name: file.name, group, count: String(files.length) });
    try {
      const res = await fetcher(`${fileUrl('shares', 'upload')}?${query}`, { method: 'POST', body: file });
      if (!res.ok) LogUtil.warning(`[ShareIntent] The host refused a dropped file: ${res.status}`);
    } catch (e) {
      LogUtil.error('[ShareIntent] Failed to hand a dropped file to the host', e);
    }
  }
}
