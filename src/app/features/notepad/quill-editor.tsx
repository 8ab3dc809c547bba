import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import type Quill from 'quill';
import 'quill/dist/quill.core.css';
import type { DeltaOperation } from '../../../shared/notes/quill-delta-to-html';

/** The formats the toolbar offers; pasted HTML keeps only these. */
export const NOTE_FORMATS = ['bold', 'italic', 'underline', 'strike', 'color', 'background', 'align', 'header', 'list', 'indent'] as const;

export interface NoteEditorHandle {
  readonly quill: Quill | undefined;
  plainText(): string;
  contents(): DeltaOperation[];
  setContents(ops: DeltaOperation[]): void;
  /** Replaces the document by unformatted text, the cursor at its start. */
  setPlainText(text: string): void;
  focus(): void;
}

/** The rich-text editor: a Quill document whose delta the HTML converter reads as it is. */
export const NoteEditor = forwardRef<NoteEditorHandle, { placeholder: string; autoFocus: boolean; onSelectionChange?: () => void; onReady?: () => void }>(function NoteEditor(
  { placeholder, autoFocus, onSelectionChange, onReady: ready },
  ref,
) {
  const host = useRef<HTMLDivElement>(null);
  const quill = useRef<Quill | undefined>(undefined);
  const onChange = useRef(onSelectionChange);
  onChange.current = onSelectionChange;
  const onReady = useRef(ready);
  onReady.current = ready;
  // Quill loads after the first render; by then the language's texts may have arrived.
  const latestPlaceholder = useRef(placeholder);
  latestPlaceholder.current = placeholder;

  useEffect(() => {
    const el = document.createElement('div');
    host.current!.appendChild(el);
    let gone = false;
    // Quill reaches for the document as it loads, so it is loaded with the screen.
    void import('quill').then(({ default: QuillClass }) => {
      if (gone) return;
      const q = new QuillClass(el, { formats: [...NOTE_FORMATS], placeholder: latestPlaceholder.current, modules: { toolbar: false, history: { delay: 500, maxStack: 200, userOnly: true } } });
      q.root.setAttribute('autocapitalize', 'sentences');
      q.root.setAttribute('aria-label', latestPlaceholder.current);
      q.on('editor-change', () => onChange.current?.());
      quill.current = q;
      onReady.current?.();
      if (autoFocus) q.focus();
    });
    return () => {
      gone = true;
      quill.current = undefined;
      el.remove();
    };
  }, []);
  useEffect(() => {
    quill.current?.root.setAttribute('data-placeholder', placeholder);
    quill.current?.root.setAttribute('aria-label', placeholder);
  }, [placeholder]);

  useImperativeHandle(ref, () => ({
    get quill() {
      return quill.current;
    },
    plainText: () => quill.current?.getText() ?? '',
    contents: () => (quill.current?.getContents().ops ?? []) as DeltaOperation[],
    setContents: (ops) => void quill.current?.setContents(ops as never, 'silent'),
    setPlainText: (text) => {
      const q = quill.current;
      if (!q) return;
      q.setText(text, 'silent');
      q.history.clear();
      q.setSelection(0, 0, 'silent');
      q.root.scrollTop = 0;
    },
    focus: () => quill.current?.focus(),
  }));

  return <div ref={host} className="note-editor" />;
});
