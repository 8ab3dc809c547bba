import { z } from 'zod';
import { procedure, router } from '../../platform/rpc';
import { WEB_VIEW_MAX_SCALE, WEB_VIEW_MAX_SIDE, WEB_VIEW_MIN_SIDE, type WebViewConfig, type WebViewEvent } from '../../../shared/web-view/web-view';
import { DEFAULT_SEARCH_URL, webViewSessionsToken } from './web-view-sessions';

const id = z.string().uuid();
const side = z.number().int().min(WEB_VIEW_MIN_SIDE).max(WEB_VIEW_MAX_SIDE);
const viewport = z.object({ width: side, height: side, scale: z.number().min(0.5).max(WEB_VIEW_MAX_SCALE) });
const LOCALE = z.string().regex(/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8}){0,3}$/);
/** Only web addresses: no file, data, javascript or browser-internal pages. */
const webAddress = z
  .string()
  .max(8_192)
  .refine((u) => URL.canParse(u) && /^https?:$/.test(new URL(u).protocol), 'must be an http or https address');
const coordinate = z.number().finite().min(-100_000).max(100_000);
const delta = z.number().finite().min(-100_000).max(100_000);
const modifiers = z.array(z.enum(['Alt', 'Control', 'Meta', 'Shift'])).max(4).optional();

export const webViewInput = z.discriminatedUnion('type', [
  z.object({ type: z.literal('pointer'), action: z.enum(['down', 'move', 'up', 'cancel']), pointerType: z.enum(['touch', 'mouse']), x: coordinate, y: coordinate }),
  z.object({ type: z.literal('wheel'), x: coordinate, y: coordinate, deltaX: delta, deltaY: delta }),
  z.object({ type: z.literal('key'), action: z.enum(['press', 'down', 'up']), key: z.string().min(1).max(32), modifiers }),
  z.object({ type: z.literal('text'), text: z.string().min(1).max(10_000) }),
  z.object({ type: z.literal('composition'), text: z.string().max(1_000), selectionStart: z.number().int().min(0).max(1_000), selectionEnd: z.number().int().min(0).max(1_000) }),
]);

const openInput = z.discriminatedUnion('kind', [z.object({ kind: z.literal('website'), viewport }), z.object({ kind: z.literal('assistant'), locale: LOCALE, viewport })]);

/**
 * Pages shown by the host's browsing Chromium. The app opens a session,
 * watches its `events` (frames and load reports), passes the user's input on
 * and closes it; a session nobody watches for a while closes by itself.
 */
export const webViewRouter = router({
  config: procedure.query(({ ctx }): WebViewConfig => ({ searchUrl: ctx.platform.settings.TOVELLA_WEB_SEARCH_URL ?? DEFAULT_SEARCH_URL })),
  /** A new session at `about:blank`, or, for the assistant, on the chat page of the locale. */
  open: procedure.input(openInput).mutation(async ({ ctx, input }) => ({ id: await ctx.platform.get(webViewSessionsToken).open(input) })),
  resize: procedure.input(z.object({ id, viewport })).mutation(({ ctx, input }) => ctx.platform.get(webViewSessionsToken).resize(input.id, input.viewport)),
  load: procedure.input(z.object({ id, url: webAddress })).mutation(({ ctx, input }) => ctx.platform.get(webViewSessionsToken).load(input.id, input.url)),
  back: procedure.input(z.object({ id })).mutation(({ ctx, input }) => ctx.platform.get(webViewSessionsToken).back(input.id)),
  forward: procedure.input(z.object({ id })).mutation(({ ctx, input }) => ctx.platform.get(webViewSessionsToken).forward(input.id)),
  reload: procedure.input(z.object({ id })).mutation(({ ctx, input }) => ctx.platform.get(webViewSessionsToken).reload(input.id)),
  input: procedure.input(z.object({ id, event: webViewInput })).mutation(({ ctx, input }) => ctx.platform.get(webViewSessionsToken).input(input.id, input.event)),
  /** The app drew frame `seq`; the next frame is sent only after this. */
  frameShown: procedure.input(z.object({ id, seq: z.number().int().min(0) })).mutation(({ ctx, input }) => ctx.platform.get(webViewSessionsToken).frameShown(input.id, input.seq)),
  close: procedure.input(z.object({ id })).mutation(({ ctx, input }) => ctx.platform.get(webViewSessionsToken).close(input.id)),
  /** Frames while watched, and the load reports; one watcher at a time (a new one takes over). */
  events: procedure.input(z.object({ id })).subscription(async function* ({ ctx, input, signal }): AsyncGenerator<WebViewEvent> {
    yield* ctx.platform.get(webViewSessionsToken).events(input.id, signal);
  }),
});
