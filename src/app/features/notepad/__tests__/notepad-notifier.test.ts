/*
 * Runs NotepadNotifier against a scripted backend placed in its static `backend` slot, so no host
 * is called. A test sets an answer under a method's name, gets a notifier from a fresh container,
 * then checks both the value returned and the state left behind. The recorded calls show which
 * backend method ran and with what input. The last test covers lifetime: work still pending when
 * the last subscription ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../core/state/container';
import { TextEncodings } from '../../../../shared/notes/text-encoding';
import { NotepadNotifier, notepadProvider, type NotepadBackend } from '../notepad-notifier';
import { NotepadState } from '../notepad-state';

/**
 * The `!` holds only for charsets the encoding table knows; a misspelt one would pass undefined on
 * to the notifier.
 */
const enc = (charset: string) => TextEncodings.byCharset(charset)!;

/** A fake host: each call answers what the test set, or fails when it holds an Error. */
function fakeBackend() {
  // Answers are looked up when a call runs, not when the fake is built, so a test can change them
  // between calls. A name never set answers undefined.
  const answers: Record<string, unknown> = {};
  const calls: { name: string; input: unknown }[] = [];
  const call = (name: string) => async (input: unknown) => {
    calls.push({ name, input });
    const a = answers[name];
    if (a instanceof Error) throw a;
    return a;
  };
  // The cast is needed because `recordTemporaryFile` is left out; the notifier's own methods never
  // call it, only the screen does.
  const backend = {
    loadFile: call('loadFile'),
    switchEncoding: call('switchEncoding'),
    notePdfFromHtml: call('notePdfFromHtml'),
    notePdfFromText: call('notePdfFromText'),
  } as NotepadBackend;
  return { answers, calls, backend };
}

