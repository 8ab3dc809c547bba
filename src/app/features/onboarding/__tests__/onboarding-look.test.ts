/*
 * Pins down, as tables of inputs and results, the functions that decide how onboarding looks:
 * animation layers, texts, title line breaks, page dots, status bar colours and navigation bar
 * icons. They are called directly with states and phases, so no widget is rendered. Text functions
 * return message keys, which `en` turns into English, so a wrong key and a changed English wording
 * both fail here.
 */
import { describe, expect, it } from 'vitest';
import { S as Messages, type MessageKey } from '../../../core/l10n/s';
import { OnboardingShowState as S, PrinterConnectState as P } from '../viewmodel/onboarding-ui-state';
import { connectStatusColors, indicatorShown, introTexts, navigationBarIconsFor, personalizingLayers, personalizingTexts, titleLines } from '../widgets/onboarding-look';

const english = new Messages(undefined, 'en');
const en = (key: MessageKey) => english.text(key);
const A = 'assets/animations/';
/**
 * The three backgrounds differ in the brand: `plain` is used where no brand layer is drawn,
 * `blank` lies under one, and `canon` is that layer.
 */
const plain = `${A}onboarding_personalizing_in.json`;
const blank = `${A}onboarding_personalizing_in_ASA.json`;
const canon = `${A}onboarding_personalizing_in_ASA_canon.json`;
/**
 * The three overlays exclude one another: `setIn` belongs to setting phase 0, `setLoop` to phase
 * 1, and `done` to the finished state whatever the phase.
 */
const setIn = { asset: `${A}onboarding_personalizing_seting_in.json`, player: 'settingIn', right: 0.1 };
const setLoop = { asset: `${A}onboarding_personalizing_seting_in_2.json`, player: 'settingLoop', right: 0.1 };
const done = { asset: `${A}onboarding_personalizing_done.json`, player: 'done', right: 0.105 };

describe('what the personalizing view stacks', () => {
  // A brand layer needs both a known brand and phase 1. Canon at phase 0 still gives `plain` with
  // no layer, at phase 1 `blank` with `canon` on top, while 'other' stays on `plain` even at phase
  // 1.
  it.each([
    // [state, brand, setting phase, background, brand layer, overlay]
    ['brand step, no printer yet, first 500 ms', S.personalizingBrand, undefined, -1, plain, undefined, undefined],
    ['brand step, a Canon already reported: the brand waits for the progress', S.personalizingBrand, 'canon', 0, plain, undefined, setIn],
    ['connecting, no printer', S.personalizingConnecting, undefined, 0, plain, undefined, setIn],
    ['connecting, Canon', S.personalizingConnecting, 'canon', 1, blank, canon, setLoop],
    ['connecting, a maker of no known brand', S.personalizingConnecting, 'other', 1, plain, undefined, setLoop],
    ['finished, Canon: the done badge replaces the gear', S.personalizingFinished, 'canon', 1, blank, canon, done],
    ['finished, no printer', S.personalizingFinished, undefined, -1, plain, undefined, done],
    ['finished, other', S.personalizingFinished, 'other', 0, plain, undefined, done],
  ] as const)('%s', (_what, state, brand, phase, background, brandLayer, overlay) => {
    const layers = personalizingLayers(state, brand, phase);
    expect(layers.background).toBe(background);
    expect(layers.brand).toBe(brandLayer);
    // The overlay is an object, so it is compared by its fields; the two before it are plain
    // strings or undefined.
    expect(layers.overlay).toEqual(overlay);
  });
});

