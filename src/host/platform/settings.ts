/*
 * Defines the environment variables the host understands as one table of schemas with their
 * documentation, and derives the rest from it. The small schemas at the top turn a raw string into
 * a boolean, number, path or origin and carry the words used when they refuse one. The reader
 * walks the table, skips what is unset, and puts each converted value under its variable's name;
 * the types follow from the schemas, so a new entry is typed, read and documented without other
 * changes here. Defaults are not applied: an unset name is absent from the result, and the code
 * that uses it must supply the fallback.
 */
import { z } from 'zod';

/**
 * Every setting of the host, read once from the environment at start. Each
 * entry says what it means and what holds when it is not set; the README's
 * table of settings is made from these entries (a test keeps them equal).
 * An empty value counts as not set.
 */
interface SettingEntry<T> {
  /**
   * The third type argument fixes the input as a string, which is what the environment holds,
   * while T is what comes out after the transforms.
   */
  readonly schema: z.ZodType<T, z.ZodTypeDef, string>;
  /** What holds when the setting is not set, as the README shows it. */
  readonly defaultText: string;
  /**
   * Fills the table's last column. Reading takes just the schema, so rewording this changes no
   * setting's value.
   */
  readonly meaning: string;
}

/**
 * Infers T from the schema passed in, so each entry keeps its own output type, such as boolean for
 * a flag or number for a time limit. Object literals annotated with one shared type would lose
 * that, and HostSettings could not tell the settings apart.
 */
function entry<T>(schema: z.ZodType<T, z.ZodTypeDef, string>, defaultText: string, meaning: string): SettingEntry<T> {
  return { schema, defaultText, meaning };
}

/**
 * Only the two digits are accepted, so "true" or "yes" is refused instead of being read as off.
 * The error map replaces zod's own wording with a phrase that fits after the setting's name.
 */
const flag = z.enum(['0', '1'], { errorMap: () => ({ message: 'must be 0 or 1' }) }).transform((v) => v === '1');
/**
 * The pattern runs on the text before the conversion, because Number alone would also take "1e3",
 * "-5" or "1.5". For example "60000" becomes 60000, "1e3" fails the pattern, and "0" passes the
 * pattern but fails the last check, so a limit cannot be switched off with 0.
 */
const milliseconds = z
  .string()
  .regex(/^\d+$/, 'must be a whole number of milliseconds')
  .transform(Number)
  .refine((n) => n > 0 && Number.isSafeInteger(n), 'must be more than 0');
/**
 * Looks at the first character only: "~/fonts" is refused, since no shell expands it here, and a
 * path that does not exist still passes, so its user has to deal with a missing file.
 */
const absolutePath = z.string().refine((p) => p.startsWith('/'), 'must be an absolute path');
/** An https address, or an http one of a local test site (a name under .test). */
const webServiceUrl = z
  .string()
  .refine((u) => URL.canParse(u) && (new URL(u).protocol === 'https:' || (new URL(u).protocol === 'http:' && new URL(u).hostname.endsWith('.test'))), 'must be an https address (or an http one of a test site under .test)')
  .transform((u) => new URL(u).origin);
/**
 * Returns the address exactly as it was written, path and query included, which redirect addresses
 * and font files need. canParse comes first because new URL throws on text it cannot parse.
 */
const httpUrl = z.string().refine((u) => URL.canParse(u) && /^https?:$/.test(new URL(u).protocol), 'must be an http or https address');
/** A drive's host: scheme, host and port only, so paths are always our own. */
const originUrl = httpUrl.refine((u) => {
  const url = new URL(u);
  // An http address without a path parses with the path "/", so it passes with or without a final
  // slash, while one ending in "/v1.0" is refused. The transform then gives the same origin for
  // both spellings, with no slash at the end, so a path starting with "/" can be appended
  // directly.
  return (url.pathname === '/' || url.pathname === '') && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
}, 'must be an http or https origin without path, query or credentials').transform((u) => new URL(u).origin);
/**
 * Takes plain digits without a unit: "268435456" is accepted and "256MiB" is not. The safe integer
 * check stops values above 2^53 - 1, which a number can no longer hold exactly.
 */
const bytes = z
  .string()
  .regex(/^\d+$/, 'must be a whole number of bytes')
  .transform(Number)
  .refine((n) => n > 0 && Number.isSafeInteger(n), 'must be more than 0');
/**
 * The anchors make the pattern cover the whole value, so a space or quote copied along with an id
 * is refused here rather than sent to a service.
 */
const clientId = z.string().regex(/^[A-Za-z0-9._-]{1,200}$/, 'must be letters, digits, dots, dashes or underscores');

