import en from '../../../shared/l10n/tables/en.json';
import {
  canonicalLocaleName,
  localeNameOf,
  resolveLocaleName,
  tableNameFor,
  type AppLocale,
  type TableLocaleName,
} from '../../../shared/l10n/locale-name';
import { appLifecycle, type AppLifecycle } from '../platform/app-lifecycle';

/** Every message key; each is also the name of its accessor on `S`. */
export type MessageKey = keyof typeof en;
type FixedKey = Exclude<MessageKey, 'settingsversion'>;
/** One language's texts by key; `settingsversion` holds the version prefix. */
export type MessageTable = Readonly<Partial<Record<string, string>>>;

const ENGLISH: Readonly<Record<MessageKey, string>> = en;
export const MESSAGE_KEYS = Object.keys(ENGLISH) as MessageKey[];

// The tables are plain data files, loaded the first time their language is
// needed. The set of files is fixed here: a name is looked up in this map and
// never turned into a module path.
const tableModules = import.meta.glob<{ default: MessageTable }>(['../../../shared/l10n/tables/*.json', '!**/en.json']);
const TABLE_FILES: Record<TableLocaleName, string> = {
  de: '../../../shared/l10n/tables/de.json',
  en: '../../../shared/l10n/tables/en.json',
  es: '../../../shared/l10n/tables/es.json',
  fr: '../../../shared/l10n/tables/fr.json',
  hi: '../../../shared/l10n/tables/hi.json',
  id: '../../../shared/l10n/tables/id.json',
  it: '../../../shared/l10n/tables/it.json',
  ja: '../../../shared/l10n/tables/ja.json',
  ko: '../../../shared/l10n/tables/ko.json',
  pl: '../../../shared/l10n/tables/pl.json',
  pt: '../../../shared/l10n/tables/pt.json',
  ru: '../../../shared/l10n/tables/ru.json',
  th: '../../../shared/l10n/tables/th.json',
  tr: '../../../shared/l10n/tables/tr.json',
  zh: '../../../shared/l10n/tables/zh.json',
  zh_TW: '../../../shared/l10n/tables/zh_TW.json',
};

export type TableLoader = (name: TableLocaleName) => Promise<MessageTable | undefined>;

const bundledLoader: TableLoader = async (name) => {
  if (name === 'en') return ENGLISH;
  const load = tableModules[TABLE_FILES[name]];
  if (!load) return undefined;
  return (await load()).default;
};

type Listener = () => void;

/**
 * The waits before the tries again of a table that failed to load (the host
 * busy or restarting): growing and few, so a host that stays down is not asked
 * in a loop. After the last, it is tried each time the app comes to the front.
 */
const RETRY_DELAYS_MS = [1_000, 4_000, 16_000];

/**
 * The message catalogue: the tables registered so far by locale name, the
 * current message locale and the `S` that answers in it.
 */
class MessageCatalogue {
  private readonly registered = new Map<string, MessageTable>();
  private readonly building = new Map<TableLocaleName, Promise<MessageTable | undefined>>();
  private readonly listeners = new Set<Listener>();
  /** Tables whose last load failed, as opposed to languages that have none. */
  private readonly failed = new Set<TableLocaleName>();
  private loader: TableLoader = bundledLoader;
  private lifecycle: Pick<AppLifecycle, 'subscribe'> = appLifecycle;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWaitingForFront: (() => void) | undefined;
  /** Counts calls of `load`: only the newest may set the language, whichever table arrives last. */
  private loads = 0;
  currentName = 'en';
  current: S = new S(undefined, 'en');

  /** For tests: another source of tables (and of the app's comings to the front), and nothing registered. */
  reset(loader: TableLoader = bundledLoader, lifecycle: Pick<AppLifecycle, 'subscribe'> = appLifecycle): void {
    this.stopRetrying();
    this.loader = loader;
    this.lifecycle = lifecycle;
    this.loads++;
    this.registered.clear();
    this.building.clear();
    this.failed.clear();
    this.currentName = 'en';
    this.current = new S(undefined, 'en');
  }

  /** Whether a table is registered under exactly this name. */
  isRegistered(name: string): boolean {
    return this.registered.has(name);
  }

