import { api } from '../../core/api/client';
import { Notifier, notifierFamily } from '../../core/state/container';
import { LogUtil } from '../../core/utils/log-util';
import { TextEncodings, type TextEncoding } from '../../../shared/notes/text-encoding';
import { NotepadState } from './notepad-state';

/** The host calls the notepad makes; tests hand in a fake. */
export interface NotepadBackend {
  loadFile(input: { path: string; charset?: string }): Promise<{ workingCopy: string; text: string | null; charset: string | null } | null>;
  switchEncoding(input: { workingCopy: string; charset: string }): Promise<{ text: string } | null>;
  notePdfFromHtml(input: { html: string }): Promise<{ path: string | null }>;
  notePdfFromText(input: { text: string }): Promise<{ path: string | null }>;
  /** Records a PDF on the host in the recent files; answers the record's id. */
  recordTemporaryFile(input: { path: string; name: string; type: 'text' }): Promise<{ id: number | string | null }>;
}

export function hostNotepadBackend(): NotepadBackend {
  return {
    loadFile: async (input) => {
      const r = await api.notepad.loadFile.mutate(input as never);
      // A long text comes as a file of its own rather than inside the answer.
      if (r?.textUrl) return { workingCopy: r.workingCopy, text: await fetchText(r.textUrl), charset: r.charset };
      return r;
    },
    switchEncoding: (input) => api.notepad.switchEncoding.mutate(input as never),
    notePdfFromHtml: (input) => api.converters.notePdfFromHtml.mutate(input),
    notePdfFromText: (input) => longTextPdf(input.text),
    recordTemporaryFile: (input) => api.recents.recordTemporaryFile.mutate(input) as never,
  };
}

async function fetchText(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`The text could not be fetched (${res.status})`);
  return res.text();
}

/**
 * A long text's PDF through the host's byte route: the text goes as the
 * request's body, streamed, however far it passes what an API call may carry.
 */
async function longTextPdf(text: string): Promise<{ path: string | null }> {
  const res = await fetch('/files/notes/text-pdf', { method: 'POST', body: text, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  if (!res.ok) throw new Error(`The text PDF was refused (${res.status})`);
  return (await res.json()) as { path: string | null };
}

/** Time given to the screen to show its loading view before a PDF is made. */
const GENERATE_DELAY_MS = 100;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The notepad behind one screen: opens a text file through a working copy on
 * the host, decodes it again in another encoding, and makes the note's PDF.
 * No operation throws: failures are logged and answer nothing.
 */
export class NotepadNotifier extends Notifier<NotepadState> {
  static backend: NotepadBackend = hostNotepadBackend();

  build(): NotepadState {
    return NotepadState.initial;
  }

  private set(next: NotepadState): void {
    if (!next.equals(this.state)) this.state = next;
  }

  /**
   * The file's text, decoded as UTF-8, detected, or with the given encoding.
   * A copy that no encoding decoded is still kept as `filePath`, so a choice
   * from the encoding sheet can decode the whole of it.
   */
  async loadFile(path: string, encoding?: TextEncoding): Promise<string | undefined> {
    try {
      const r = await NotepadNotifier.backend.loadFile({ path, ...(encoding ? { charset: encoding.charset } : {}) });
      if (!r) return undefined;
      if (r.text === null || r.charset === null) {
        this.set(this.state.copyWith({ filePath: r.workingCopy }));
        return undefined;
      }
      this.set(this.state.copyWith({ filePath: r.workingCopy, currentEncoding: TextEncodings.byCharset(r.charset) ?? encoding }));
      return r.text;
    } catch (e) {
      LogUtil.error(`[Notepad] Failed to load file from path: ${path}`, e);
      return undefined;
    }
  }

  /** The working copy's start decoded again; the encoding becomes current only when it gives text. */
  async switchEncoding(encoding: TextEncoding): Promise<string | undefined> {
    const filePath = this.state.filePath;
    if (!filePath) return undefined;
    try {
      const r = await NotepadNotifier.backend.switchEncoding({ workingCopy: filePath, charset: encoding.charset });
      if (!r) return undefined;
      this.set(this.state.copyWith({ currentEncoding: encoding }));
      return r.text;
    } catch (e) {
      LogUtil.error(`[Notepad] Failed to switch encoding to ${encoding.label}`, e);
      return undefined;
    }
  }

  /** The editor's HTML printed to "notepad_<ms>.pdf" on the host. */
  generatePdfFromHtml(html: string): Promise<string | undefined> {
    return this.generate('[Notepad] Failed to generate PDF from HTML', () => NotepadNotifier.backend.notePdfFromHtml({ html }));
  }

  /** A long read-only text laid out page by page. */
  generatePdfFromLargeText(text: string): Promise<string | undefined> {
    return this.generate('[Notepad] Failed to generate PDF from large text', () => NotepadNotifier.backend.notePdfFromText({ text }));
  }

  private async generate(failure: string, make: () => Promise<{ path: string | null }>): Promise<string | undefined> {
    this.set(this.state.copyWith({ isGenerating: true }));
    try {
      await delay(GENERATE_DELAY_MS);
      const { path } = await make();
      if (!path) LogUtil.error(failure);
      return path ?? undefined;
    } catch (e) {
      LogUtil.error(failure, e);
      return undefined;
    } finally {
      this.set(this.state.copyWith({ isGenerating: false }));
    }
  }
}

/**
 * One notepad per screen, keyed by the screen's own key: two notepads open at
 * once (a text shared while one is open) never share a file or an encoding.
 * It goes when its screen does, so every opening starts afresh.
 */
export const notepadProvider = notifierFamily((_screenKey: string) => new NotepadNotifier(), { name: 'notepad', keyOf: (k) => k });
