/*
 * Offers the contacts to the app: procedures for the permission, the paged list, the settings page
 * and a PDF of chosen cards, and an HTTP route for thumbnails. Each procedure goes through the
 * contacts service or its access object and hands failures to asClientError. The route is not a
 * procedure, so it maps failures to HTTP statuses itself.
 */
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { ContactsAccessError, MAX_BOOK_CARDS } from '../../platform/contacts-access/contacts-access';
import { sendError, type FileRoute } from '../../platform/file-routes';
import { procedure, router } from '../../platform/rpc';
import { contactPrintServiceToken } from '../converters';
import { hostContactsServiceToken } from './contacts-service';

/**
 * Two or three letters, then parts of 2 to 8 letters or digits, each after a hyphen or underscore:
 * de, pt_BR and zh-Hant-TW pass. The anchors refuse anything before or after, as in en;rm.
 */
const LOCALE = z.string().regex(/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})*$/);

/**
 * Turns a failure into the error the app receives. The access error must be tested first: it has a
 * kind too, so the second test would make a refused permission BAD_REQUEST instead of FORBIDDEN.
 * An error without a textual kind is thrown on as it is.
 */
function asClientError(e: unknown): never {
  if (e instanceof ContactsAccessError) throw new TRPCError({ code: e.kind === 'permissionDenied' ? 'FORBIDDEN' : 'INTERNAL_SERVER_ERROR', message: e.message, cause: e });
  const kind = (e as { kind?: unknown })?.kind;
  if (typeof kind === 'string') throw new TRPCError({ code: 'BAD_REQUEST', message: (e as Error).message, cause: e as Error });
  throw e;
}

export const contactsRouter = router({
  requestPermission: procedure.mutation(async ({ ctx }) => ({
    answer: await ctx.platform.get(hostContactsServiceToken).access.requestPermission().catch(asClientError),
  })),
  /** One page of the list; the app asks from `next` on until it is null, naming the first page's `book`. */
  list: procedure
    .input(z.object({ from: z.number().int().min(0).max(MAX_BOOK_CARDS).optional(), book: z.number().int().safe().optional() }).optional())
    .query(({ ctx, input }) => ctx.platform.get(hostContactsServiceToken).list(input?.from, input?.book).catch(asClientError)),
  openSettings: procedure.mutation(async ({ ctx }) => {
    await ctx.platform.get(hostContactsServiceToken).access.openSettings().catch(asClientError);
  }),
  /** The chosen contacts' cards as "contacts_<ms>.pdf", in the ids' order; no path when none loads. */
  cardsPdf: procedure
    .input(z.object({ ids: z.array(z.string().min(1).max(256)).min(1).max(50_000), locale: LOCALE }))
    .mutation(async ({ ctx, input }) => {
      const service = ctx.platform.get(hostContactsServiceToken);
      const contacts = await service.getFullContacts(input.ids).catch(asClientError);
      if (contacts.length === 0) return { path: null };
      // Underscores become hyphens, the form language tags use: pt_BR is passed on as pt-BR.
      const path = await ctx.platform.get(contactPrintServiceToken).writeContactsPdf(contacts, input.locale.replace(/_/g, '-'), ctx.platform.dirs.temporary).catch(asClientError);
      return { path };
    }),
});

/** `GET /files/contact-photo/<id>`: the contact's thumbnail; the id is looked up, never used as a path. */
export const contactPhotoRoute: FileRoute = {
  name: 'contact-photo',
  async handle(req, res, { platform, rest }) {
    if (req.method !== 'GET') return sendError(res, 405, 'Use GET');
    let id: string;
    try {
      // Throws on a broken escape such as %zz, which is the caller's mistake and so a 400.
      id = decodeURIComponent(rest);
    } catch {
      return sendError(res, 400, 'Bad contact id');
    }
    // The same bounds that cardsPdf sets for an id, applied after decoding.
    if (id === '' || id.length > 256) return sendError(res, 400, 'Bad contact id');
    let thumb: Buffer | undefined;
    try {
      thumb = await platform.get(hostContactsServiceToken).access.thumbnail(id);
    } catch (e) {
      // Only a refused permission is told apart; other failures look like a contact without a
      // photo.
      if (e instanceof ContactsAccessError && e.kind === 'permissionDenied') return sendError(res, 403, 'The app may not read the contacts');
      return sendError(res, 404, 'No photo');
    }
    if (!thumb) return sendError(res, 404, 'No photo');
    // The browser may reuse the picture for five minutes, so a changed photo can show late.
    // Private keeps it out of shared caches.
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': thumb.length, 'cache-control': 'private, max-age=300' });
    res.end(thumb);
  },
};
