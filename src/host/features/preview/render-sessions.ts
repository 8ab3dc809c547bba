import crypto from 'node:crypto';
import { LogUtil } from '../../platform/log';
import { serviceToken } from '../../platform/platform';
import { discardOutputFile, fillOutputFile, reserveOutputFile } from '../converters';
import { PdfPageRenderer, PdfPageRenderSession } from '../pdf';

const TAG = '[PreviewRender]';
/** Open documents at once, across all previews; each holds a worker with its own engine. */
export const MAX_RENDER_SESSIONS = 4;
/** A session nobody asked anything of for this long is closed. */
export const RENDER_SESSION_IDLE_MS = 30_000;
/** Longest one page may take before the build is told it failed. */
const PAGE_TIMEOUT_MS = 60_000;

export class RenderSessionError extends Error {
  constructor(
    message: string,
    readonly kind: 'unknown-session' | 'busy' | 'timeout',
  ) {
    super(message);
    this.name = 'RenderSessionError';
  }
}

interface Entry {
  session: PdfPageRenderSession;
  timer: ReturnType<typeof setTimeout>;
  /** Renders run one after another on the session's worker. */
  queue: Promise<unknown>;
}

/**
 * Documents kept open for the preview's PDF builds: opened once per build,
 * each page rendered to a PNG file in the temporary directory, closed by the
 * build or when idle. The count is capped so that no number of previews can
 * start unbounded workers.
 */
export class PreviewRenderSessions {
  private readonly sessions = new Map<string, Entry>();
  private opening = 0;

  constructor(
    private readonly temporaryDir: string,
    private readonly idleMs = RENDER_SESSION_IDLE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  async open(file: string): Promise<{ id: string; pageCount: number }> {
    if (this.sessions.size + this.opening >= MAX_RENDER_SESSIONS) throw new RenderSessionError('Too many documents are being prepared at once', 'busy');
    this.opening++;
    let session: PdfPageRenderSession;
    try {
      session = await PdfPageRenderSession.open(file);
    } finally {
      this.opening--;
    }
    const id = crypto.randomUUID();
    this.sessions.set(id, { session, timer: this.idleTimer(id), queue: Promise.resolve() });
    return { id, pageCount: session.pageCount };
  }

  /**
   * Renders one page of an open document at `scale` pixels per point into a
   * new PNG file and answers its path; nothing for a page outside the
   * document. A failing render is passed on.
   */
  render(id: string, pageNumber: number, scale: number): Promise<string | undefined> {
    const entry = this.entry(id);
    const run = entry.queue.then(async () => {
      this.touch(id, entry);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new RenderSessionError(`Page ${pageNumber} took too long`, 'timeout')), PAGE_TIMEOUT_MS);
      });
      try {
        const png = await Promise.race([entry.session.renderPagePng(pageNumber, scale), timeout]);
        if (!png) return undefined;
        const out = reserveOutputFile(this.temporaryDir, 'preview_page', '.png', this.now());
        try {
          fillOutputFile(out, png);
        } catch (e) {
          discardOutputFile(out);
          throw e;
        }
        return out;
      } catch (e) {
        if (e instanceof RenderSessionError) void this.close(id);
        throw e;
      } finally {
        clearTimeout(timer);
        this.touch(id, entry);
      }
    });
    entry.queue = run.catch(() => undefined);
    return run;
  }

  async close(id: string): Promise<void> {
    const entry = this.sessions.get(id);
    if (!entry) return;
    this.sessions.delete(id);
    clearTimeout(entry.timer);
    await entry.queue;
    await entry.session.dispose();
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.close(id)));
  }

  private entry(id: string): Entry {
    const entry = this.sessions.get(id);
    if (!entry) throw new RenderSessionError('That document is no longer open', 'unknown-session');
    return entry;
  }

  private touch(id: string, entry: Entry): void {
    clearTimeout(entry.timer);
    entry.timer = this.idleTimer(id);
  }

  private idleTimer(id: string): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      LogUtil.info(`${TAG} Closing an idle document`);
      void this.close(id);
    }, this.idleMs);
    t.unref();
    return t;
  }
}

export const previewRenderSessionsToken = serviceToken('PreviewRenderSessions', (p) => new PreviewRenderSessions(p.dirs.temporary));

/** A page rendered once (the file is opened and closed for it) into a new PNG file; nothing when it cannot be rendered. */
export async function renderPageToFile(temporaryDir: string, file: string, pageNumber: number, scale: number): Promise<string | undefined> {
  const png = await PdfPageRenderer.renderPage(file, pageNumber, scale);
  if (!png) return undefined;
  const out = reserveOutputFile(temporaryDir, 'preview_page', '.png');
  try {
    fillOutputFile(out, png);
  } catch (e) {
    discardOutputFile(out);
    LogUtil.error(`${TAG} Failed to write a page image`, e);
    return undefined;
  }
  return out;
}
