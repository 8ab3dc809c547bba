import { sendError, type FileRoute } from '../../platform/file-routes';
import { ShareError, shareServiceToken } from './share-service';

/** Files dropped on the app window arrive here, one per request, and become a share. */
export const MAX_DROPPED_FILE_BYTES = 200 * 1024 * 1024;

export const shareUploadRoute: FileRoute = {
  name: 'shares',
  async handle(req, res, { platform, url, rest }) {
    if (rest !== 'upload' || req.method !== 'POST') return sendError(res, 404, 'No such route');
    const names = url.searchParams.getAll('name');
    const name = names[0];
    // The name is kept for the app as given (within reason); the stored copy's name is shortened to fit.
    if (!name || names.length !== 1 || name.length > 1024) return sendError(res, 400, 'A dropped file needs one name');
    const shares = platform.get(shareServiceToken);
    let media;
    try {
      media = await shares.receiveUpload(name, req, MAX_DROPPED_FILE_BYTES);
    } catch (e) {
      const status = (e as { status?: number }).status;
      if (status) return sendError(res, status, (e as Error).message);
      return sendError(res, e instanceof ShareError ? 400 : 500, e instanceof ShareError ? e.message : 'The file could not be stored');
    }
    // Several files dropped together arrive as one share when the app says how many there are.
    const group = url.searchParams.get('group');
    const expected = Number(url.searchParams.get('count') ?? '1');
    shares.collect(group, Number.isInteger(expected) && expected > 0 && expected <= 100 ? expected : 1, media);
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true }));
  },
};
