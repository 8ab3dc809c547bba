/*
 * Pins down how a locale and the host's settings become the address and credentials of the
 * assistant's chat. Each case turns literal variables into settings with `readSettings`, hands
 * them to `assistantAccess` and compares the result, so no case depends on the environment or on
 * another case. The ids come from `DEFAULT_ASSISTANT_CHAT_IDS`, not from copies, so a changed
 * default id needs no edit here.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../../platform/settings';
import { assistantAccess, DEFAULT_ASSISTANT_CHAT_IDS } from '../assistant-chat';

describe("the assistant's chat for a locale", () => {
  it.each<[string, string]>([
    ['zh-HK', 'zh-Hant'],
    ['zh-CN', 'zh-Hans'],
    ['zh-Hant', 'zh-Hant'],
    ['de-AT', 'de'],
    ['hi', 'default'],
  ])('%s opens the %s chat', (locale, key) => {
    const settings = readSettings({ TOVELLA_ASSISTANT_URL: 'https://chat.example' });
    expect(assistantAccess(settings, locale)?.url).toBe(`https://chat.example/webhook/${DEFAULT_ASSISTANT_CHAT_IDS[key as keyof typeof DEFAULT_ASSISTANT_CHAT_IDS]}/chat`);
  });

  it('builds the chat address on the service origin, the setting replacing single ids', () => {
    const id = '11111111-2222-4333-8444-555555555555';
    const settings = readSettings({ TOVELLA_ASSISTANT_URL: 'https://chat.example/ignored/path', TOVELLA_ASSISTANT_CHAT_IDS: `de=${id}`, TOVELLA_ASSISTANT_PASSWORD: 'p4ssw0rd-17-chars' });
    expect(assistantAccess(settings, 'de-DE')).toEqual({
      url: `https://chat.example/webhook/${id}/chat`,
      credentials: { origin: 'https://chat.example', username: 'tovella', password: 'p4ssw0rd-17-chars' },
    });
    // The setting names only `de`, so `fr` keeps its built-in id: ids are replaced key by key, not
    // as a whole table.
    expect(assistantAccess(settings, 'fr')?.url).toBe(`https://chat.example/webhook/${DEFAULT_ASSISTANT_CHAT_IDS.fr}/chat`);
  });

  it('answers no credentials without a password, and nothing without a service', () => {
    expect(assistantAccess(readSettings({ TOVELLA_ASSISTANT_URL: 'https://chat.example' }), 'en')).toEqual({ url: `https://chat.example/webhook/${DEFAULT_ASSISTANT_CHAT_IDS.default}/chat` });
    expect(assistantAccess({}, 'en')).toBeUndefined();
  });
});
