import { parseLocaleTag, toLanguageTag, type AppLocale } from '../../../shared/l10n/locale-name';
import { Notifier, notifierProvider } from '../state/container';
import { SpUtil } from '../utils/sp-util';

export const SP_KEY_PREFERRED_LOCALE = 'spKeyPreferredLocale';

/**
 * The language choice: a locale, or undefined to follow the phone's (here:
 * the browser's) languages. Stored as "system" or a language tag.
 */
export class AppLocaleNotifier extends Notifier<AppLocale | undefined> {
  override build(): AppLocale | undefined {
    return parseLocaleTag(SpUtil.getString(SP_KEY_PREFERRED_LOCALE, 'system') ?? 'system');
  }

  get followSystem(): boolean {
    return this.state === undefined;
  }

  setLocale(locale: AppLocale): void {
    this.state = locale;
    void SpUtil.putString(SP_KEY_PREFERRED_LOCALE, toLanguageTag(locale));
  }

  followSystemLocale(): void {
    this.state = undefined;
    void SpUtil.putString(SP_KEY_PREFERRED_LOCALE, 'system');
  }
}

export const appLocaleProvider = notifierProvider(() => new AppLocaleNotifier(), { name: 'appLocaleProvider', keepAlive: true });
