/*
 * Tests the two halves of share handling: the pure choice made from file paths, and the actions
 * that follow from it. The second half runs `handleSharedFiles` with fake dependencies that record
 * pushes, toasts, conversions and loading runs in a `Trace`, so no screen, converter or real delay
 * is involved. Failure cases override single dependencies and check that a toast or a log line
 * takes the place of navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogUtil } from '../../utils/log-util';
import { decideSharedFiles, extensionOf, handleSharedFiles, type ShareDecision, type ShareHandlingDeps } from '../shared-files';

describe('what a share becomes', () => {
  // The rows pin the order of the rules. Two or more images stay together only if no other kind is
  // among them; otherwise the first path decides and the rest are dropped, so swapping `a.png` and
  // `b.pdf` changes the result. Upper-case extensions match too, and a dot in a folder name such
  // as `dir.pdf` gives the file no extension.
  it.each<[string[], ShareDecision]>([
    [[], { kind: 'none' }],
    [['/s/a.jpg'], { kind: 'images', paths: ['/s/a.jpg'] }],
    [['/s/a.JPEG', '/s/b.png', '/s/c.webp'], { kind: 'images', paths: ['/s/a.JPEG', '/s/b.png', '/s/c.webp'] }],
    [['/s/a.png', '/s/b.pdf'], { kind: 'image', path: '/s/a.png' }],
    [['/s/b.pdf', '/s/a.png'], { kind: 'pdf', path: '/s/b.pdf' }],
    [['/s/report.docx'], { kind: 'word', path: '/s/report.docx' }],
    [['/s/old.DOC'], { kind: 'word', path: '/s/old.DOC' }],
    [['/s/notes.TXT'], { kind: 'text', path: '/s/notes.TXT' }],
    [['/s/data.csv', '/s/x.png'], { kind: 'text', path: '/s/data.csv' }],
    [['/s/a.md'], { kind: 'text', path: '/s/a.md' }],
    [['/s/archive.zip'], { kind: 'unsupported', path: '/s/archive.zip', ext: 'zip' }],
    [['/s/noext'], { kind: 'unsupported', path: '/s/noext', ext: '' }],
    [['/s/dir.pdf/file'], { kind: 'unsupported', path: '/s/dir.pdf/file', ext: '' }],
  ])('%j → %o', (paths, decision) => {
    expect(decideSharedFiles(paths)).toEqual(decision);
  });

  it('takes the extension of the last segment only', () => {
    expect(extensionOf('/a.b/c.Png')).toBe('png');
    expect(extensionOf('/a.b/c')).toBe('');
  });
});

interface Trace {
  pushes: [string, unknown][];
  toasts: string[];
  converted: [string[], string][];
  loading: number;
}

/**
 * `over` is spread last, so a test replaces just the functions it names. A replaced function no
 * longer writes to the trace: with an own `imagesToPdf`, `converted` stays empty.
 */
function fakeDeps(over: Partial<ShareHandlingDeps> = {}): { deps: ShareHandlingDeps; trace: Trace } {
  const trace: Trace = { pushes: [], toasts: [], converted: [], loading: 0 };
  const deps: ShareHandlingDeps = {
    isResumed: () => true,
    sleep: async () => undefined,
    waitForRootReady: async () => true,
    isRootReady: () => true,
    push: (l, a) => trace.pushes.push([l, a]),
    imagesToPdf: async (paths, prefix) => {
      trace.converted.push([paths, prefix]);
      return `/tmp/${prefix}_1700000000000.pdf`;
    },
    // Swaps the ending, so `/s/r.doc` yields `/s/r.pdf` and a test can tell the converted path
    // from the original.
    docxToPdf: async (p) => p.replace(/\.docx?$/i, '.pdf'),
    // Counts the run and still executes the task, because the conversion result is passed back
    // through this wrapper.
    runWithLoading: async (task) => {
      trace.loading++;
      return task();
    },
    showErrorToast: (m) => trace.toasts.push(`error:${m}`),
    showWarningToast: (m) => trace.toasts.push(`warning:${m}`),
    convertFailedText: () => 'Dieses Dokument kann nicht konvertiert werden.',
    ...over,
  };
  return { deps, trace };
}

