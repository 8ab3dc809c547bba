import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLocale, TableLocaleName } from '../../../../shared/l10n/locale-name';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { S, type MessageTable } from '../s';

const TABLES: Partial<Record<TableLocaleName, MessageTable>> = {
  de: { cancel: 'Abbrechen' },
  ja: { cancel: 'キャンセル' },
  fr: { cancel: 'Annuler' },
};

/** Tables that arrive only when the test lets them: a first fetch of a language chunk can be slow. */
function useSlowTables(slow: readonly TableLocaleName[]) {
  const waiting = new Map<TableLocaleName, () => void>();
  S.catalogue.reset(async (name) => {
    if (slow.includes(name)) await new Promise<void>((r) => waiting.set(name, r));
    return TABLES[name];
  });
  return {
    release(name: TableLocaleName) {
      waiting.get(name)!();
    },
  };
}

afterEach(() => {
  S.catalogue.reset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('switching the language while a table is still loading', () => {
  // The user picks a language whose table is not here yet, then another one
  // before it arrives: the screens must end in the language picked last.
  it.each<[string, AppLocale, string, { loadedBefore?: boolean; slow?: boolean }]>([
    ['Japanese, then English', { languageCode: 'en' }, 'Cancel', {}],
    ['Japanese, then German (loaded earlier)', { languageCode: 'de' }, 'Abbrechen', { loadedBefore: true }],
    ['Japanese, then French (also loading, arriving first)', { languageCode: 'fr' }, 'Annuler', { slow: true }],
  ])('%s', async (_name, last, cancel, { loadedBefore, slow }) => {
    const tables = useSlowTables(['ja', 'fr']);
    if (loadedBefore) await S.load(last);
    const firstLoad = S.load({ languageCode: 'ja' });
    const lastLoad = S.load(last);
    if (slow) tables.release('fr');
    await lastLoad;
    expect(S.current.cancel).toBe(cancel);

    tables.release('ja');
    await firstLoad;
    expect(S.catalogue.currentName).toBe(last.languageCode);
    expect(S.current.cancel).toBe(cancel);
  });
});

describe('a table that failed to load once', () => {
  // The table's chunk could not be fetched (the host was restarting): the
  // screens fall back to English, but choosing the language again must load it.
  it('is tried again the next time its language is chosen', async () => {
    let failures = 1;
    const asked: TableLocaleName[] = [];
    S.catalogue.reset(async (name) => {
      asked.push(name);
      if (name === 'de' && failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return TABLES[name];
    });
    expect((await S.load({ languageCode: 'de' })).cancel).toBe('Cancel');
    await S.load({ languageCode: 'en' });
    const again = await S.load({ languageCode: 'de' });
    expect(asked.filter((n) => n === 'de')).toHaveLength(2);
    expect(again.cancel).toBe('Abbrechen');
  });

  /**
   * A German table served by a host that fails while `hostDown()` says so; a
   * fetch is answered when the test lets it. The page can be sent to the
   * back and brought to the front again.
   */
  function flakyHost(hostDown: () => boolean) {
    vi.useFakeTimers();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as 'visible' | 'hidden' });
    vi.stubGlobal('document', doc);
    vi.stubGlobal('window', new EventTarget());
    const fetches: (() => void)[] = [];
    let asked = 0;
    S.catalogue.reset(async (name) => {
      asked++;
      await new Promise<void>((r) => fetches.push(r));
      if (hostDown()) throw new TypeError('Failed to fetch dynamically imported module');
      return TABLES[name];
    }, new AppLifecycle());
    let shown = 0;
    S.catalogue.subscribe(() => shown++);
    return {
      asked: () => asked,
      shown: () => shown,
      /** Answers the fetches made so far and lets what follows them run. */
      async answer() {
        for (const r of fetches.splice(0)) r();
        await vi.advanceTimersByTimeAsync(0);
      },
      backAndFront() {
        for (const state of ['hidden', 'visible'] as const) {
          doc.visibilityState = state;
          doc.dispatchEvent(new Event('visibilitychange'));
        }
      },
    };
  }

  it('comes back by itself when the host answers again', async () => {
    let down = true;
    const host = flakyHost(() => down);
    const first = S.load({ languageCode: 'de' });
    await host.answer();
    expect((await first).cancel).toBe('Cancel');
    down = false;

    const shownBefore = host.shown();
    await vi.runOnlyPendingTimersAsync();
    await host.answer();
    expect(host.asked()).toBe(2);
    expect(S.current.cancel).toBe('Abbrechen');
    expect(host.shown()).toBe(shownBefore + 1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while the host stays down: a few spaced tries, then one each time the app comes to the front', async () => {
    let down = true;
    const host = flakyHost(() => down);
    void S.load({ languageCode: 'de' });
    await host.answer();
    const shownAtFirst = host.shown();
    const spacing: number[] = [];
    for (let last = Date.now(); vi.getTimerCount() > 0; ) {
      await vi.runOnlyPendingTimersAsync();
      spacing.push(Date.now() - last);
      last = Date.now();
      await host.answer();
    }
    expect(spacing.length).toBeGreaterThan(0);
    expect(spacing.length).toBeLessThanOrEqual(5);
    expect(spacing.every((wait, i) => wait >= 500 && (i === 0 || wait > spacing[i - 1]!))).toBe(true);
    const tries = host.asked();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(host.asked()).toBe(tries);

    host.backAndFront();
    host.backAndFront();
    await host.answer();
    expect(host.asked()).toBe(tries + 1);
    expect(S.current.cancel).toBe('Cancel');
    expect(host.shown()).toBe(shownAtFirst);

    // The language chosen again while that try is on its way waits for the same fetch.
    down = false;
    host.backAndFront();
    const chosenAgain = S.load({ languageCode: 'de' });
    await host.answer();
    expect(host.asked()).toBe(tries + 2);
    expect((await chosenAgain).cancel).toBe('Abbrechen');
    expect(S.current.cancel).toBe('Abbrechen');

    host.backAndFront();
    await host.answer();
    expect(host.asked()).toBe(tries + 2);
  });
});
