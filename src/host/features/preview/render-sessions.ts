import crypto from 'node:crypto';
import os from 'node:os';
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

/** Workers per open document: pages render ahead on them while the build takes them in order. */
export const RENDER_WORKERS_PER_SESSION = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

interface Lane {
  session: PdfPageRenderSession;
  /** Renders on one worker run one after another. */
  queue: Promise<unknown>;
  busy: number;
}

interface Entry {
  lanes: Lane[];
  timer: ReturnType<typeof setTimeout>;
  scale: number;
  /** Pages asked for or rendered ahead at `scale`, not yet taken. */
  pending: Map<number, Promise<string | undefined>>;
  closed: boolean;
}

/**
 * Documents kept open for the preview's PDF builds: opened once per build
 * (on a few workers, each with its own engine), each page rendered to a PNG
 * file in the temporary directory, closed by the build or when idle. A build
 * asks for its pages one at a time (so it can stop between pages) and names
 * the next ones, which render ahead on the other workers. The count of open
 * documents is capped so that no number of previews can start unbounded workers.
 */
export class PreviewRenderSessions {
  private readonly sessions = new Map<string, Entry>();
  private opening = 0;

  constructor(
    private readonly temporaryDir: string,
    private readonly idleMs = RENDER_SESSION_IDLE_MS,
    private readonly now: () => number = Date.now,
    private readonly workers = RENDER_WORKERS_PER_SESSION,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  async open(file: string): Promise<{ id: string; pageCount: number }> {
    if (this.sessions.size + this.opening >= MAX_RENDER_SESSIONS) throw new RenderSessionError('Too many documents are being prepared at once', 'busy');
    this.opening++;
    let sessions: PdfPageRenderSession[];
    try {
      const first = await PdfPageRenderSession.open(file);
      // The workers that render ahead are taken only if free: a document never waits for another's to close.
      const more = await Promise.allSettled(Array.from({ length: Math.max(0, Math.min(this.workers, first.pageCount) - 1) }, () => PdfPageRenderSession.open(file, { ifFree: true })));
      sessions = [first, ...more.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))];
    } finally {
      this.opening--;
    }
    const id = crypto.randomUUID();
    this.sessions.set(id, { lanes: sessions.map((session) => ({ session, queue: Promise.resolve(), busy: 0 })), timer: this.idleTimer(id), scale: 0, pending: new Map(), closed: false });
    return { id, pageCount: sessions[0]!.pageCount };
  }

  /**
   * Renders one page of an open document at `scale` pixels per point into a
   * new PNG file and answers its path; nothing for a page outside the
   * document. A failing render is passed on. `ahead` names pages the build
   * will ask for next; they start on idle workers.
   */
  async render(id: string, pageNumber: number, scale: number, ahead: readonly number[] = []): Promise<string | undefined> {
    const entry = this.entry(id);
    if (entry.scale !== scale) {
      this.discardPending(entry);
      entry.scale = scale;
    }
    this.touch(id, entry);
    const own = this.schedule(id, entry, pageNumber);
    for (const p of ahead.slice(0, entry.lanes.length * 2)) if (entry.lanes.some((l) => l.busy === 0)) this.schedule(id, entry, p);
    entry.pending.delete(pageNumber);
    try {
      return await own;
    } finally {
      this.touch(id, entry);
    }
  }

  private schedule(id: string, entry: Entry, pageNumber: number): Promise<string | undefined> {
    const known = entry.pending.get(pageNumber);
    if (known) return known;
    const lane = entry.lanes.reduce((a, b) => (b.busy < a.busy ? b : a));
    lane.busy++;
    const scale = entry.scale;
    const run = lane.queue.then(async () => {
      if (entry.closed) throw new RenderSessionError('That document is no longer open', 'unknown-session');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new RenderSessionError(`Page ${pageNumber} took too long`, 'timeout')), PAGE_TIMEOUT_MS);
      });
      try {
        const png = await Promise.race([lane.session.renderPagePng(pageNumber, scale), timeout]);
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
        if (e instanceof RenderSessionError && e.kind === 'timeout') void this.close(id);
        throw e;
      } finally {
        clearTimeout(timer);
        lane.busy--;
      }
    });
    lane.queue = run.catch(() => undefined);
    entry.pending.set(pageNumber, run);
    return run;
  }

  /** Pages rendered ahead that no build took: their files go. */
  private discardPending(entry: Entry): void {
    for (const p of entry.pending.values()) void p.then((file) => file && discardOutputFile(file), () => undefined);
    entry.pending.clear();
  }

  async close(id: string): Promise<void> {
    const entry = this.sessions.get(id);
    if (!entry) return;
    this.sessions.delete(id);
    entry.closed = true;
    clearTimeout(entry.timer);
    this.discardPending(entry);
    await Promise.all(entry.lanes.map((l) => l.queue));
    await Promise.all(entry.lanes.map((l) => l.session.dispose()));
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
      const entry = this.sessions.get(id);
      // A page still rendering is no idleness: a build is waiting for it, however long it takes within its limit.
      if (entry?.lanes.some((l) => l.busy > 0)) {
        entry.timer = this.idleTimer(id);
        return;
      }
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
