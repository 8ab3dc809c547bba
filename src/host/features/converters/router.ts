import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import type { Contact } from '../../../shared/contacts/contact';
import { contactPrintServiceToken, docxConverterToken, notesPdfServiceToken, pdfFontManagerToken, printServiceToken } from './index';

/** The file-name prefixes the screens use for image PDFs. */
const IMAGE_PREFIXES = ['shared_image', 'shared_images', 'picked_image', 'gallery', 'printer_scan', 'camera_scan', 'preview'] as const;
const MAX_HTML = 32 * 1024 * 1024;
const MAX_TEXT = 64 * 1024 * 1024;

const text = z.string().max(4096);
const contactSchema = z.object({
  id: z.string().max(256),
  displayName: text.optional(),
  /** The photo thumbnail as Base64. */
  thumbnail: z.string().max(8 * 1024 * 1024).regex(/^[A-Za-z0-9+/]*={0,2}$/).optional(),
  name: z
    .object({ first: text, middle: text, last: text, nickname: text, firstPhonetic: text, middlePhonetic: text, lastPhonetic: text })
    .partial()
    .optional(),
  phones: z.array(z.object({ number: text })).max(500).default([]),
  emails: z.array(z.object({ address: text })).max(500).default([]),
  addresses: z.array(z.object({ address: text })).max(100).default([]),
  organizations: z.array(z.object({ company: text, department: text, title: text }).partial()).max(50).default([]),
  websites: z.array(z.object({ url: text })).max(100).default([]),
  socialMedias: z.array(z.object({ userName: text })).max(100).default([]),
  relations: z.array(z.object({ name: text })).max(100).default([]),
  events: z
    .array(z.object({ day: z.number().int().min(1).max(31), month: z.number().int().min(1).max(12), year: z.number().int().min(1).max(9999).optional(), label: z.enum(['birthday', 'anniversary', 'other', 'custom']) }))
    .max(100)
    .default([]),
});

/** Typed conversion failures reach the app with their kind; other failures stay server errors. */
function asClientError(e: unknown): never {
  const kind = (e as { kind?: unknown })?.kind;
  if (typeof kind === 'string') throw new TRPCError({ code: 'BAD_REQUEST', message: (e as Error).message, cause: e as Error });
  throw e;
}

export const convertersRouter = router({
  /** Loads the PDF fonts ahead of the first note or card; the app asks a little after its launch. */
  preheatFonts: procedure.mutation(async ({ ctx }) => {
    await ctx.platform.get(pdfFontManagerToken).preheat();
  }),
  /** One A4 PDF page per image file, in order; answers the new PDF's path. */
  imagesToPdf: procedure
    .input(z.object({ paths: z.array(z.string().min(1).max(4096)).min(1).max(500), prefix: z.enum(IMAGE_PREFIXES) }))
    .mutation(async ({ ctx, input }) => {
      const paths = input.paths.map((p) => ctx.platform.files.resolveExisting(p));
      const path = await ctx.platform.get(printServiceToken).imageFilesToPdfFile(paths, input.prefix).catch(asClientError);
      return { path };
    }),
  /** A Word document as PDF, or no path when it could not be converted. */
  docxToPdf: procedure.input(z.object({ path: z.string().min(1).max(4096) })).mutation(async ({ ctx, input }) => {
    const file = ctx.platform.files.resolveExisting(input.path);
    return { path: (await ctx.platform.get(docxConverterToken).convertToPdf(file)) ?? null };
  }),
  /** The notepad's rich-text HTML printed to PDF. */
  notePdfFromHtml: procedure.input(z.object({ html: z.string().max(MAX_HTML) })).mutation(async ({ ctx, input }) => ({
    path: (await ctx.platform.get(notesPdfServiceToken).generatePdfFromHtml(input.html)) ?? null,
  })),
  /** A long plain text laid out page by page. */
  notePdfFromText: procedure.input(z.object({ text: z.string().max(MAX_TEXT) })).mutation(async ({ ctx, input }) => ({
    path: (await ctx.platform.get(notesPdfServiceToken).generatePdfFromLargeText(input.text)) ?? null,
  })),
  /** Contact cards as "contacts_<ms>.pdf"; the locale formats their dates. */
  contactsPdf: procedure
    .input(z.object({ contacts: z.array(contactSchema).min(1).max(2000), locale: z.string().regex(/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})*$/) }))
    .mutation(async ({ ctx, input }) => {
      const contacts: Contact[] = input.contacts.map((c) => ({ ...c, thumbnail: c.thumbnail ? new Uint8Array(Buffer.from(c.thumbnail, 'base64')) : undefined }));
      const locale = input.locale.replace(/_/g, '-');
      const path = await ctx.platform.get(contactPrintServiceToken).writeContactsPdf(contacts, locale, ctx.platform.dirs.temporary).catch(asClientError);
      return { path };
    }),
});
