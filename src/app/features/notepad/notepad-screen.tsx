/*
 * Lets the user write a note or open a text file, and turns either into a PDF that is previewed or
 * recorded in the recent files. The notifier holds the file path, the encoding and the generating
 * flag; the screen holds the text itself, either in the editor or, when it is long, as a read-only
 * list of lines. Opening and switching encoding both end in `applyDecodedText`, and Continue and
 * Import both start in `makePdf`. The editor is unmounted while a loading view shows, so text for
 * it waits in refs until it is ready. Async steps check `alive` after waiting, before they touch
 * the screen again.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import './notepad.css';
import { useS } from '../../core/l10n/use-s';
import { S } from '../../core/l10n/s';
import { useNavigator } from '../../core/router/navigator-view';
import { useContainer, useWatch } from '../../core/state/react';
import { con } from '../../core/theme/responsive-utils';
import { NavigationBarButton, PreviewAppBar } from '../../core/widgets/app-bars';
import { AppDialog } from '../../core/widgets/app-dialog';
import { AppLoadingWidget } from '../../core/widgets/app-loading-widget';
import { PageScope } from '../../core/widgets/app-error';
import { SvgIcon } from '../../core/widgets/svg-icon';
import { ToastUtil } from '../../core/widgets/toast';
import { LogUtil } from '../../core/utils/log-util';
import { Assets } from '../../../shared/assets/asset-names';
import { QuillDeltaToHtmlConverter, type DeltaOperation } from '../../../shared/notes/quill-delta-to-html';
import type { TextEncoding } from '../../../shared/notes/text-encoding';
import type { NotepadScreenArgs, PrintPreviewArgs } from '../../routes/route-args';
import { showEncodingSheet } from './encoding-sheet';
import { prepareLargeText } from './large-text';
import { NotepadNotifier, notepadProvider } from './notepad-notifier';
import { isLargeText, lineAt, resolveImportDisplayName, shouldSwitchTo } from './notepad-rules';
import { NotepadToolbar } from './notepad-toolbar';
import { NoteEditor, type NoteEditorHandle } from './quill-editor';

/** How long a switch shows its loading view before decoding. */
const SWITCH_DELAY_MS = 200;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The two belong together: `starts` holds offsets into exactly this `text`, so they must be
 * replaced as a pair.
 */
interface LargeText {
  readonly text: string;
  readonly starts: Int32Array;
}