/**
 * The order of the entries is the order in which values are checked and the order of the README's
 * rows. The default text is documentation only, so a changed default must be changed both here and
 * where the setting is used. Lists are normalised before they are checked: " A.test,,b.test" gives
 * "a.test" and "b.test". In the chat id pairs, a language given twice keeps its last id.
 */
export const SETTINGS = {
  TOVELLA_DATA_DIR: entry(z.string(), '`$XDG_DATA_HOME/tovella`, else `~/.local/share/tovella`', 'The data root: database, library files, temporary files, logs, secrets.'),
  TOVELLA_PORT: entry(
    z
      .string()
      .regex(/^\d+$/, 'must be a port number')
      .transform(Number)
      .refine((n) => n <= 65_535, 'must be a port number from 0 to 65535'),
    '47631',
    'The port the host listens on, on 127.0.0.1 (0 picks a free one).',
  ),
  TOVELLA_NO_WINDOW: entry(flag, '0', '1: open no app window, only print the one-time address (as `--no-window` does).'),
  TOVELLA_CHROMIUM: entry(absolutePath, 'the first `chromium` on `PATH`', 'The Chromium for the app window and for conversions.'),
  TOVELLA_SKIP_APP_BUILD: entry(flag, '0', '1: serve no app build and build none at start (host-only runs).'),
  TOVELLA_LOG_QUIET: entry(flag, '0', '1: write the log only to its file, not to standard error.'),
  TOVELLA_HEADLESS_IDLE_MS: entry(milliseconds, '60000', 'How long the headless browser for conversions stays up without work.'),
  TOVELLA_NOTO_FONT_DIR: entry(absolutePath, '`/usr/share/fonts/truetype/noto`', "Where Debian's Noto fonts (Thai, Devanagari) for generated PDFs are."),
  TOVELLA_PDF_FONT_LOCAL: entry(flag, '1', '0: do not use the installed Noto Sans SC for generated PDFs; fetch it from the font addresses.'),
  TOVELLA_PDF_FONT_URL_REGULAR: entry(httpUrl, 'none', 'Where to fetch the regular Noto Sans SC when it is not installed.'),
  TOVELLA_PDF_FONT_URL_BOLD: entry(httpUrl, 'none', 'Where to fetch the bold Noto Sans SC when it is not installed.'),
  TOVELLA_PDF_FONT_FETCH_TIMEOUT_MS: entry(milliseconds, '60000', 'The time limit of one font fetch.'),
  TOVELLA_NO_DISCOVERY: entry(flag, '0', '1: printer searches find nothing and send nothing (hosts of tests outside a private network).'),
  TOVELLA_URL_OPENER: entry(absolutePath, 'none (the app opens a browser window of its own)', 'The program that opens web addresses (printer admin pages) outside the app, given the address as its one argument.'),
  TOVELLA_IN_APP_REVIEW: entry(z.enum(['on', 'off'], { errorMap: () => ({ message: 'must be on or off' }) }), 'off', 'on: the in-app review counts as available (a request is recorded and shows nothing, as a platform may decline).'),
  TOVELLA_STORE_LISTING_URL: entry(httpUrl, 'none (the store page cannot be opened)', "The app's page in the store, handed to the URL opener."),
  TOVELLA_NETWORK_SETTINGS: entry(absolutePath, 'none (the guide says it cannot open them)', "The program that opens the system's network settings, run without arguments."),
  TOVELLA_PHOTOS_DIR: entry(absolutePath, '`~/Pictures/Tovella`', 'Where pictures saved to Photos from the library go.'),
  TOVELLA_CONTACTS_DIR: entry(absolutePath, '`contacts/` under the data root', "The phone's address book: every vCard file (.vcf, .vcard) directly in this folder."),
  TOVELLA_CONTACTS_PERMISSION: entry(
    z.enum(['granted', 'limited', 'denied', 'permanentlyDenied', 'restricted', 'notDetermined']),
    'granted',
    'The answer of the contacts permission: granted, limited, denied, permanentlyDenied, restricted or notDetermined.',
  ),
  TOVELLA_ADS_SCRIPT: entry(
    absolutePath,
    'none (no consent needed; every ad request answers "no fill" at once)',
    "A JSON file that scripts the local ad service's answers (consent, SDK start, fill per unit), for manual runs.",
  ),
  TOVELLA_SCAN_TIME_LIMIT_MS: entry(milliseconds, '300000', 'The time limit of one network scan (shorter for tests).'),
  // Cloud drives: each drive's hosts, the app's registration with it, and the limits of every request.
  TOVELLA_DROPBOX_APP_KEY: entry(clientId, '`qwr3tyx7pvn2hd8`', "The app's key registered with Dropbox."),
  TOVELLA_DROPBOX_WEB_URL: entry(originUrl, '`https://www.dropbox.com`', "Dropbox's web host (its authorization page)."),
  TOVELLA_DROPBOX_API_URL: entry(originUrl, '`https://api.dropboxapi.com`', "Dropbox's API host (tokens, listings)."),
  TOVELLA_DROPBOX_CONTENT_URL: entry(originUrl, '`https://content.dropboxapi.com`', "Dropbox's content host (downloads)."),
  TOVELLA_DROPBOX_REDIRECT_URI: entry(httpUrl, "the host's `/oauth/callback`", 'Where Dropbox sends the browser back after sign-in, as registered with Dropbox.'),
  TOVELLA_ONEDRIVE_CLIENT_ID: entry(clientId, '`e7c2f913-58ab-4d06-9f3e-b1a47d6c20e5`', "The app's client id registered with the Microsoft identity platform."),
  TOVELLA_ONEDRIVE_LOGIN_URL: entry(originUrl, '`https://login.microsoftonline.com`', "The identity platform's login host."),
  TOVELLA_ONEDRIVE_GRAPH_URL: entry(originUrl, '`https://graph.microsoft.com`', 'The Graph host; listings and downloads go to its `/v1.0`.'),
  TOVELLA_ONEDRIVE_REDIRECT_URI: entry(httpUrl, "the host's `/oauth/callback`", 'Where the identity platform sends the browser back after sign-in.'),
  TOVELLA_GOOGLE_CLIENT_ID: entry(clientId, '`507316290847-k3wz7ahr2xvnd1tj5yqe9cbmx6lgu4sp.apps.googleusercontent.com`', "The app's OAuth client id registered with Google (sign-in and the Drive picker)."),
  TOVELLA_GOOGLE_CLIENT_SECRET: entry(z.string().max(200), 'none (not sent)', "The OAuth client's secret, when Google's registration has one; sent only to the token endpoint."),
  TOVELLA_GOOGLE_ACCOUNTS_URL: entry(originUrl, '`https://accounts.google.com`', "Google's accounts host (the account chooser and the picker)."),
  TOVELLA_GOOGLE_TOKEN_URL: entry(originUrl, '`https://oauth2.googleapis.com`', "Google's token host."),
  TOVELLA_GOOGLE_API_URL: entry(originUrl, '`https://www.googleapis.com`', 'The Google APIs host; the Drive API is its `/drive/v3`.'),
  TOVELLA_GOOGLE_REDIRECT_URI: entry(httpUrl, "the host's `/oauth/callback`", 'Where Google sends the browser back after sign-in.'),
  TOVELLA_GOOGLE_PICKER_RELAY_URL: entry(httpUrl, 'none (the Drive picker cannot run)', "The app's authentication relay (its `/printer` address), which takes Google's answer to the picker and returns it to the host's `/oauth/callback`."),
  TOVELLA_CLOUD_CONNECT_TIMEOUT_MS: entry(milliseconds, '15000', 'How long a drive request may take to connect.'),
  TOVELLA_CLOUD_IDLE_TIMEOUT_MS: entry(milliseconds, '30000', 'How long a drive may leave a request without a byte.'),
  TOVELLA_CLOUD_DOWNLOAD_MAX_BYTES: entry(bytes, '268435456 (256 MiB)', 'The largest file downloaded from a drive; a larger one is refused and nothing is kept.'),
  TOVELLA_CLOUD_MIN_BYTES: entry(bytes, '1024 (1 KiB)', 'The fewest bytes a drive exchange (a listing or a download) must move in each window of `TOVELLA_CLOUD_MIN_RATE_WINDOW_MS`; a slower one fails as stalled, and a download keeps nothing.'),
  TOVELLA_CLOUD_MIN_RATE_WINDOW_MS: entry(milliseconds, '60000', 'The window over which a drive exchange must move `TOVELLA_CLOUD_MIN_BYTES`.'),
  // Web pages and the assistant's chat, shown by a browsing Chromium of the host behind its web guard.
  TOVELLA_WEB_SEARCH_URL: entry(webServiceUrl, '`https://www.google.com`', 'The web search service; words typed as an address go to it + `/search?q=`.'),
  TOVELLA_WEB_LOAD_LIMIT_MS: entry(milliseconds, '30000', 'How long a web page may load before the view stops it, as a stop button would.'),
  TOVELLA_WEB_CAPTURE_PAGE_LIMIT: entry(
    z.string().regex(/^\d+$/, 'must be a whole number of pages').transform(Number).refine((n) => n >= 1 && n <= 1_000, 'must be from 1 to 1000'),
    '100',
    'The most A4 pages a web page prints as; the rest of a taller page is left out (logged).',
  ),
  TOVELLA_WEB_TEST_SITES: entry(
    z
      .string()
      .transform((v) => v.split(',').map((n) => n.trim().toLowerCase()).filter((n) => n !== ''))
      .refine((names) => names.every((n) => /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+test$/.test(n)), 'must list host names under .test, separated by commas'),
    'none',
    'Host names under `.test` (comma-separated) that the web guard dials on 127.0.0.1 at the address\'s port: local sites of tests. While set, no other name is resolved.',
  ),
  TOVELLA_ASSISTANT_URL: entry(
    webServiceUrl,
    'none (the assistant page cannot be opened)',
    "The assistant service's origin; its chat pages are `/webhook/<chat id>/chat` there.",
  ),
  TOVELLA_ASSISTANT_USER: entry(z.string().max(256), '`tovella`', 'The user name the assistant service asks for.'),
  TOVELLA_ASSISTANT_PASSWORD: entry(z.string().max(1024), 'none (its challenges get no answer)', 'The password the assistant service asks for; given only to that origin, never shown or logged.'),
  TOVELLA_ASSISTANT_CHAT_IDS: entry(
    z
      .string()
      .transform((v) => Object.fromEntries(v.split(',').filter((p) => p.trim() !== '').map((p) => p.split('=').map((x) => x.trim()) as [string, string])))
      .refine(
        (m) => Object.entries(m).every(([k, id]) => /^(default|zh-Hans|zh-Hant|de|es|fr|it|ja|ko|pt)$/.test(k) && /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id ?? '')),
        'must be chat=uuid pairs (chats: de, es, fr, it, ja, ko, pt, zh-Hans, zh-Hant, default) separated by commas',
      ),
    'the built-in table',
    'Chat ids of the assistant by language, replacing those of the built-in table (`de=<uuid>,default=<uuid>`).',
  ),
} as const;

