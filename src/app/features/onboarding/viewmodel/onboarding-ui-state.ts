/** The step of onboarding being shown; a member's value is its index (the intro pages are 0 to 3). */
export const OnboardingShowState = {
  onboardingFirst: 0,
  onboardingSecond: 1,
  /** The advertisement page. */
  onboardingThird: 2,
  onboardingFourth: 3,
  /** The personalizing view before the connect progress starts. */
  personalizingBrand: 4,
  personalizingConnecting: 5,
  /** The progress reached 100; Continue ends onboarding. */
  personalizingFinished: 6,
} as const;
export type OnboardingShowState = (typeof OnboardingShowState)[keyof typeof OnboardingShowState];

/** Whether a step is one of the four intro pages. */
export function isIntroState(state: OnboardingShowState): boolean {
  return state < 4;
}

/** The named phase of the connect progress; a member's value is its index. */
export const PrinterConnectState = {
  searchPrinter: 0,
  verifying: 1,
  personalizing: 2,
  optimizing: 3,
  finalizing: 4,
} as const;
export type PrinterConnectState = (typeof PrinterConnectState)[keyof typeof PrinterConnectState];

export interface OnboardingUiFields {
  readonly showState: OnboardingShowState;
  /** The intro page shown (0 to 3); after the intro pages it keeps 3. */
  readonly introPageIndex: number;
  /** True exactly while the connect progress runs. */
  readonly isConnecting: boolean;
  /** 0 until connecting starts, 0 to 99 while it runs, 100 once finished. */
  readonly connectProgress: number;
  readonly connectState: PrinterConnectState;
}

export class OnboardingUiState implements OnboardingUiFields {
  readonly showState: OnboardingShowState;
  readonly introPageIndex: number;
  readonly isConnecting: boolean;
  readonly connectProgress: number;
  readonly connectState: PrinterConnectState;

  constructor(fields: Partial<OnboardingUiFields> = {}) {
    this.showState = fields.showState ?? OnboardingShowState.onboardingFirst;
    this.introPageIndex = fields.introPageIndex ?? 0;
    this.isConnecting = fields.isConnecting ?? false;
    this.connectProgress = fields.connectProgress ?? 0;
    this.connectState = fields.connectState ?? PrinterConnectState.searchPrinter;
  }

  copyWith(changes: Partial<OnboardingUiFields>): OnboardingUiState {
    return new OnboardingUiState({ ...this.fields(), ...changes });
  }

  fields(): OnboardingUiFields {
    const { showState, introPageIndex, isConnecting, connectProgress, connectState } = this;
    return { showState, introPageIndex, isConnecting, connectProgress, connectState };
  }

  equals(other: OnboardingUiState): boolean {
    return (
      this.showState === other.showState &&
      this.introPageIndex === other.introPageIndex &&
      this.isConnecting === other.isConnecting &&
      this.connectProgress === other.connectProgress &&
      this.connectState === other.connectState
    );
  }
}