/** "/notepad": write a formatted note, or open a text file in any encoding, and print it through the preview. */
export function NotepadScreen({ path, importToRecents = false, displayName, preferredPrinter }: Partial<NotepadScreenArgs>) {
  const s = useS();
  const navigator = useNavigator();
  const container = useContainer();
  // An id of this mounted screen, which gives each open notepad a provider, and so a state, of its
  // own.
  const key = useId();
  const provider = notepadProvider(`notepad${key}`);
  const state = useWatch(provider);
  const notifier: NotepadNotifier = container.notifier(provider);
  const editor = useRef<NoteEditorHandle>(null);
  const alive = useRef(true);
  // True from the first render when there is a path, so no empty editor flashes up before the file
  // is read.
  const [loading, setLoading] = useState(!!path);
  const [switching, setSwitching] = useState(false);
  const [large, setLarge] = useState<LargeText | undefined>();
  // The decoded text as last applied. `makePdf` sends it for a long text; it is a ref because
  // nothing on screen is drawn from it.
  const loaded = useRef('');
  // A counter bumped only to cause a render: when the selection changes, when the editor reports
  // ready, and when text is waiting. The render hands the toolbar the current editor and runs the
  // effect that fills it.
  const [revision, setRevision] = useState(0);
  const isFileMode = !!path;
  const isImport = isFileMode && importToRecents;

  useEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode runs the cleanup and then
    // the effect once more on mounting, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Puts a decoded text on screen. A short one is parked in `pendingText` for the editor; a long
  // one gets its line starts first and then shows read-only. The caller clears its loading flag
  // only afterwards, so the loading view covers the wait.
  const applyDecodedText = async (text: string) => {
    if (!isLargeText(text)) {
      loaded.current = text;
      setLarge(undefined);
      // The editor is mounted again once the loading view goes.
      await Promise.resolve();
      pendingText.current = text;
      setRevision((r) => r + 1);
      return;
    }
    const starts = await prepareLargeText(text);
    if (!alive.current) return;
    loaded.current = text;
    setLarge({ text, starts });
  };
  // Text waiting for the editor, which is not mounted while the loading view shows.
  const pendingText = useRef<string | undefined>(undefined);
  // A whole note kept across a switch, so a failed one gives back its formatting.
  const pendingContents = useRef<DeltaOperation[] | undefined>(undefined);
  // Without a dependency list this runs after every render, because the editor may become ready in
  // any of them. Until `quill` exists the waiting text stays put; once handed over it is cleared,
  // or the next render would overwrite what the user typed.
  useEffect(() => {
    const ed = editor.current;
    if (!ed?.quill) return;
    if (pendingText.current !== undefined) {
      ed.setPlainText(pendingText.current);
      pendingText.current = undefined;
    } else if (pendingContents.current !== undefined) {
      ed.setContents(pendingContents.current);
      pendingContents.current = undefined;
    }
  });

  useEffect(() => {
    if (!path) return;
    void (async () => {
      const text = await notifier.loadFile(path);
      if (!alive.current) return;
      // Only undefined is a failure; an empty file gives '' and is applied like other text. After
      // a failure the editor shows empty, and the encoding bar can still decode the working copy
      // if one was kept.
      if (text === undefined) ToastUtil.showError(s.decodingfailed);
      else await applyDecodedText(text);
      if (alive.current) setLoading(false);
    })();
    // Opened once per screen.
     
  }, []);

  // Decodes the open file again in `encoding`. The old content leaves the screen before the
  // outcome is known, so what is needed to bring it back is remembered first.
  const switchTo = async (encoding: TextEncoding) => {
    const wasLarge = !!large;
    const rememberedEncoding = notifier.state.currentEncoding;
    // Must be read before `setSwitching(true)`: the loading view unmounts the editor, and its
    // contents go with it.
    const rememberedNote = wasLarge ? undefined : editor.current?.contents();
    const rememberedText = wasLarge ? undefined : editor.current?.plainText();
    setSwitching(true);
    loaded.current = '';
    setLarge(undefined);
    await wait(SWITCH_DELAY_MS);
    if (!alive.current) return;
    const filePath = notifier.state.filePath;
    // A long text, or a file that never decoded, is read whole again; a switch reads only its start.
    const text = (wasLarge || !rememberedEncoding) && filePath ? await notifier.loadFile(filePath, encoding) : await notifier.switchEncoding(encoding);
    if (!alive.current) return;
    if (text !== undefined) {
      await applyDecodedText(text);
      if (alive.current) setSwitching(false);
      return;
    }
    // The long text was already let go, so going back means reading the file again in the former
    // encoding. A short note returns from the saved operations instead, formatting included,
    // unless it held only whitespace.
    if (wasLarge && rememberedEncoding && filePath) {
      const back = await notifier.loadFile(filePath, rememberedEncoding);
      if (!alive.current) return;
      if (back !== undefined) await applyDecodedText(back);
    } else if (rememberedNote && rememberedText?.trim()) {
      pendingContents.current = rememberedNote;
    }
    if (!alive.current) return;
    setSwitching(false);
    void AppDialog.showAlert({ title: s.decodingtxtfailed, confirmText: s.ok });
  };

  // Closing the sheet or picking the current encoding changes nothing, as `shouldSwitchTo` turns
  // both down.
  const showEncodingPicker = async () => {
    if (switching) return;
    const current = notifier.state.currentEncoding;
    const chosen = await showEncodingSheet(s, current);
    if (!alive.current || !shouldSwitchTo(chosen, current, switching)) return;
    await switchTo(chosen);
  };

  /** The note's PDF on the host, or nothing (after the empty-note alert, or a failure). */
  const makePdf = async (): Promise<string | undefined | 'empty'> => {
    // A long text has no editor to read from, so it is checked first; otherwise the missing editor
    // would count as an empty note.
    if (large) return notifier.generatePdfFromLargeText(loaded.current);
    const ed = editor.current;
    if (!ed || ed.plainText().trim() === '') {
      void AppDialog.showAlert({ title: s.notesnoinputalert, confirmText: s.ok });
      // 'empty' tells callers that the user has already been alerted. Undefined means a failure,
      // which each caller reports in its own way.
      return 'empty';
    }
    return notifier.generatePdfFromHtml(QuillDeltaToHtmlConverter.toHtml(ed.contents()));
  };

  const handleContinue = async () => {
    const pdf = await makePdf();
    if (pdf === 'empty' || !alive.current) return;
    if (!pdf) {
      ToastUtil.showError(s.notepadgeneratefailed);
      return;
    }
    // A preferred printer changes two things: it is passed on to the preview, and the entry source
    // becomes 'printer_card' instead of 'notes'. Without one the key is left out altogether.
    const args: PrintPreviewArgs = { path: pdf, fileType: 'text', ...(preferredPrinter ? { preferredPrinter } : {}), entrySource: preferredPrinter ? 'printer_card' : 'notes' };
    void navigator.push('/document-preview', args);
  };

  // Makes the PDF, records it in the recent files and leaves the screen. A failure at any step
  // keeps the screen open with the alert, so the user can try again.
  const handleImport = async () => {
    const failed = () => void AppDialog.showAlert({ title: s.notepadgeneratefailed, confirmText: s.ok });
    try {
      const pdf = await makePdf();
      if (pdf === 'empty' || !alive.current) return;
      if (!pdf) return failed();
      const name = resolveImportDisplayName(displayName, path);
      // Called on the backend directly, not through the notifier, so a rejection is not caught
      // there; the `catch` below is needed for it.
      const { id } = await NotepadNotifier.backend.recordTemporaryFile({ path: pdf, name, type: 'text' });
      if (!alive.current) return;
      // Tested against null and undefined rather than for truth, so an id of 0 counts as recorded.
      if (id === null || id === undefined) return failed();
      navigator.pop();
      void AppDialog.showAlert({ title: S.current.filesimportfinishedalert.replace('[REPLACE]', '1'), confirmText: S.current.ok });
    } catch (e) {
      LogUtil.error('[Notepad] Import to recents failed', e);
      if (alive.current) failed();
    }
  };

  // One Continue or Import at a time: an import is still being stored after its PDF is made.
  const acting = useRef(false);
  // Both guards matter. `acting` is a ref, so a second tap is stopped even before a render, and it
  // lasts through the recording step, when `isGenerating` is already false again. `finally` frees
  // it after an empty note or a failure too.
  const onAction = () => {
    if (acting.current || notifier.state.isGenerating) return;
    acting.current = true;
    void (isImport ? handleImport() : handleContinue()).finally(() => {
      acting.current = false;
    });
  };

  // While this is true neither the editor nor the read-only view is mounted. Making a PDF is not
  // included: its loading view lies over the content, because the editor has to stay readable for
  // `makePdf`.
  const busy = loading || switching;
  return (
    <PageScope.Provider value={true}>
      <div className="page notepad-page">
        <PreviewAppBar
          title={s.notepad}
          onCancel={() => navigator.pop()}
          actions={[
            <NavigationBarButton
              key="go"
              text={isImport ? s.import : s.continue_text}
              icon={isImport ? undefined : <SvgIcon asset={Assets.svgs.printerIcon} size={con(22)} color="#ffffff" />}
              onTap={onAction}
            />,
          ]}
        />
        <div className="notepad-body">
          {busy ? (
            <div className="notepad-loading">
              <AppLoadingWidget />
            </div>
          ) : (
            <>
              <div className="notepad-writing">
                {large ? <ReadOnlyText text={large.text} starts={large.starts} /> : <NoteEditor ref={editor} placeholder={s.notesinputplaceholder} autoFocus={!path} onSelectionChange={() => setRevision((r) => r + 1)} onReady={() => setRevision((r) => r + 1)} />}
              </div>
              {large ? <div className="notepad-banner">{s.notesreadonlymode}</div> : null}
              {isFileMode ? <DecodingBar label={state.currentEncoding?.label ?? 'UTF-8'} text={s.notesdecodingdes} onTap={() => void showEncodingPicker()} /> : null}
              {!isImport && !large ? <NotepadToolbar editor={editor.current} revision={revision} /> : null}
            </>
          )}
          {state.isGenerating ? (
            <div className="notepad-generating">
              <AppLoadingWidget hasBackground />
            </div>
          ) : null}
        </div>
      </div>
    </PageScope.Provider>
  );
}

