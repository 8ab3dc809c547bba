/*
 * Renders the formatting controls of a Quill editor and sends presses to it through the handle in
 * `editor`. The text stays in Quill: the marks on the buttons come from `formats`, a copy of what
 * Quill reports at the selection, read anew when `editor` or `revision` changes and after a
 * command. Commands go through `run`, which sees to a selection first and closes the popup
 * afterwards. Buttons that offer a choice only open a popup, whose entries then call `run`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { NoteEditorHandle } from './quill-editor';

/**
 * Offered for text and background alike. The same string serves as React key, label, swatch colour
 * and the value given to Quill, so entries must be distinct CSS colours.
 */
const COLOURS = ['#000000', '#e53935', '#fb8c00', '#fdd835', '#43a047', '#1e88e5', '#8e24aa', '#757575'];
const path = (d: string) => (
  <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
    <path d={d} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);
/**
 * The keys left, center, right and justify double as alignment values: the popup and the alignment
 * button look their icon up by them.
 */
const ICONS = {
  undo: path('M9 7L4 12l5 5M4 12h11a5 5 0 010 10h-2'),
  redo: path('M15 7l5 5-5 5M20 12H9a5 5 0 000 10h2'),
  left: path('M4 6h16M4 10h10M4 14h16M4 18h10'),
  center: path('M4 6h16M7 10h10M4 14h16M7 18h10'),
  right: path('M4 6h16M10 10h10M4 14h16M10 18h10'),
  justify: path('M4 6h16M4 10h16M4 14h16M4 18h16'),
  ordered: path('M10 6h10M10 12h10M10 18h10M4 5h1v3M4 11h2l-2 2h2M4 17h2v3H4'),
  bullet: path('M10 6h10M10 12h10M10 18h10M5 6h.01M5 12h.01M5 18h.01'),
  indent: path('M4 6h16M10 10h10M10 14h10M4 18h16M4 9l3 3-3 3'),
  outdent: path('M4 6h16M10 10h10M10 14h10M4 18h16M7 9l-3 3 3 3'),
  clear: path('M6 4h12M12 4l-4 16M4 20l16-16'),
};

/**
 * One value for all popups, so opening one closes another; undefined means none is open.
 */
type Popup = 'color' | 'background' | 'align' | 'header' | undefined;
type Formats = Record<string, unknown>;

/**
 * The formatting row: undo and redo, character formats, colours, alignment,
 * paragraph style, lists and indent. A button whose format is active is
 * marked; every press gives the editor its focus back.
 */
