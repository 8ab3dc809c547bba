/*
 * Lets the user follow the browser's languages or fix one interface language. The watched locale
 * choice drives the whole screen: undefined means following, and the list of languages is then
 * left out. The switch and the rows only write through the notifier, and the screen keeps no copy
 * of the choice in local state.
 */
import { appLocaleProvider } from '../../core/l10n/app-locale-notifier';
import { effectiveLocale } from '../../core/l10n/locale-choice';
import { useS } from '../../core/l10n/use-s';
import { useNavigator } from '../../core/router/navigator-view';
import { useNotifier, useWatch } from '../../core/state/react';
import { colorVar } from '../../core/theme/app-color-scheme';
import { lay } from '../../core/theme/responsive-utils';
import { BackIconButton, PreviewAppBar } from '../../core/widgets/app-bars';
import { AppSwitch } from '../../core/widgets/app-switch';
import { AppListTile, AppListTileGroup } from '../../core/widgets/list-tile';
import { displayNameForLocale, isSameLocale, localeTag, OFFERED_LOCALES, resolveFallbackLocale } from './language-options';
import './settings.css';

function CheckMark() {
  return (
    <svg className="language-check" width={lay(22)} height={lay(22)} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4.5 12.5l5 5L19.5 7" fill="none" stroke={colorVar('accent')} strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** "/settings-language": follow the browser's languages, or pick one of the sixteen. */
export function SettingsLanguageScreen() {
  const s = useS();
  const navigator = useNavigator();
  const choice = useWatch(appLocaleProvider);
  const notifier = useNotifier(appLocaleProvider);
  const followSystem = choice === undefined;
  // Switching off needs a concrete locale to store. While the switch is on, choice is undefined,
  // so the result comes from the locale that the browser's languages lead to: an interface shown
  // in German stores "de" if that is offered.
  const onSwitch = (on: boolean) => {
    if (on) notifier.followSystemLocale();
    else notifier.setLocale(resolveFallbackLocale(choice, effectiveLocale(undefined, browserLanguages())));
  };
  return (
    <div className="page settings-language-screen" data-screen="settings-language">
      <PreviewAppBar title={s.language} leading={<BackIconButton onTap={() => navigator.pop()} />} />
      <div className="settings-language-scroll">
        <AppListTileGroup>
          <AppListTile title={s.useSystemLanguage} trailing={<AppSwitch value={followSystem} onChange={onSwitch} label={s.useSystemLanguage} />} />
        </AppListTileGroup>
        {followSystem ? null : (
          <AppListTileGroup>
            {OFFERED_LOCALES.map((locale) => {
              // The comparison goes through isSameLocale because locales are objects and withdrawn
              // codes must match their successors. An unchecked row gets an empty box as large as
              // the check mark, so its layout stays the same when the choice moves.
              const checked = isSameLocale(choice, locale);
              return (
                <div key={localeTag(locale)} data-locale={localeTag(locale)} data-checked={checked} className="language-row">
                  <AppListTile
                    title={displayNameForLocale(locale)}
                    verticalPadding={lay(10)}
                    trailing={checked ? <CheckMark /> : <span style={{ width: lay(22), height: lay(22), flex: 'none' }} />}
                    onTap={() => notifier.setLocale(locale)}
                  />
                </div>
              );
            })}
          </AppListTileGroup>
        )}
      </div>
    </div>
  );
}

/**
 * An absent or empty languages list falls back to the single language, so the result has one entry
 * at least.
 */
const browserLanguages = (): readonly string[] => (window.navigator.languages?.length ? window.navigator.languages : [window.navigator.language]);