/**
 * Being the union of the table's keys, it makes a misspelled setting name a compile error wherever
 * this type is asked for.
 */
export type SettingName = keyof typeof SETTINGS;

/** The settings as read: a value for each one that was set, nothing for the others. */
export type HostSettings = { readonly [K in SettingName]?: z.output<(typeof SETTINGS)[K]['schema']> };

/** A setting whose value cannot be used; its message names the setting and says what it must be. */
export class SettingsError extends Error {
  constructor(
    readonly setting: SettingName,
    reason: string,
  ) {
    // The reason must be a phrase that continues the sentence, which is why the schemas' own
    // messages start with "must": a flag set to "2" gives "The setting TOVELLA_LOG_QUIET must be 0
    // or 1."
    super(`The setting ${setting} ${reason}.`);
    // Without this the error would carry the inherited name "Error" when printed.
    this.name = 'SettingsError';
  }
}

/** Reads and checks every setting from `env`; throws `SettingsError` on the first bad one. */
export function readSettings(env: Readonly<Record<string, string | undefined>>): HostSettings {
  const out: Record<string, unknown> = {};
  // The walk goes over the table and not over the environment, so a variable that has no entry,
  // such as a misspelled one, is ignored without an error. Object.entries types its keys as plain
  // strings; the cast gives the names back.
  for (const [name, { schema }] of Object.entries(SETTINGS) as [SettingName, SettingEntry<unknown>][]) {
    const raw = env[name];
    // Must come before the schema. An empty port would otherwise be refused as malformed, and an
    // empty data root would pass its plain string schema as a real value.
    if (raw === undefined || raw === '') continue;
    const parsed = schema.safeParse(raw);
    // Reading stops here, so the caller sees one bad setting at a time and gets no partial result.
    // When a value breaks several checks, the first issue supplies the words.
    if (!parsed.success) throw new SettingsError(name, parsed.error.issues[0]?.message ?? 'is not valid');
    // Stores the converted value, not the text. A flag set to "0" is therefore present as false,
    // which differs from an absent one: for TOVELLA_PDF_FONT_LOCAL, whose default is 1, code must
    // compare with undefined or false rather than test for truth.
    out[name] = parsed.data;
  }
  // The loop loses the link between a name and its type. The cast restores it and holds because
  // each value came from the schema under the same name.
  return out as HostSettings;
}

/** The README's table of settings. */
export function settingsTable(): string {
  // The texts go into the row unescaped, so a "|" in one would start a new column and a line break
  // would end the row.
  const rows = (Object.entries(SETTINGS) as [SettingName, SettingEntry<unknown>][]).map(([name, e]) => `| \`${name}\` | ${e.defaultText} | ${e.meaning} |`);
  // Markdown needs the dashed row directly under the heading to see a table. The result has no
  // line break at its end, which matters when it is compared with the README's text.
  return ['| Setting | When not set | Meaning |', '| --- | --- | --- |', ...rows].join('\n');
}