  private table(name: TableLocaleName): Promise<MessageTable | undefined> {
    let pending = this.building.get(name);
    if (!pending) {
      // A failed load is not kept: the next request of the language tries again.
      this.failed.delete(name);
      const attempt: Promise<MessageTable | undefined> = this.loader(name).catch(() => {
        if (this.building.get(name) === attempt) {
          this.building.delete(name);
          this.failed.add(name);
        }
        return undefined;
      });
      pending = attempt;
      this.building.set(name, pending);
    }
    return pending;
  }

  /** Registers the table that serves `name` under the name and its canonical form; false when none does. */
  async initializeMessages(name: string): Promise<boolean> {
    const code = tableNameFor(name);
    if (!code) return false;
    if (this.registered.has(name)) return true;
    const table = await this.table(code);
    if (!table) return false;
    if (!this.registered.has(name)) this.registered.set(name, table);
    const canonical = canonicalLocaleName(name);
    if (!this.registered.has(canonical)) this.registered.set(canonical, table);
    if (!this.registered.has(code)) this.registered.set(code, table);
    return true;
  }

  /** The registered table for a locale name, found by the same candidates as at registration. */
  lookupTable(name: string): MessageTable | undefined {
    const found = resolveLocaleName(name, (c) => this.registered.has(c));
    return found === undefined ? undefined : this.registered.get(found);
  }

  /** Loads a locale: registers its table, makes its name current and answers a new `S`. */
  async load(locale: AppLocale): Promise<S> {
    const run = ++this.loads;
    this.stopRetrying();
    const canonical = canonicalLocaleName(localeNameOf(locale));
    await this.initializeMessages(canonical);
    if (run !== this.loads) return this.current;
    this.show(canonical);
    this.retryIfFailed(run, canonical, 0);
    return this.current;
  }

  private show(name: string): void {
    this.currentName = name;
    this.current = new S(this.lookupTable(name), name);
    for (const l of [...this.listeners]) l();
  }

  /**
   * The screens answer in English while the table of the current language
   * failed to load; it is tried again by itself until it arrives or another
   * language is loaded. One try at a time, and it shares the table's pending
   * load with any other request of it.
   */
  private retryIfFailed(run: number, name: string, tries: number): void {
    const code = tableNameFor(name);
    if (!code || !this.failed.has(code) || run !== this.loads) return;
    const again = async () => {
      this.stopRetrying();
      if (run !== this.loads) return;
      const loaded = await this.initializeMessages(name);
      if (run !== this.loads) return;
      if (loaded) this.show(name);
      else this.retryIfFailed(run, name, tries + 1);
    };
    const delay = RETRY_DELAYS_MS[tries];
    if (delay !== undefined) this.retryTimer = setTimeout(() => void again(), delay);
    else
      this.stopWaitingForFront = this.lifecycle.subscribe((state) => {
        if (state === 'resumed') void again();
      });
  }

  private stopRetrying(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stopWaitingForFront?.();
    this.stopWaitingForFront = undefined;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

type FixedMessages = { readonly [K in FixedKey]: string };

/**
 * The message accessor: one read-only text per key, in the current message
 * locale, falling back to the English text when the table lacks the key or no
 * table serves the locale. `settingsversion(version)` appends the version.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface S extends FixedMessages {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class S {
  static get catalogue(): MessageCatalogue {
    return catalogue;
  }

  constructor(
    private readonly table: MessageTable | undefined,
    /** The locale name this accessor answers in. */
    readonly localeName: string,
  ) {}

  /** The accessor for the current locale. */
  static of(): S {
    return S.catalogue.current;
  }
  /** The same as `of`: the catalogue always has an accessor, English before any load. */
  static maybeOf(): S | undefined {
    return S.catalogue.current;
  }
  static get current(): S {
    return S.catalogue.current;
  }
  static load(locale: AppLocale): Promise<S> {
    return S.catalogue.load(locale);
  }

  /** The text of a key by name, for callers that hold keys as data (printer-state reasons, sort labels). */
  text(key: MessageKey): string {
    if (key === 'settingsversion') return this.settingsversion('');
    const own = this.table?.[key];
    return typeof own === 'string' ? own : ENGLISH[key];
  }

  settingsversion(version: string): string {
    const own = this.table?.settingsversion;
    return (typeof own === 'string' ? own : ENGLISH.settingsversion) + version;
  }
}

const catalogue = new MessageCatalogue();

for (const key of MESSAGE_KEYS) {
  if (key === 'settingsversion') continue;
  Object.defineProperty(S.prototype, key, {
    get(this: S) {
      return this.text(key);
    },
    enumerable: false,
    configurable: false,
  });
}