describe('the texts of onboarding', () => {
  // The phase picks the tip only while connecting. The first and last rows prove it: searchPrinter
  // on the brand step does not give 'Search for printers...', and finalizing once finished gives
  // 'Congratulations!'.
  it.each([
    // [state, phase, title, description, tip]
    [S.personalizingBrand, P.searchPrinter, 'Personalizing the App', 'It will just take a few seconds to finish personalizing...', 'Select your printer brand.'],
    [S.personalizingConnecting, P.searchPrinter, 'Personalizing the App', 'It will just take a few seconds to finish personalizing...', 'Search for printers...'],
    [S.personalizingConnecting, P.verifying, 'Personalizing the App', 'It will just take a few seconds to finish personalizing...', 'Verifying printer status...'],
    [S.personalizingConnecting, P.personalizing, 'Personalizing the App', 'It will just take a few seconds to finish personalizing...', 'Personalizing...'],
    [S.personalizingConnecting, P.optimizing, 'Personalizing the App', 'It will just take a few seconds to finish personalizing...', 'Optimizing...'],
    [S.personalizingConnecting, P.finalizing, 'Personalizing the App', 'It will just take a few seconds to finish personalizing...', 'Finalizing setup...'],
    [S.personalizingFinished, P.finalizing, 'Finished setup!', 'Now enjoy smart printing.', 'Congratulations!'],
  ] as const)('personalizing state %i, phase %i', (state, phase, title, description, tip) => {
    const t = personalizingTexts(state, phase);
    expect([en(t.title), en(t.description), en(t.tip)]).toEqual([title, description, tip]);
  });

  // Page 2 has no texts of its own, so callers must be ready for undefined.
  it.each([
    [0, 'Print to Any Printer\nfrom Anywhere', 'Connect instantly to your home, office, or portable printer.'],
    [1, 'From Paper to PDF\nEasy & Fast', 'Scan documents using your camera or printer.'],
    [2, undefined, undefined],
    [3, 'Print What You Need\nfrom Where They Are', "Whether it's in the cloud, email, or on your device."],
  ])('intro page %i', (index, title, description) => {
    const t = introTexts(index);
    // The && hands an undefined result on to the comparison instead of failing on `t.title`.
    expect(t && en(t.title)).toBe(title);
    expect(t && en(t.description)).toBe(description);
  });

  // In these literals \\n is a backslash followed by the letter n, as a message may carry it, and
  // \n is a real line break. Each such pair becomes a break, while existing breaks and a lone
  // backslash stay as they are.
  it.each([
    ['Print to Any Printer\\nfrom Anywhere', 'Print to Any Printer\nfrom Anywhere'],
    ['One\nTwo', 'One\nTwo'],
    ['a\\nb\\nc', 'a\nb\nc'],
    ['no break', 'no break'],
    ['a backslash \\ alone', 'a backslash \\ alone'],
  ])('the title %j shows as %j', (text, shown) => {
    expect(titleLines(text)).toBe(shown);
  });

  // Both arguments count. The page index remains 3 after the intro, so the state has to hide the
  // dots there: page 3 shows them in onboardingFourth but not in personalizingBrand. The third
  // page has none although it is an intro page.
  it.each([
    [S.onboardingFirst, 0, true],
    [S.onboardingThird, 2, false],
    [S.onboardingFourth, 3, true],
    [S.personalizingBrand, 3, false],
    [S.personalizingFinished, 3, false],
  ] as const)('in state %i on page %i the dots show: %s', (state, page, shown) => {
    expect(indicatorShown(state, page)).toBe(shown);
  });
});

describe('the colours of the connect status bar', () => {
  it.each([
    // [state, connecting, first line, gear, second line, last stage]
    [S.personalizingBrand, false, 'disabled', 'disabled', 'disabled', 'disabled'],
    [S.personalizingConnecting, true, 'accent', 'turning', 'disabled', 'disabled'],
    [S.personalizingFinished, false, 'accent', 'accent', 'accent', 'accent'],
  ] as const)('state %i, connecting %s', (state, connecting, firstLine, gear, secondLine, lastStage) => {
    // The first stage is expected in the accent colour in all three states, which is why the table
    // has no column for it.
    expect(connectStatusColors(state, connecting)).toEqual({ firstStage: 'accent', firstLine, gear, secondLine, lastStage });
  });

  // The argument is the theme and the result the icon colour, so the two are opposites: a light
  // theme needs dark icons.
  it('the navigation bar icons contrast with the theme', () => {
    expect([navigationBarIconsFor('light'), navigationBarIconsFor('dark')]).toEqual(['dark', 'light']);
  });
});
