import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { localeNameOf, parseLocaleTag, resolveSupportedLocale, tableNameFor, type AppLocale, type TableLocaleName } from '../../shared/l10n/locale-name';

/** Why a browser reached the host without the right to see the app. */
export type RefusedLaunch = 'link-used' | 'no-session';

/** The command that opens the app again; it is the same in every language. */
export const START_COMMAND = 'npm start';

// A header of a few dozen languages is generous; anything beyond is not read.
const MAX_LANGUAGES = 32;

const TABLES_DIR = fileURLToPath(new URL('../../shared/l10n/tables/', import.meta.url));
const tables = new Map<TableLocaleName, Record<string, string>>();

function table(name: TableLocaleName): Record<string, string> {
  let t = tables.get(name);
  if (!t) {
    t = JSON.parse(fs.readFileSync(`${TABLES_DIR}${name}.json`, 'utf8')) as Record<string, string>;
    tables.set(name, t);
  }
  return t;
}

/**
 * The message table for an Accept-Language header: its languages by weight
 * (ties in the order given, "q=0" and "*" left out), matched as the app
 * matches the system's languages; English when none is supported.
 */
export function tableForAcceptLanguage(header: string | undefined): TableLocaleName {
  const wanted: { locale: AppLocale; q: number; at: number }[] = [];
  for (const [at, part] of (header ?? '').split(',').slice(0, MAX_LANGUAGES).entries()) {
    const [tag = '', ...params] = part.trim().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!/^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(tag) || !(q > 0)) continue;
    const locale = parseLocaleTag(tag);
    if (locale) wanted.push({ locale, q, at });
  }
  wanted.sort((a, b) => b.q - a.q || a.at - b.at);
  const chosen = resolveSupportedLocale(wanted.map((w) => w.locale));
  return tableNameFor(localeNameOf(chosen)) ?? 'en';
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const KEYS: Record<RefusedLaunch, { title: string; description: string }> = {
  'link-used': { title: 'launchlinkusedtitle', description: 'launchlinkuseddes' },
  'no-session': { title: 'launchnosessiontitle', description: 'launchnosessiondes' },
};

/**
 * The page a browser gets instead of the app when its launch link was used,
 * has expired or is unknown, or when it has no session: what happened and how
 * to open the app again, in the reader's language. It runs no script and
 * loads nothing.
 */
export function refusedLaunchPage(reason: RefusedLaunch, acceptLanguage: string | undefined): { html: string; language: string } {
  const name = tableForAcceptLanguage(acceptLanguage);
  const messages = table(name);
  const english = name === 'en' ? messages : table('en');
  const text = (key: string) => escapeHtml(messages[key] ?? english[key] ?? key);
  const language = name.replace('_', '-');
  const reopen = text('launchreopen').replace('[REPLACE]', `<code>${escapeHtml(START_COMMAND)}</code>`);
  const html = `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Tovella</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f5f6fa; color: #1c1d22; }
main { max-width: 28rem; margin: 1.5rem; padding: 1.75rem; border-radius: 1rem; background: #fff; box-shadow: 0 2px 12px rgb(0 0 0 / 8%); line-height: 1.5; }
h1 { font-size: 1.25rem; margin: 0 0 0.75rem; }
p { margin: 0.5rem 0 0; }
code { font-size: 0.95em; padding: 0.1rem 0.35rem; border-radius: 0.3rem; background: #e9ebf2; }
@media (prefers-color-scheme: dark) {
  body { background: #121317; color: #e7e8ee; }
  main { background: #1e2026; box-shadow: none; }
  code { background: #2e313a; }
}
</style>
</head>
<body>
<main>
<h1>${text(KEYS[reason].title)}</h1>
<p>${text(KEYS[reason].description)}</p>
<p>${reopen}</p>
</main>
</body>
</html>
`;
  return { html, language };
}