/**
 * The label reads 'UTF-8' as long as no encoding is current, which includes a file that could not
 * be decoded.
 */
function DecodingBar({ label, text, onTap }: { label: string; text: string; onTap: () => void }) {
  return (
    <div className="decoding-bar">
      <span className="decoding-bar-text">{text}</span>
      <button type="button" className="decoding-pill" onClick={onTap}>
        {label}
      </button>
    </div>
  );
}

/** The lines of a long text, built only as they scroll into view. */
function ReadOnlyText({ text, starts }: { text: string; starts: Int32Array }) {
  // The scrolling element the virtualizer watches; it has to be the outer box, as the inner one is
  // as tall as all lines together.
  const scroller = useRef<HTMLDivElement>(null);
  // 22.4 px is only a first guess for a row; `measureElement` replaces it with the real height, so
  // wrapped lines push later ones down. Twenty extra rows are built beyond the visible ones. A
  // blank line is drawn as a non-breaking space, or its row would collapse.
  const rows = useVirtualizer({ count: starts.length, getScrollElement: () => scroller.current, estimateSize: () => 22.4, overscan: 20 });
  return (
    <div className="readonly-text" ref={scroller} data-testid="readonly-text">
      <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
        {rows.getVirtualItems().map((row) => (
          <div key={row.key} data-index={row.index} ref={rows.measureElement} className="readonly-line" style={{ transform: `translateY(${row.start}px)` }}>
            {lineAt(text, starts, row.index) || '\u00a0'}
          </div>
        ))}
      </div>
    </div>
  );
}
