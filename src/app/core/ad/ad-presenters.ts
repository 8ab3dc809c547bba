import type { NativeCreative } from './ads-sdk';

type Listener = () => void;

/** One thing on screen at a time (the consent form, a full-screen ad), for the view that draws it. */
export class Presenter<T> {
  private _current: T | undefined;
  private readonly listeners = new Set<Listener>();

  get current(): T | undefined {
    return this._current;
  }

  present(value: T | undefined): void {
    this._current = value;
    for (const l of [...this.listeners]) l();
  }

  /** Clears `value` if it is still the one presented. */
  withdraw(value: T): void {
    if (this._current === value) this.present(undefined);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export type ConsentAnswer = 'consent' | 'doNotConsent';

/** The consent form on screen; its buttons call `answer` once. */
export interface ConsentFormRequest {
  answer(choice: ConsentAnswer): void;
}

/** A full-screen app-open ad on screen. */
export interface PresentedAppOpenAd {
  readonly creative: NativeCreative;
  /** The view reports its first frame on screen. */
  impression(): void;
  click(): void;
  close(): void;
}

export const consentFormPresenter = new Presenter<ConsentFormRequest>();
export const appOpenAdPresenter = new Presenter<PresentedAppOpenAd>();
