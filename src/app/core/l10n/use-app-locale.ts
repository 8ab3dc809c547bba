import { useEffect, useSyncExternalStore } from 'react';
import { useWatch } from '../state/react';
import { appLocaleProvider } from './app-locale-notifier';
import { documentLang, effectiveLocale } from './locale-choice';
import { S } from './s';

function subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}
const languagesKey = () => (navigator.languages ?? [navigator.language]).join(',');

/**
 * Loads the messages of the locale in force (the stored choice, else the
 * phone's languages) and keeps the document's `lang` in step. Views shown
 * during the launch (the consent form, a cold-start ad) use it too; they
 * appear only once the preference store is ready.
 */
export function useAppLocale(): void {
  const choice = useWatch(appLocaleProvider);
  const languages = useSyncExternalStore(subscribeLanguages, languagesKey, () => 'en');
  useEffect(() => {
    const locale = effectiveLocale(choice, languages.split(','));
    document.documentElement.lang = documentLang(locale);
    void S.load(locale);
  }, [choice, languages]);
}
