/*
 * Checks how HomeIntake ends when a document was picked but keeping it on the host fails: one
 * toast, no navigation and a cleared picker flag.
 */
import { describe, expect, it } from 'vitest';
import { HomeIntake, type IntakeDeps } from '../home-intake';

const file = (name: string) => new File(['x'], name);

/**
 * Both kinds of toast go into one list, so the test can require exactly one message without fixing
 * whether it is a warning or an error.
 */
function setup(over: Partial<IntakeDeps>) {
  const shown: string[] = [];
  const pushed: string[] = [];
  const deps: IntakeDeps = {
    pickDocument: async () => [file('a.pdf')],
    pickPhotos: async () => [file('1.png')],
    keep: async (f) => `/tmp/picked/${f.name}`,
    imagesToPdf: async () => '/tmp/out.pdf',
    docxToPdf: async () => '/tmp/docx.pdf',
    push: async (location) => void pushed.push(location),
    runWithLoading: (task) => task(),
    suppressResumeAds: (action) => action(),
    toastWarning: (m) => void shown.push(`warning: ${m}`),
    toastError: (m) => void shown.push(`error: ${m}`),
    convertFailedText: () => 'Unable to convert this document.',
    mounted: () => true,
    ...over,
  };
  return { intake: new HomeIntake(deps), shown, pushed };
}

describe('a picked document the host does not take', () => {
  // All three rejections are ordinary errors, not the too-large error that the intake's other
  // tests cover.
  it.each([
    ['the host refuses the upload', 'report.pdf', () => Promise.reject(new Error('The host refused the picked file (507)'))],
    ['the host answers without a path', 'letter.docx', () => Promise.reject(new Error('The host gave no path for the picked file'))],
    ['the connection to the host drops', 'notes.txt', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('tells the user something went wrong when %s', async (_name, name, keep) => {
    const t = setup({ pickDocument: async () => [file(name)], keep });
    // Must resolve although keep rejects; a rejection that escaped would fail the test here.
    await t.intake.pickDocument();
    expect(t.pushed).toEqual([]);
    // The photos path shows its failure; the documents path must not end in silence.
    expect(t.shown).toHaveLength(1);
    // A flag left set would make the intake drop later picks.
    expect(t.intake.documentPickerActive).toBe(false);
  });
});
