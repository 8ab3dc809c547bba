/*
 * Exercises HomeIntake from picker to final screen or toast, with each dependency replaced by a
 * fake. The fakes write to one shared log, so a test can compare both what happened and in what
 * order. The tables cover routing by file name, cancelled or failing steps, and the flags that
 * stop a second picker from opening.
 */
import { describe, expect, it } from 'vitest';
import { IppPrinter } from '../../../../../shared/printer/ipp-printer';
import { PickedFileTooLargeError } from '../../../../core/platform/file-picker';
import { HomeIntake, type IntakeDeps } from '../home-intake';

const printer = new IppPrinter({ uuid: 'p1', ip: '10.0.0.1' });
const file = (name: string) => new File(['x'], name);

/**
 * Overrides are spread last and replace a default fake whole. An overridden converter therefore no
 * longer writes to the log unless the test makes it do so.
 */
function setup(over: Partial<IntakeDeps> = {}) {
  const log: unknown[][] = [];
  const deps: IntakeDeps = {
    pickDocument: async () => [file('a.pdf')],
    pickPhotos: async () => [file('1.png'), file('2.jpg'), file('3.png')],
    keep: async (f) => `/tmp/picked/${f.name}`,
    // The comma expression logs the call first and then yields the path. The prefix goes into that
    // path, so the later push shows which conversion it came from: 'gallery' gives
    // /tmp/gallery_1.pdf.
    imagesToPdf: async (paths, prefix) => (log.push(['imagesToPdf', paths, prefix]), `/tmp/${prefix}_1.pdf`),
    docxToPdf: async (path) => (log.push(['docxToPdf', path]), '/tmp/docx.pdf'),
    push: async (location, args) => void log.push(['push', location, args]),
    runWithLoading: async (task) => {
      log.push(['loading']);
      return task();
    },
    suppressResumeAds: async (action, reason) => (log.push(['suppress', reason]), action()),
    toastWarning: (m) => void log.push(['warning', m]),
    toastError: (m) => void log.push(['error', m]),
    convertFailedText: () => 'Unable to convert this document.',
    mounted: () => true,
    ...over,
  };
  return { intake: new HomeIntake(deps), log };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so work the intake did not
 * await can still reach the log before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Leaves out the loading and ad-suppression entries, so the tables list just conversions,
 * navigation and toasts, still in call order.
 */
const outcome = (log: unknown[][]) => log.filter((e) => e[0] === 'push' || e[0] === 'warning' || e[0] === 'error' || e[0] === 'imagesToPdf' || e[0] === 'docxToPdf');

describe('picking a document', () => {
  // Upper-case names show that routing ignores case while the kept path preserves it: R.PDF opens
  // as /tmp/picked/R.PDF. Images and DOCX files expect two entries, because the preview must
  // receive the converted PDF, not the picked file.
  it.each<[string, string, unknown[][]]>([
    ['a PDF in capitals opens the preview', 'R.PDF', [['push', '/document-preview', { path: '/tmp/picked/R.PDF', entrySource: 'documents' }]]],
    [
      'an image becomes a one-page PDF first',
      'photo.PNG',
      [
        ['imagesToPdf', ['/tmp/picked/photo.PNG'], 'picked_image'],
        ['push', '/document-preview', { path: '/tmp/picked_image_1.pdf', entrySource: 'documents' }],
      ],
    ],
    [
      'a DOCX is converted',
      'letter.docx',
      [
        ['docxToPdf', '/tmp/picked/letter.docx'],
        ['push', '/document-preview', { path: '/tmp/docx.pdf', entrySource: 'documents' }],
      ],
    ],
    ['a text kind opens the notepad', 'server.LOG', [['push', '/notepad', { path: '/tmp/picked/server.LOG', importToRecents: false }]]],
    ['a DOC gets the warning toast', 'old.doc', [['warning', 'Unable to convert this document.']]],
    ['a name ending in a dot gets the warning toast', 'name.', [['warning', 'Unable to convert this document.']]],
    ['a name without a dot gets the warning toast', 'README', [['warning', 'Unable to convert this document.']]],
  ])('%s', async (_label, name, expected) => {
    const t = setup({ pickDocument: async () => [file(name)] });
    await t.intake.pickDocument();
    await flush();
    expect(outcome(t.log)).toEqual(expected);
    // Suppression has to be the first thing logged, since it wraps the opening of the picker.
    expect(t.log[0]).toEqual(['suppress', 'PrinterScreen document picker']);
    expect(t.intake.documentPickerActive).toBe(false);
  });

  it('a printer card hands its printer and source on; a text file keeps the printer', async () => {
    const t = setup({ pickDocument: async () => [file('notes.txt')] });
    await t.intake.pickDocument({ preferredPrinter: printer, entrySource: 'printer_card' });
    // The notepad receives the printer but no entry source; only the preview route carries that.
    expect(outcome(t.log)).toEqual([['push', '/notepad', { path: '/tmp/picked/notes.txt', importToRecents: false, preferredPrinter: printer }]]);
  });

  // In the last row the picker still returns a file, so it is the mounted check that has to stop
  // the flow.
  it.each<[string, Partial<IntakeDeps>, unknown[][]]>([
    ['a file over the host cap gets the warning toast', { keep: async () => Promise.reject(new PickedFileTooLargeError('big')) }, [['warning', 'Unable to convert this document.']]],
    ['a failed conversion gets the warning toast', { pickDocument: async () => [file('x.docx')], docxToPdf: async () => undefined }, [['warning', 'Unable to convert this document.']]],
    ['a cancelled picker does nothing', { pickDocument: async () => undefined }, []],
    ['a screen gone while picking does nothing', { mounted: () => false }, []],
  ])('%s', async (_label, over, expected) => {
    const t = setup(over);
    await t.intake.pickDocument();
    await flush();
    // The failed DOCX row logs its conversion attempt as well; dropping that entry lets all rows
    // state only what the user would see.
    expect(outcome(t.log).filter((e) => e[0] !== 'docxToPdf')).toEqual(expected);
    expect(t.intake.documentPickerActive).toBe(false);
  });

  // The first picker is held open by a promise that the test resolves by hand. The second call
  // must return without reaching the suppression wrapper, hence a single 'suppress' entry.
  it('drops a second request while its picker is open, and a failing picker clears the flag', async () => {
    let answer!: (f: File[] | undefined) => void;
    const t = setup({ pickDocument: () => new Promise((r) => (answer = r)) });
    const first = t.intake.pickDocument();
    await flush();
    await t.intake.pickDocument();
    expect(t.log.filter((e) => e[0] === 'suppress')).toHaveLength(1);
    answer(undefined);
    await first;
    // Here the picker itself rejects, and the call must still resolve with its flag cleared, or no
    // document could be picked afterwards.
    const failing = setup({ pickDocument: async () => Promise.reject(Object.assign(new Error('busy'), { code: 'already_active' })) });
    await failing.intake.pickDocument();
    expect(failing.intake.documentPickerActive).toBe(false);
  });
});

describe('picking photos', () => {
  // Picking order matters because it becomes the page order handed to the converter.
  it('three photos make one PDF in picking order for the preview', async () => {
    const t = setup();
    await t.intake.pickPhoto();
    expect(outcome(t.log)).toEqual([
      ['imagesToPdf', ['/tmp/picked/1.png', '/tmp/picked/2.jpg', '/tmp/picked/3.png'], 'gallery'],
      ['push', '/document-preview', { path: '/tmp/gallery_1.pdf', entrySource: 'photos' }],
    ]);
  });

  // Unlike a document, a photo whose conversion fails gets the error toast; a photo over the size
  // cap gets the warning, as documents do.
  it.each<[string, Partial<IntakeDeps>, unknown[][]]>([
    ['a failed conversion gets the error toast', { imagesToPdf: async () => Promise.reject(new Error('bad image')) }, [['error', 'Unable to convert this document.']]],
    ['a photo over the host cap gets the warning toast', { keep: async () => Promise.reject(new PickedFileTooLargeError('big')) }, [['warning', 'Unable to convert this document.']]],
    ['a cancelled picker shows nothing', { pickPhotos: async () => undefined }, []],
  ])('%s', async (_label, over, expected) => {
    const t = setup(over);
    await t.intake.pickPhoto();
    expect(outcome(t.log).filter((e) => e[0] !== 'imagesToPdf')).toEqual(expected);
    expect(t.intake.photoPickerActive).toBe(false);
  });
});
