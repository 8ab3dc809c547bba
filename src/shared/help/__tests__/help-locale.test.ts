/*
 * Checks how a locale, given as an object or as a tag, becomes the help articles' language code
 * and one of the assistant's chats, then how the chat address is built and which values pass as an
 * article argument. Both lookups run on the same row because they split Chinese alike but part
 * ways elsewhere: Hindi keeps its code "hi" yet gets the default chat. The checks call plain
 * functions and share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import type { AppLocale } from '../../l10n/locale-name';
import { helpLanguageCode } from '../help-language';
import { HELP_ONLINE_CHAT_IDS, helpOnlineChat, resolveHelpOnlineUrl } from '../help-online';
import { isHelpDetailArgs } from '../help-detail-args';

/**
 * Country comes before script here, the reverse of a tag, so a script alone needs undefined in the
 * middle. An omitted code leaves its key out altogether.
 */
const loc = (languageCode: string, countryCode?: string, scriptCode?: string): AppLocale => ({ languageCode, ...(countryCode ? { countryCode } : {}), ...(scriptCode ? { scriptCode } : {}) });

describe('the help language code and the assistant chat of a locale', () => {
  // Either sign of traditional Chinese is enough: "zh-Hant-MO" passes by its script although MO is
  // not a listed country, and HK outweighs the script "Hans". The empty tag parses to nothing,
  // which falls back to English.
  it.each<[string, AppLocale | string, string, string]>([
    ['English', loc('en'), 'en', 'default'],
    ['German', loc('de'), 'de', 'de'],
    ['Portuguese', loc('pt'), 'pt', 'pt'],
    ['Brazilian Portuguese', loc('pt', 'BR'), 'pt', 'pt'],
    ['Chinese of Taiwan', loc('zh', 'TW'), 'zh-Hant', 'zh-Hant'],
    ['Chinese of Hong Kong', loc('zh', 'HK'), 'zh-Hant', 'zh-Hant'],
    ['Chinese in the traditional script', loc('zh', undefined, 'Hant'), 'zh-Hant', 'zh-Hant'],
    ['Chinese of China', loc('zh', 'CN'), 'zh-Hans', 'zh-Hans'],
    ['Chinese alone', loc('zh'), 'zh-Hans', 'zh-Hans'],
    ['simplified script in Hong Kong still counts as Hong Kong', loc('zh', 'HK', 'Hans'), 'zh-Hant', 'zh-Hant'],
    ['the table name zh_TW', 'zh_TW', 'zh-Hant', 'zh-Hant'],
    ['a tag zh-HK', 'zh-HK', 'zh-Hant', 'zh-Hant'],
    ['a tag zh-Hant-MO', 'zh-Hant-MO', 'zh-Hant', 'zh-Hant'],
    ['Hindi', loc('hi'), 'hi', 'default'],
    ['Indonesian', loc('id'), 'id', 'default'],
    ['Polish', loc('pl'), 'pl', 'default'],
    ['Russian', loc('ru'), 'ru', 'default'],
    ['Thai', loc('th'), 'th', 'default'],
    ['Turkish', loc('tr'), 'tr', 'default'],
    ['Japanese', loc('ja'), 'ja', 'ja'],
    ['Korean', loc('ko'), 'ko', 'ko'],
    ['an empty tag reads as English', '', 'en', 'default'],
  ])('%s', (_name, locale, code, chat) => {
    expect(helpLanguageCode(locale)).toBe(code);
    expect(helpOnlineChat(locale)).toBe(chat);
  });

  it('builds the chat address on the service origin, with replaced ids taking over', () => {
    const config = { serviceUrl: 'https://assistant.example/ignored/path?x=1' };
    expect(resolveHelpOnlineUrl(loc('zh', 'HK'), config)).toBe(`https://assistant.example/webhook/${HELP_ONLINE_CHAT_IDS['zh-Hant']}/chat`);
    expect(resolveHelpOnlineUrl(loc('zh', 'CN'), config)).toBe('https://assistant.example/webhook/b3f61e0a-9c47-4d25-8a0b-e51c7d2f9468/chat');
    expect(resolveHelpOnlineUrl(loc('hi'), config)).toBe('https://assistant.example/webhook/4e0c8a7f-1b2d-4f69-a3e5-07d9b6c8f214/chat');
    // Replacing one id leaves the other chats on their built-in ids, since the lookup falls back
    // chat by chat.
    expect(resolveHelpOnlineUrl(loc('de'), { ...config, chatIds: { de: 'aaaaaaaa-0000-4000-8000-000000000000' } })).toBe('https://assistant.example/webhook/aaaaaaaa-0000-4000-8000-000000000000/chat');
    expect(Object.values(HELP_ONLINE_CHAT_IDS).every((id) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id))).toBe(true);
  });
});

describe('the help article argument', () => {
  // Only the form is judged, not whether the article exists, so "help_scan2" passes. Both fields
  // must match, and one slash, capital, hyphen or missing field is enough to refuse the value.
  it.each<[unknown, boolean]>([
    [{ name: 'help_scan', folder: 'help_scan' }, true],
    [{ name: 'help_scan2', folder: 'help_scan2' }, true],
    [{ name: '../help_scan', folder: 'help_scan' }, false],
    [{ name: 'help_scan', folder: 'help/scan' }, false],
    [{ name: 'Help_Scan', folder: 'help_scan' }, false],
    [{ name: 'help-scan', folder: 'help_scan' }, false],
    [{ name: '', folder: 'help_scan' }, false],
    [{ name: 'help_scan' }, false],
    ['help_scan', false],
    [null, false],
  ])('%j: %s', (raw, ok) => {
    expect(isHelpDetailArgs(raw)).toBe(ok);
  });
});
