/*
 * Follows the help articles from file choice through link handling and rendering to the shipped
 * texts themselves. The loader and link tests run on small fakes that record what was asked of
 * them, with spies on the shared logger. The last group reads the real article files, bundled as
 * raw text, and holds each translation to the pictures and links of the English one.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HELP_ARTICLES } from '../../../../shared/help/help-detail-args';
import type { SystemOpeners } from '../../../core/platform/system-openers';
import { LogUtil } from '../../../core/utils/log-util';
import { HELP_PICTURES, handleHelpLink, helpLinkAction, type HelpLinkAction } from '../help-links';
import { HelpMarkdown } from '../help-markdown';
import { MarkdownLoader } from '../markdown-loader';

/** Every shipped article file by its path under the markdown assets ("help_scan/help_scan_en.md"). */
const FILES = Object.fromEntries(
  Object.entries(import.meta.glob<string>('../../../public/assets/markdowns/*/*.md', { eager: true, query: '?raw', import: 'default' })).map(([p, text]) => [p.replace(/^.*\/markdowns\//, ''), text]),
);
/**
 * The file name endings expected for each article. A new language needs its code here and a file
 * for every article, or the last test fails.
 */
const LANGUAGE_CODES = ['en', 'de', 'es', 'fr', 'hi', 'id', 'it', 'ja', 'ko', 'pl', 'pt', 'ru', 'th', 'tr', 'zh-Hans', 'zh-Hant'];

// LogUtil is shared by all tests here, so a spy left in place would carry its silenced method into
// the next one.
afterEach(() => vi.restoreAllMocks());

/** A reader over a few files by asset path; anything else is missing. */
function reader(files: Record<string, string>) {
  const asked: string[] = [];
  const read = async (p: string) => {
    // Noted before the lookup, so paths that turn out to be missing are recorded too.
    asked.push(p);
    if (Object.hasOwn(files, p)) return files[p]!;
    throw new Error(`missing ${p}`);
  };
  return { read, asked };
}

describe('MarkdownLoader', () => {
  it.each([
    ['zh_TW', 'zh-Hant'],
    [{ languageCode: 'zh', countryCode: 'HK' }, 'zh-Hant'],
    [{ languageCode: 'zh', scriptCode: 'Hant' }, 'zh-Hant'],
    ['zh', 'zh-Hans'],
    ['pt', 'pt'],
    ['de', 'de'],
  ])('reads the article of %j from the file with %s', async (locale, code) => {
    const file = `assets/markdowns/help_scan/help_scan_${code}.md`;
    // Only the expected file exists, so a wrong language code would end in the fallback and show
    // up in the text, the paths and the warning.
    const { read, asked } = reader({ [file]: `# ${code}` });
    const warn = vi.spyOn(LogUtil, 'warning').mockImplementation(() => undefined);
    await expect(MarkdownLoader.load('help_scan', locale, 'help_scan', read)).resolves.toBe(`# ${code}`);
    // One path only: when the language's file is found, English is not read.
    expect(asked).toEqual([file]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('falls back to English with one warning naming the file tried', async () => {
    const { read, asked } = reader({ 'assets/markdowns/help_scan/help_scan_en.md': '# en' });
    const warn = vi.spyOn(LogUtil, 'warning').mockImplementation(() => undefined);
    await expect(MarkdownLoader.load('help_scan', 'hi', 'help_scan', read)).resolves.toBe('# en');
    // The order matters: the reader's own language is tried first, English second.
    expect(asked).toEqual(['assets/markdowns/help_scan/help_scan_hi.md', 'assets/markdowns/help_scan/help_scan_en.md']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe('Markdown not found for locale hi, fallback to en: assets/markdowns/help_scan/help_scan_hi.md');
  });

  it('gives the empty text and logs an error when English is missing too', async () => {
    const { read } = reader({});
    const error = vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    // Silenced because a warning comes here as well: with "en" the first try and the fallback are
    // the same path, which fails twice.
    vi.spyOn(LogUtil, 'warning').mockImplementation(() => undefined);
    await expect(MarkdownLoader.load('help_gone', 'en', 'help_gone', read)).resolves.toBe('');
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toBe('Failed to load fallback markdown');
  });
});

describe('article links', () => {
  it.each<[string | undefined, HelpLinkAction]>([
    ['orvantaprinter://settings_wifi', { kind: 'wifiSettings' }],
    ['orvantaprinter://settings_local_network', { kind: 'generalSettings' }],
    ['orvantaprinter://view_ai_assistant', { kind: 'assistant' }],
    ['orvantaprinter://view_ai_assistant_sheet', { kind: 'assistant' }],
    ['orvantaprinter://delete_everything', { kind: 'none' }],
    ['https://www.pwg.org/ipp/everywhere.html', { kind: 'external', url: 'https://www.pwg.org/ipp/everywhere.html' }],
    ['http://example.org/', { kind: 'external', url: 'http://example.org/' }],
    ['', { kind: 'none' }],
    [undefined, { kind: 'none' }],
    ['not an address', { kind: 'none' }],
  ])('%j: %j', (href, action) => {
    expect(helpLinkAction(href)).toEqual(action);
  });

  // The answer sets what openUrl reports; by default the address was opened. `satisfies` checks
  // the shape but keeps the mock types, so `.mock` stays reachable on each function.
  function openers(answer: { opened: boolean; allowed: boolean } = { opened: true, allowed: true }) {
    return {
      openUrl: vi.fn(async (_url: string) => answer),
      openNetworkSettings: vi.fn(async () => true),
      openWindow: vi.fn((_url: string) => undefined),
    } satisfies SystemOpeners;
  }

  it('runs each action through the host openers, and only logs what cannot be opened', async () => {
    const o = openers();
    const openAssistant = vi.fn();
    await handleHelpLink('orvantaprinter://view_ai_assistant_sheet', { openers: o, openAssistant });
    await handleHelpLink('orvantaprinter://settings_wifi', { openers: o, openAssistant });
    await handleHelpLink('orvantaprinter://settings_local_network', { openers: o, openAssistant });
    await handleHelpLink('https://example.org/a', { openers: o, openAssistant });
    await handleHelpLink('orvantaprinter://unknown', { openers: o, openAssistant });
    expect(openAssistant).toHaveBeenCalledTimes(1);
    // Two calls, because the Wi-Fi and the local network link both end in the same network
    // settings.
    expect(o.openNetworkSettings).toHaveBeenCalledTimes(2);
    // Just the web address arrives here; the unknown host in the app's own scheme is dropped
    // before any opener is called.
    expect(o.openUrl.mock.calls).toEqual([['https://example.org/a']]);
    expect(o.openWindow).not.toHaveBeenCalled();

    // An allowed address that no program took is passed on to openWindow.
    const noProgram = openers({ opened: false, allowed: true });
    await handleHelpLink('https://example.org/b', { openers: noProgram, openAssistant });
    expect(noProgram.openWindow.mock.calls).toEqual([['https://example.org/b']]);

    // A refused address must not reach openWindow. "mailto:" parses as an address, so it is
    // treated as external and refused by the opener, not dropped earlier as unreadable.
    const refused = openers({ opened: false, allowed: false });
    const error = vi.spyOn(LogUtil, 'error').mockImplementation(() => undefined);
    await handleHelpLink('mailto:', { openers: refused, openAssistant });
    expect(refused.openWindow).not.toHaveBeenCalled();
    expect(error.mock.calls[0]![0]).toBe('Failed to open markdown link: mailto:');
  });
});

describe('the article view', () => {
  const html = (markdown: string) => renderToStaticMarkup(<HelpMarkdown markdown={markdown} onTapLink={() => undefined} />);

  it('draws the six pictures and nothing for any other key', () => {
    // A known key, an unknown key and a web address: only the first may give an image, and the
    // last must not leave its alternative text behind either.
    const out = html('![](HelpScan2)\n\n![](HelpScan9)\n\n![broken](https://example.org/x.png)');
    expect(out.match(/<img/g)).toHaveLength(1);
    expect(out).toContain('src="/assets/images/help/HelpScan2.png"');
    expect(out).not.toContain('broken');
  });

  it('shows no raw HTML and drops script addresses', () => {
    const out = html('<script>alert(1)</script>\n\n<img src=x onerror=alert(1)>\n\n[tap](javascript:alert(1)) [own](orvantaprinter://settings_wifi)');
    // Checks the addresses as well as the tags: the script link loses its target, while the app's
    // own scheme has to come through the same filter.
    expect(out).not.toMatch(/<script|onerror|javascript:/);
    expect(out).toContain('href="orvantaprinter://settings_wifi"');
  });

  it('keeps a single line break inside a paragraph', () => {
    // The break stays a plain newline in the markup, with no br element and no second paragraph.
    expect(html('one\ntwo')).toMatch(/^<p>one\ntwo<\/p>$/);
  });
});

describe('the shipped articles', () => {
  // Takes the target of links and pictures alike, in text order, up to the first closing bracket:
  // "![](HelpScan1) [a](b)" gives "HelpScan1" and "b".
  const links = (text: string) => [...text.matchAll(/\]\(([^)]*)\)/g)].map((m) => m[1]!);

  it.each(HELP_ARTICLES)('%s exists in all sixteen languages with the same pictures and links', (article) => {
    const english = links(FILES[`${article}/${article}_en.md`]!);
    // Without this, an English text with no targets would match translations that have none, and
    // the comparison below would prove nothing.
    expect(english.length).toBeGreaterThan(0);
    for (const code of LANGUAGE_CODES) {
      // A missing file becomes an empty text, whose empty list cannot equal the English one, so
      // the test fails and names the language code.
      const text = FILES[`${article}/${article}_${code}.md`] ?? '';
      expect(links(text), code).toEqual(english);
    }
    for (const target of english) {
      const action = helpLinkAction(target);
      // Picture keys are left out because they are not addresses: helpLinkAction gives "none" for
      // "HelpScan1".
      if (!Object.hasOwn(HELP_PICTURES, target)) expect(action.kind, target).not.toBe('none');
    }
    // Compares the whole file list, so a file too many, such as one with a misspelt code, fails as
    // surely as a missing one.
    expect(Object.keys(FILES).filter((f) => f.startsWith(`${article}/`)).sort()).toEqual(LANGUAGE_CODES.map((c) => `${article}/${article}_${c}.md`).sort());
  });
});
