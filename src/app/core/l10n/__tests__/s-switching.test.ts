import { afterEach, describe, expect, it } from 'vitest';
import type { AppLocale, TableLocaleName } from '../../../../shared/l10n/locale-name';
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

afterEach(() => S.catalogue.reset());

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
});
