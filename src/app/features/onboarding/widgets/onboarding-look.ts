import { Assets } from '../../../../shared/assets/asset-names';
import { PrinterBrands, type PrinterBrand } from '../../../../shared/printer/printer-brand';
import type { MessageKey } from '../../../core/l10n/s';
import type { ColorRole } from '../../../core/theme/app-color-scheme';
import { OnboardingShowState, PrinterConnectState } from '../viewmodel/onboarding-ui-state';

/*
 * What the onboarding views show for a state, as plain values, so the choices
 * can be checked without drawing anything.
 */

// ------------------------------------------------------------- intro pages

export interface IntroTexts {
  title: MessageKey;
  description: MessageKey;
}

/** The texts of intro page `index` (0 to 3); the advertisement page has none. */
export function introTexts(index: number): IntroTexts | undefined {
  switch (index) {
    case 0:
      return { title: 'onboardfirsttitle', description: 'onboardfirstdes' };
    case 1:
      return { title: 'onboardsecondtitle', description: 'onboardseconddes' };
    case 3:
      return { title: 'onboardfourthtitle', description: 'onboardfourthdes' };
    default:
      return undefined;
  }
}

/** A title breaks where its text holds a line break or a backslash followed by "n". */
export function titleLines(text: string): string {
  return text.replace(/\\n/g, '\n');
}

/** The four dots show on every intro page but the advertisement page. */
export function indicatorShown(showState: OnboardingShowState, introPageIndex: number): boolean {
  return showState < OnboardingShowState.personalizingBrand && introPageIndex !== 2;
}

// -------------------------------------------------------- personalizing view

/** The brand animation of a reported brand; none for no printer or for `other`. */
export function _searchedBrandAnimationPath(brand: PrinterBrand | undefined): string | undefined {
  return brand === undefined ? undefined : PrinterBrands.onboardingAnimation(brand);
}

/** Which setting overlay shows before the finish: none yet, its entry, or its loop. */
export type SettingPhase = -1 | 0 | 1;

export interface PersonalizingLayers {
  background: string;
  /** The brand's name being written onto the printer, played once. */
  brand?: string;
  overlay?: { asset: string; player: 'done' | 'settingIn' | 'settingLoop'; right: number };
}

/** The stacked animation of the personalizing view, back to front. */
export function personalizingLayers(showState: OnboardingShowState, brand: PrinterBrand | undefined, settingPhase: SettingPhase): PersonalizingLayers {
  const brandAsset = _searchedBrandAnimationPath(brand);
  const brandShown = brandAsset !== undefined && (showState === OnboardingShowState.personalizingConnecting || showState === OnboardingShowState.personalizingFinished);
  const a = Assets.animations;
  const layers: PersonalizingLayers = { background: brandShown ? a.onboardingPersonalizingInASA : a.onboardingPersonalizingIn };
  if (brandShown) layers.brand = brandAsset;
  if (showState === OnboardingShowState.personalizingFinished) layers.overlay = { asset: a.onboardingPersonalizingDone, player: 'done', right: 0.105 };
  else if (settingPhase === 0) layers.overlay = { asset: a.onboardingPersonalizingSetingIn, player: 'settingIn', right: 0.1 };
  else if (settingPhase === 1) layers.overlay = { asset: a.onboardingPersonalizingSetingIn2, player: 'settingLoop', right: 0.1 };
  return layers;
}

export interface PersonalizingTexts {
  title: MessageKey;
  description: MessageKey;
  tip: MessageKey;
}

const TIPS: Readonly<Record<PrinterConnectState, MessageKey>> = {
  [PrinterConnectState.searchPrinter]: 'personalizingconnecttip',
  [PrinterConnectState.verifying]: 'personalizingconnecttip1',
  [PrinterConnectState.personalizing]: 'personalizingconnecttip2',
  [PrinterConnectState.optimizing]: 'personalizingconnecttip3',
  [PrinterConnectState.finalizing]: 'personalizingconnecttip4',
};

export function personalizingTexts(showState: OnboardingShowState, connectState: PrinterConnectState): PersonalizingTexts {
  if (showState === OnboardingShowState.personalizingFinished) {
    return { title: 'personalizingfinishedtitle', description: 'personalizingfinisheddes', tip: 'personalizingfinishedtip' };
  }
  const tip = showState === OnboardingShowState.personalizingBrand ? 'personalizingtypetip' : TIPS[connectState];
  return { title: 'personalizingtitle', description: 'personalizingconnectdes', tip };
}

export interface ConnectStatusColors {
  firstStage: ColorRole;
  firstLine: ColorRole;
  /** The middle stage turns while connecting; otherwise the still gear in a colour. */
  gear: 'turning' | ColorRole;
  secondLine: ColorRole;
  lastStage: ColorRole;
}

/** The three-stage status bar's colours: accent for what is done, the inactive grey for the rest. */
export function connectStatusColors(showState: OnboardingShowState, isConnecting: boolean): ConnectStatusColors {
  const past = showState !== OnboardingShowState.personalizingBrand;
  const finished = showState === OnboardingShowState.personalizingFinished;
  const on = (yes: boolean): ColorRole => (yes ? 'accent' : 'disabled');
  return {
    firstStage: 'accent',
    firstLine: on(past),
    gear: isConnecting ? 'turning' : on(finished || past),
    secondLine: on(finished),
    lastStage: on(finished),
  };
}

/** The navigation bar stays transparent; its icons contrast with the theme. */
export function navigationBarIconsFor(brightness: 'light' | 'dark'): 'light' | 'dark' {
  return brightness === 'dark' ? 'light' : 'dark';
}
