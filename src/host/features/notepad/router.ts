import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import { TextEncodings } from '../../../shared/notes/text-encoding';
import { NotepadFiles } from './notepad-files';
import type { Platform } from '../../platform/platform';

const charset = z.enum(TextEncodings.all().map((e) => e.charset) as [string, ...string[]]);
const filePath = z.string().min(1).max(4096);

const services = new WeakMap<Platform, NotepadFiles>();
function notepadFiles(platform: Platform): NotepadFiles {
  let files = services.get(platform);
  if (!files) services.set(platform, (files = new NotepadFiles(platform)));
  return files;
}

export const notepadRouter = router({
  /** Opens a text file through a working copy; text and charset are null when no decoding fits. */
  loadFile: procedure.input(z.object({ path: filePath, charset: charset.optional() })).mutation(({ ctx, input }) => notepadFiles(ctx.platform).loadFile(input.path, input.charset)),
  /** The working copy's first mebibyte decoded again in another charset. */
  switchEncoding: procedure
    .input(z.object({ workingCopy: filePath, charset }))
    .mutation(({ ctx, input }) => notepadFiles(ctx.platform).switchEncoding(input.workingCopy, input.charset)),
});