describe('handling a share', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    for (const level of ['info', 'warning', 'error'] as const) vi.spyOn(LogUtil, level).mockImplementation((m: string) => void logs.push(`${level}:${m}`));
  });
  afterEach(() => vi.restoreAllMocks());

  it('one JPEG becomes a PDF of all images, opened in the preview as a share', async () => {
    const { deps, trace } = fakeDeps();
    await handleSharedFiles(['/s/a.jpg'], deps);
    // A single image also satisfies "all are images", so it takes the plural prefix.
    // `shared_image` is used only when an image comes first among other kinds.
    expect(trace.converted).toEqual([[['/s/a.jpg'], 'shared_images']]);
    expect(trace.loading).toBe(1);
    expect(trace.pushes).toEqual([['/document-preview', { path: '/tmp/shared_images_1700000000000.pdf', entrySource: 'share' }]]);
  });

  it('a PNG first among other kinds becomes a one-image PDF', async () => {
    const { deps, trace } = fakeDeps();
    await handleSharedFiles(['/s/a.png', '/s/b.pdf'], deps);
    expect(trace.converted).toEqual([[['/s/a.png'], 'shared_image']]);
    expect(trace.pushes[0]![0]).toBe('/document-preview');
  });

  // Each row gives the shared paths, the expected pushes and the expected toasts. Notes are pushed
  // with the bare path as argument, while previews get an object that carries `entrySource`.
  it.each<[string[], [string, unknown][], string[]]>([
    [['/s/b.pdf', '/s/a.png'], [['/document-preview', { path: '/s/b.pdf', entrySource: 'share' }]], []],
    [['/s/notes.TXT'], [['/notepad', '/s/notes.TXT']], []],
    [['/s/r.doc'], [['/document-preview', { path: '/s/r.pdf', entrySource: 'share' }]], []],
    [['/s/archive.zip'], [], ['warning:Unsupported file type']],
  ])('%j opens %j and shows %j', async (paths, pushes, toasts) => {
    const { deps, trace } = fakeDeps();
    await handleSharedFiles(paths, deps);
    expect(trace.pushes).toEqual(pushes);
    expect(trace.toasts).toEqual(toasts);
  });

  it('logs what it does, in the app log', async () => {
    const { deps } = fakeDeps();
    await handleSharedFiles(['/s/archive.zip'], deps);
    await handleSharedFiles(['/s/a.png', '/s/b.png'], deps);
    // The exact list also shows that a successful conversion adds no line of its own after the
    // "Processing" one.
    expect(logs).toEqual([
      'info:Processing shared file: /s/archive.zip (ext: zip)',
      'warning:Unsupported shared file type: zip',
      'info:Processing 2 shared images: ["/s/a.png","/s/b.png"]',
    ]);
  });

  // Both rows reject the conversion and differ only in whether the root is ready. Without it the
  // localised text is not looked up and the fixed English sentence is used.
  it.each<[string, Partial<ShareHandlingDeps>, string[]]>([
    [
      'images that fail to convert: the localised toast',
      { imagesToPdf: async () => Promise.reject(new Error('decode')) },
      ['error:Dieses Dokument kann nicht konvertiert werden.'],
    ],
    [
      'images that fail with no screen up: the English toast',
      { imagesToPdf: async () => Promise.reject(new Error('decode')), waitForRootReady: async () => false, isRootReady: () => false },
      ['error:Unable to convert this document.'],
    ],
  ])('%s', async (_name, over, toasts) => {
    const { deps, trace } = fakeDeps(over);
    await handleSharedFiles(['/s/a.jpg'], deps);
    expect(trace.toasts).toEqual(toasts);
    expect(trace.pushes).toEqual([]);
    expect(logs).toContain('error:Failed to convert shared images to preview PDF');
  });

  it('a conversion that finishes after the screen went away opens nothing', async () => {
    // The root is ready when the conversion starts and gone when it ends, so this covers the
    // second readiness check, the one made after the PDF exists. The mixed paths select the
    // single-image branch and its log text.
    let ready = true;
    const { deps, trace } = fakeDeps({
      isRootReady: () => ready,
      imagesToPdf: async () => {
        ready = false;
        return '/tmp/shared_image_1.pdf';
      },
    });
    await handleSharedFiles(['/s/a.png', '/s/b.txt'], deps);
    expect(trace.pushes).toEqual([]);
    expect(logs).toContain('warning:[ShareIntent] Skip preview navigation: root context not mounted after image convert');
  });

  // The two failures have different toasts: a result of undefined is reported as a failed
  // conversion, an exception as a file that could not be opened.
  it.each<[string, Partial<ShareHandlingDeps>, string]>([
    ['a document without a PDF', { docxToPdf: async () => undefined }, 'error:Failed to convert document'],
    ['a converter that throws', { docxToPdf: async () => Promise.reject(new Error('zip')) }, 'error:Failed to open file'],
  ])('%s shows its toast', async (_name, over, toast) => {
    const { deps, trace } = fakeDeps(over);
    await handleSharedFiles(['/s/r.docx'], deps);
    expect(trace.toasts).toEqual([toast]);
    expect(trace.pushes).toEqual([]);
  });

  it('waits for the foreground, at most about 2.3 seconds', async () => {
    const slept: number[] = [];
    const { deps, trace } = fakeDeps({ isResumed: () => false, sleep: async (ms) => void slept.push(ms) });
    await handleSharedFiles(['/s/b.pdf'], deps);
    // The app never resumes here, so the loop uses up its 20 polls of 100 ms and the closing 300
    // ms follows: 2,300 ms in total. The share is still handled afterwards.
    expect(slept).toEqual([...Array(20).fill(100), 300]);
    expect(logs[0]).toBe('info:Waiting for app to resume before processing shared files...');
    expect(trace.pushes).toHaveLength(1);

    // Every call of `isResumed` lowers the counter. The calls see 3, 2, 1 and 0: the first is the
    // early exit check, the next two each lead to a 100 ms sleep, and the fourth ends the loop
    // before the final 300 ms.
    let resumedAfter = 3;
    const early: number[] = [];
    const second = fakeDeps({ isResumed: () => resumedAfter-- <= 0, sleep: async (ms) => void early.push(ms) });
    await handleSharedFiles(['/s/b.pdf'], second.deps);
    expect(early).toEqual([100, 100, 300]);
  });
});