describe('NotepadNotifier', () => {
  let fake: ReturnType<typeof fakeBackend>;
  let container: ProviderContainer;
  // The backend is static and so shared by every notifier; it is kept here and put back after each
  // test.
  const saved = NotepadNotifier.backend;

  beforeEach(() => {
    fake = fakeBackend();
    NotepadNotifier.backend = fake.backend;
    container = new ProviderContainer();
  });
  afterEach(() => {
    container.dispose();
    NotepadNotifier.backend = saved;
    vi.useRealTimers();
  });

  // The subscription keeps the provider alive while a test works with its notifier. Calling `off`
  // ends it, which is how a test plays the screen going away.
  const open = (key = 'screen-1') => {
    const provider = notepadProvider(key);
    const off = container.subscribe(provider, () => undefined);
    return { n: container.notifier(provider), off };
  };

  it('starts empty and reads as its text form', () => {
    expect(open().n.state.toString()).toBe('NotepadState(isGenerating: false, filePath: null, currentEncoding: null)');
  });

  it.each<[string, unknown, string | undefined, Partial<Record<'filePath' | 'charset', string>>]>([
    ['a decoded file', { workingCopy: '/t/notepad_import_a.txt', text: 'hi', charset: 'GB18030' }, 'hi', { filePath: '/t/notepad_import_a.txt', charset: 'GB18030' }],
    // The copy stays known, so a choice of encoding can still decode it.
    ['a file no encoding decodes', { workingCopy: '/t/notepad_import_b.log', text: null, charset: null }, undefined, { filePath: '/t/notepad_import_b.log' }],
    ['a file the host could not read', null, undefined, {}],
    ['a refused path', new Error('FORBIDDEN'), undefined, {}],
  ])('opens %s', async (_name, answer, text, state) => {
    fake.answers.loadFile = answer;
    const { n } = open();
    expect(await n.loadFile('/t/a.txt')).toBe(text);
    expect(n.state.filePath).toBe(state.filePath);
    expect(n.state.currentEncoding?.charset).toBe(state.charset);
  });

  // With no working copy the switch returns before reaching the backend, hence the count of zero
  // calls. Later calls must send the copy's path from the load answer, not the path the user
  // opened.
  it('switches on the working copy and keeps the encoding when a switch fails', async () => {
    const { n } = open();
    expect(await n.switchEncoding(enc('Shift_JIS'))).toBeUndefined();
    expect(fake.calls).toHaveLength(0);
    fake.answers.loadFile = { workingCopy: '/t/notepad_import_a.txt', text: 'x', charset: 'GB18030' };
    await n.loadFile('/t/a.txt');
    fake.answers.switchEncoding = { text: 'あ' };
    expect(await n.switchEncoding(enc('Shift_JIS'))).toBe('あ');
    expect(fake.calls.at(-1)).toEqual({ name: 'switchEncoding', input: { workingCopy: '/t/notepad_import_a.txt', charset: 'Shift_JIS' } });
    expect(n.state.currentEncoding?.charset).toBe('Shift_JIS');
    // A null answer and a thrown error take different paths in the notifier, yet both must leave
    // encoding and file path as they were.
    for (const failure of [null, new Error('boom')]) {
      fake.answers.switchEncoding = failure;
      expect(await n.switchEncoding(enc('EUC-KR'))).toBeUndefined();
      expect(n.state.currentEncoding?.charset).toBe('Shift_JIS');
      expect(n.state.filePath).toBe('/t/notepad_import_a.txt');
    }
  });

  it.each<[string, unknown, string | undefined]>([
    ['a made PDF', { path: '/t/notepad_1.pdf' }, '/t/notepad_1.pdf'],
    ['no PDF', { path: null }, undefined],
    ['a failed conversion', new Error('timeout'), undefined],
  ])('sets isGenerating around %s and always clears it', async (_name, answer, expected) => {
    const { n } = open();
    fake.answers.notePdfFromHtml = answer;
    fake.answers.notePdfFromText = answer;
    for (const make of [() => n.generatePdfFromHtml('<p>x</p>'), () => n.generatePdfFromLargeText('x')]) {
      // The promise is left unawaited on purpose: `isGenerating` is set before the first await
      // inside the notifier, so it already reads true on the next line.
      const pending = make();
      expect(n.state.isGenerating).toBe(true);
      expect(await pending).toBe(expected);
      expect(n.state.isGenerating).toBe(false);
    }
    expect(fake.calls.map((c) => c.name)).toEqual(['notePdfFromHtml', 'notePdfFromText']);
  });

  it('drops results that arrive after its screen went away, and two screens keep apart', async () => {
    const first = open('screen-1');
    const second = open('screen-2');
    expect(first.n).not.toBe(second.n);
    fake.answers.loadFile = { workingCopy: '/t/notepad_import_notes.txt', text: 'one', charset: 'UTF-8' };
    await first.n.loadFile('/a/notes.txt');
    // Compared by identity: the second notifier must still hold the very `initial` object, which
    // shows nothing was written to it.
    expect(second.n.state).toBe(NotepadState.initial);

    let release!: (v: unknown) => void;
    // `fake.backend` is the same object the notifier reads, so replacing its method takes effect
    // at once. The promise stays open until `release` is called, after the screen has gone.
    fake.backend.loadFile = () => new Promise((r) => (release = r as never));
    const pending = second.n.loadFile('/b/notes.txt');
    // The notifier waits 100 ms before it calls the backend, so the PDF answer set further down is
    // still in time.
    const pdf = second.n.generatePdfFromHtml('<p/>');
    second.off();
    // The provider is not expected to be gone right after `off`; one turn of the timer queue lets
    // the container remove it.
    await new Promise((r) => setTimeout(r, 0));
    expect(container.exists(notepadProvider('screen-2'))).toBe(false);
    release({ workingCopy: '/t/notepad_import_notes_1.txt', text: 'two', charset: 'UTF-8' });
    fake.answers.notePdfFromHtml = { path: '/t/notepad_2.pdf' };
    expect(await pending).toBe('two');
    expect(await pdf).toBe('/t/notepad_2.pdf');
    expect(second.n.state.filePath).toBeUndefined();
    // It stays true because the write in `finally` is dropped like the file path, while both
    // promises still deliver their values to the caller.
    expect(second.n.state.isGenerating).toBe(true);
    expect(first.n.state.filePath).toBe('/t/notepad_import_notes.txt');
    // A new screen under the same key starts afresh.
    expect(open('screen-2').n.state).toBe(NotepadState.initial);
  });
});
