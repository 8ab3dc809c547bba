/*
 * Checks how S turns a locale into a table and reads texts from it, using small in-memory tables
 * except in the last case. Cases that load a locale first reset the catalogue with a loader and
 * then await S.load, because the texts switch only when that load settles. The catalogue is one
 * instance shared by the whole module, so the reset after each case keeps registered tables and
 * the current locale from leaking into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TableLocaleName } from '../../../../shared/l10n/locale-name';
import { S, type MessageTable } from '../s';

const TABLES: Partial<Record<TableLocaleName, MessageTable>> = {
  de: { ok: 'OK', cancel: 'Abbrechen', settingsversion: 'Version: ' },
  ja: { cancel: 'キャンセル', settingsversion: 'バージョン: ' },
  zh: { cancel: '取消', settingsversion: '版本: ' },
  zh_TW: { cancel: '取消(繁)', settingsversion: '版本: ' },
  pt: { cancel: 'Cancelar', settingsversion: 'Versão: ' },
  id: { cancel: 'Batal', settingsversion: 'Versi: ' },
};

/**
 * The returned array is live: it gains a name whenever the catalogue asks the loader, so a table
 * answered from the catalogue's own store adds nothing.
 */
function useFakeTables(): TableLocaleName[] {
  const built: TableLocaleName[] = [];
  S.catalogue.reset(async (name) => {
    built.push(name);
    return TABLES[name];
  });
  return built;
}

afterEach(() => S.catalogue.reset());

describe('S', () => {
  it('answers English before any locale is loaded', () => {
    useFakeTables();
    expect(S.current.pressBackAgainToExit).toBe('Press again to exit');
    expect(S.current.settingsversion('1.0.0')).toBe('Version: 1.0.0');
  });

  // A region without its own table gets the plain language: HK reads the zh text, not the zh_TW
  // one. The code "in" is served by the id table.
  it.each<[Parameters<typeof S.load>[0], string]>([
    [{ languageCode: 'zh', countryCode: 'TW' }, '取消(繁)'],
    [{ languageCode: 'zh' }, '取消'],
    [{ languageCode: 'zh', countryCode: 'HK' }, '取消'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 'Cancelar'],
    [{ languageCode: 'de', countryCode: 'DE' }, 'Abbrechen'],
    [{ languageCode: 'in' }, 'Batal'],
    [{ languageCode: 'sv' }, 'Cancel'],
  ])('loads %o and reads its cancel text as %s', async (locale, cancel) => {
    useFakeTables();
    const s = await S.load(locale);
    expect(s.cancel).toBe(cancel);
    expect(S.of()).toBe(s);
  });

  it('falls back to English per key and keeps the table version prefix', async () => {
    useFakeTables();
    const s = await S.load({ languageCode: 'ja' });
    expect(s.cancel).toBe('キャンセル');
    expect(s.ok).toBe('OK');
    expect(s.errorGenericTitle).toBe('Something went wrong');
    expect(s.settingsversion('1.0.0')).toBe('バージョン: 1.0.0');
    expect(s.text('cancel')).toBe('キャンセル');
    // Reading this key by name appends an empty version, which leaves the bare prefix.
    expect(s.text('settingsversion')).toBe('バージョン: ');
  });

  it('an unsupported language answers English and its version line', async () => {
    useFakeTables();
    const s = await S.load({ languageCode: 'sv' });
    // The requested name becomes current even when no table serves it, so currentName does not
    // tell which language the texts are in.
    expect(S.catalogue.currentName).toBe('sv');
    expect(s.settingsversion('1.0.0')).toBe('Version: 1.0.0');
    expect(s.printer).toBe('Printer');
  });

  it('builds each table once and keeps it across language switches', async () => {
    const built = useFakeTables();
    await S.load({ languageCode: 'zh', countryCode: 'TW' });
    await S.load({ languageCode: 'pt' });
    const again = await S.load({ languageCode: 'zh', countryCode: 'TW' });
    await S.load({ languageCode: 'de', countryCode: 'DE' });
    await S.load({ languageCode: 'de' });
    // Five loads build three tables: the second zh_TW is already registered, and loading de_DE
    // also registers its table under de, which the last load finds.
    expect(built).toEqual(['zh_TW', 'pt', 'de']);
    expect(again.cancel).toBe('取消(繁)');
    expect(S.catalogue.isRegistered('de_DE') && S.catalogue.isRegistered('de')).toBe(true);
  });

  it('a table that fails to load counts as none', async () => {
    S.catalogue.reset(async () => {
      throw new Error('broken');
    });
    // The loader's rejection is caught and becomes false. The failed attempt is not kept, so the
    // load below asks the loader again; it also starts a retry timer, which the reset in afterEach
    // clears.
    expect(await S.catalogue.initializeMessages('de')).toBe(false);
    expect((await S.load({ languageCode: 'de' })).cancel).toBe('Cancel');
  });

  it('reads the bundled tables that exist', async () => {
    // Without arguments, reset restores the bundled loader, so this case reads the real German
    // file.
    S.catalogue.reset();
    const s = await S.load({ languageCode: 'de' });
    expect(s.tovella).toBe('Tovella');
    expect(s.settingsversion('2.0')).toMatch(/^\S+: 2\.0$/);
  });
});