export function NotepadToolbar({ editor, revision }: { editor: NoteEditorHandle | null; revision: number }) {
  const [popup, setPopup] = useState<Popup>();
  const [formats, setFormats] = useState<Formats>({});
  const row = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState({ left: false, right: false });

  // `revision` is not read inside; it is a dependency so that a new number from the parent makes
  // the marks follow the cursor. Without a selection the formats become empty and no button is
  // marked.
  useEffect(() => {
    const q = editor?.quill;
    const range = q?.getSelection();
    setFormats(q && range ? (q.getFormat(range) as Formats) : {});
  }, [editor, revision]);

  // Decides which arrows show that the row goes on. The 2 px margin absorbs fractional scroll
  // positions: with a scrollWidth of 600 and a clientWidth of 360 the right arrow goes at
  // scrollLeft 238, not only at 240.
  const measure = () => {
    const el = row.current;
    if (el) setEdges({ left: el.scrollLeft > 2, right: el.scrollLeft + el.clientWidth < el.scrollWidth - 2 });
  };
  // No scroll event comes before the user scrolls, so without this first measurement the right
  // arrow would be missing at the start.
  useEffect(measure, []);

  const run = (fn: (q: NonNullable<NoteEditorHandle['quill']>) => void) => {
    const q = editor?.quill;
    if (!q) return;
    // Quill formats the selection, so without one the cursor goes to the end. The length counts
    // the closing line break: "abc" has length 4 and the cursor lands at 3.
    if (!q.getSelection()) q.setSelection(q.getLength() - 1, 0, 'silent');
    fn(q);
    setPopup(undefined);
    q.focus();
    // Reads the formats directly, so the pressed button changes its mark without waiting for a new
    // `revision`.
    const range = q.getSelection();
    setFormats(range ? (q.getFormat(range) as Formats) : {});
  };
  // Asks Quill for the present value instead of trusting the copy in `formats`. A range that is
  // only partly bold does not report bold, so a press makes all of it bold and a second press
  // clears it.
  const toggle = (name: string) =>
    run((q) => {
      const range = q.getSelection();
      // The source 'user' matters: the editor's history is set to userOnly, so a change from
      // another source could not be undone with the undo button.
      q.format(name, !(range ? q.getFormat(range)[name] : formats[name]), 'user');
    });
  // Preventing the default of mousedown keeps the browser from moving the focus to the button,
  // which would take the selection out of the editor before the click arrives.
  const button = (key: string, label: string, content: ReactNode, onTap: () => void, active = false) => (
    <button key={key} type="button" className={`note-tool${active ? ' active' : ''}`} aria-label={label} aria-pressed={active} onMouseDown={(e) => e.preventDefault()} onClick={onTap}>
      {content}
    </button>
  );
  // Quill takes '+1' and '-1' as steps relative to each line's own indent, so lines of different
  // depth keep their distance. Only the sign of `step` counts.
  const indentBy = (step: number) => run((q) => q.format('indent', step > 0 ? '+1' : '-1', 'user'));

  return (
    <div className="note-toolbar-wrap">
      {popup ? (
        <div className="note-tool-popup" role="menu">
          {popup === 'color' || popup === 'background'
            ? [
                <button key="none" type="button" className="note-swatch none" aria-label="none" onMouseDown={(e) => e.preventDefault()} onClick={() => run((q) => q.format(popup, false, 'user'))} />,
                ...COLOURS.map((c) => (
                  <button key={c} type="button" className="note-swatch" aria-label={c} style={{ background: c }} onMouseDown={(e) => e.preventDefault()} onClick={() => run((q) => q.format(popup, c, 'user'))} />
                )),
              ]
            : popup === 'align'
              ? (['left', 'center', 'right', 'justify'] as const).map((a) =>
                  button(a, `align ${a}`, ICONS[a], () => run((q) => q.format('align', a === 'left' ? false : a, 'user')), (formats.align ?? 'left') === a),
                )
              : ([0, 1, 2, 3] as const).map((h) =>
                  button(`h${h}`, h === 0 ? 'normal' : `heading ${h}`, <span className="note-tool-text">{h === 0 ? '¶' : `H${h}`}</span>, () => run((q) => q.format('header', h === 0 ? false : h, 'user')), (formats.header ?? 0) === h),
                )}
        </div>
      ) : null}
      <div className="note-toolbar">
        {edges.left ? <span className="note-toolbar-arrow left" aria-hidden="true">‹</span> : null}
        <div className="note-toolbar-row" ref={row} onScroll={measure} role="toolbar">
          {button('undo', 'undo', ICONS.undo, () => run((q) => q.history.undo()))}
          {button('redo', 'redo', ICONS.redo, () => run((q) => q.history.redo()))}
          {button('bold', 'bold', <b className="note-tool-text">B</b>, () => toggle('bold'), !!formats.bold)}
          {button('italic', 'italic', <i className="note-tool-text">I</i>, () => toggle('italic'), !!formats.italic)}
          {button('underline', 'underline', <u className="note-tool-text">U</u>, () => toggle('underline'), !!formats.underline)}
          {button('strike', 'strike', <s className="note-tool-text">S</s>, () => toggle('strike'), !!formats.strike)}
          {button('color', 'text colour', <span className="note-tool-text note-colour" style={{ borderColor: (formats.color as string) ?? '#000' }}>A</span>, () => setPopup(popup === 'color' ? undefined : 'color'), !!formats.color)}
          {button('background', 'background colour', <span className="note-tool-text note-background" style={{ background: (formats.background as string) ?? '#fdd835' }}>A</span>, () => setPopup(popup === 'background' ? undefined : 'background'), !!formats.background)}
          {button('clear', 'clear formatting', ICONS.clear, () => run((q) => { const r = q.getSelection(); if (r) q.removeFormat(r.index, Math.max(r.length, 1), 'user'); }))}
          {button('align', 'alignment', ICONS[(formats.align as 'center' | 'right' | 'justify' | undefined) ?? 'left'], () => setPopup(popup === 'align' ? undefined : 'align'), !!formats.align)}
          {button('header', 'paragraph style', <span className="note-tool-text">{formats.header ? `H${formats.header as number}` : 'H'}</span>, () => setPopup(popup === 'header' ? undefined : 'header'), !!formats.header)}
          {button('ordered', 'numbered list', ICONS.ordered, () => run((q) => q.format('list', formats.list === 'ordered' ? false : 'ordered', 'user')), formats.list === 'ordered')}
          {button('bullet', 'bullet list', ICONS.bullet, () => run((q) => q.format('list', formats.list === 'bullet' ? false : 'bullet', 'user')), formats.list === 'bullet')}
          {button('indent', 'increase indent', ICONS.indent, () => indentBy(1))}
          {button('outdent', 'decrease indent', ICONS.outdent, () => indentBy(-1))}
        </div>
        {edges.right ? <span className="note-toolbar-arrow right" aria-hidden="true">›</span> : null}
      </div>
    </div>
  );
}
