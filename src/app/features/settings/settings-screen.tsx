/*
 * Builds the settings page from groups of rows that push a route inside the app or hand an address
 * to openUrl. Each section fetches its own strings and navigator, so the sections share no state.
 * The last one does more: it starts one version read when it mounts, shows the fallback until the
 * answer arrives, and runs the rating prompt. An onRateUs given to the screen is passed down to
 * that section and replaces the prompt.
 */
import { useEffect, useRef, useState } from 'react';
import { Assets } from '../../../shared/assets/asset-names';
import type { HelpDetailArgs } from '../../../shared/help/help-detail-args';
import { BuildSettings } from '../../core/config/build-settings';
import { useS } from '../../core/l10n/use-s';
import { useNavigator } from '../../core/router/navigator-view';
import { colorVar } from '../../core/theme/app-color-scheme';
import { con, ResponsiveUtils } from '../../core/theme/responsive-utils';
import { AppListTile, AppListTileGroup } from '../../core/widgets/list-tile';
import { AutoFitText } from '../../core/widgets/auto-fit-text';
import { RateUsHelper } from '../../core/widgets/rate/rate-us-page';
import { SvgIcon } from '../../core/widgets/svg-icon';
import { FALLBACK_VERSION, loadAppVersion, openUrl } from './settings-actions';
import './settings.css';

type IconTint = 'settingsIconCyan' | 'settingsIconIndigo' | 'settingsIconOrange' | 'settingsIconPink';
/**
 * Called while rendering, so con(28) is worked out on each render and not once at import.
 */
const rowIcon = (asset: string, tint: IconTint) => <SvgIcon asset={asset} size={con(28)} color={colorVar(tint)} />;
/**
 * The key serves as both name and folder: help('help_scan') gives { name: 'help_scan', folder:
 * 'help_scan' }.
 */
const help = (key: string): HelpDetailArgs => ({ name: key, folder: key });

function SettingsHelpSection() {
  const s = useS();
  const navigator = useNavigator();
  // Pairs of translated title and help key. The second part is also the React key, so it must be
  // unique here; a language change then alters the title without remounting the row.
  const rows: [string, string][] = [
    [s.settingsconnecthelptitle, 'help_connect_printer'],
    [s.settingsscanhelptitle, 'help_scan'],
    [s.settingsprinterhelptitle, 'help_printer_compatible'],
  ];
  return (
    <AppListTileGroup>
      {rows.map(([title, key]) => (
        <AppListTile key={key} icon={rowIcon(Assets.svgs.helpIcon, 'settingsIconCyan')} title={title} showArrow onTap={() => void navigator.push('/help-detail', help(key))} />
      ))}
    </AppListTileGroup>
  );
}

function SettingsPrintSection() {
  const s = useS();
  const navigator = useNavigator();
  return (
    <AppListTileGroup>
      <AppListTile icon={rowIcon(Assets.svgs.settingsPrinterIcon, 'settingsIconIndigo')} title={s.settingsprinttypetitle} showArrow onTap={() => void navigator.push('/print-protocol')} />
    </AppListTileGroup>
  );
}

function SettingsLocalizationSection() {
  const s = useS();
  const navigator = useNavigator();
  return (
    <AppListTileGroup>
      <AppListTile icon={rowIcon(Assets.svgs.settingsLanguages, 'settingsIconCyan')} title={s.language} showArrow onTap={() => void navigator.push('/settings-language')} />
    </AppListTileGroup>
  );
}

export interface SettingsPrivacyTermsSectionProps {
  /** What "Rate us" does; the rating prompt's helper. */
  onRateUs?: () => void;
}

function SettingsPrivacyTermsSection({ onRateUs }: SettingsPrivacyTermsSectionProps) {
  const s = useS();
  const navigator = useNavigator();
  // A ref, not state: the rating helper gets a function that reads it when called, so it can
  // notice an unmount that happened after the tap, and a change causes no render.
  const mounted = useRef(true);
  // The effect sets true again although the ref starts that way, because React's strict mode runs
  // the cleanup and then the effect a second time in development. Without this line the ref would
  // stay false on a mounted section.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A given onRateUs replaces the default entirely, so the rating helper is then not called from
  // here.
  const rateUs = onRateUs ?? (() => void RateUsHelper.showRateUsDialog(() => mounted.current, navigator));
  // Read once per life of the section, so that rebuilds (a language change) do not ask again.
  const [appVersionFuture] = useState(() => loadAppVersion());
  // Undefined until the read settles, during which the footer shows FALLBACK_VERSION. A failed
  // read also ends as a string, because loadAppVersion catches the error, so the effect below
  // handles fulfilment only.
  const [version, setVersion] = useState<string | undefined>();
  useEffect(() => {
    // Belongs to this run of the effect: an answer that arrives after its cleanup is dropped. A
    // repeated run attaches to the same promise, so it still gets the version without a second
    // read.
    let live = true;
    void appVersionFuture.then((v) => {
      if (live) setVersion(v);
    });
    return () => {
      live = false;
    };
  }, [appVersionFuture]);
  return (
    <AppListTileGroup
      footer={
        <div className="settings-version" data-testid="settings-version" style={{ fontSize: con(15) }}>
          {s.settingsversion(version ?? FALLBACK_VERSION)}
        </div>
      }
    >
      <AppListTile icon={rowIcon(Assets.svgs.rateIcon, 'settingsIconOrange')} title={s.settingsrateustitle} showArrow onTap={rateUs} />
      <AppListTile icon={rowIcon(Assets.svgs.contactIcon, 'settingsIconPink')} title={s.settingscontacttitle} showArrow onTap={() => void openUrl(BuildSettings.feedbackFormUrl)} />
      <AppListTile icon={rowIcon(Assets.svgs.privacyIcon, 'settingsIconIndigo')} title={s.settingsprivacytitle} showArrow onTap={() => void openUrl(BuildSettings.privacyPolicyUrl)} />
      <AppListTile icon={rowIcon(Assets.svgs.termsIcon, 'settingsIconIndigo')} title={s.settingstermstitle} showArrow onTap={() => void openUrl(BuildSettings.termsOfServiceUrl)} />
    </AppListTileGroup>
  );
}

/** The settings tab: help, print protocol, language, rating and the app's pages, then its version. */
export function SettingsScreen({ onRateUs }: SettingsPrivacyTermsSectionProps = {}) {
  // The empty default object lets the screen be used without props; onRateUs is then undefined and
  // the last section falls back to the rating helper.
  const s = useS();
  return (
    <div className="page settings-screen" data-screen="settings">
      <div className="settings-scroll">
        <h1 className="settings-title" style={{ fontSize: con(30) }}>
          <AutoFitText fontSize={30 * ResponsiveUtils.contentScale} minFontSize={10}>
            {s.settings}
          </AutoFitText>
        </h1>
        <SettingsHelpSection />
        <SettingsPrintSection />
        <SettingsLocalizationSection />
        <SettingsPrivacyTermsSection onRateUs={onRateUs} />
        <div className="settings-end" />
      </div>
    </div>
  );
}
