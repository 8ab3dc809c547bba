import { S } from './s';

/** The BCP 47 form of a message locale name ("zh_TW" → "zh-TW"), or undefined when it is not one. */
function languageTagOf(localeName: string): string | undefined {
  const tag = localeName.replace(/_/g, '-');
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

/**
 * A text in capitals by the rules of a language: the interface language
 * unless another locale name is given. Turkish keeps the dot on its capital
 * İ ("Tercih" → "TERCİH"), which a plain upper-casing loses.
 */
export function inCapitals(text: string, localeName: string = S.current.localeName): string {
  const tag = languageTagOf(localeName);
  return tag ? text.toLocaleUpperCase(tag) : text.toUpperCase();
}
