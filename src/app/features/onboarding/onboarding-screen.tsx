/*
 * Renders the first-run page from one watched view-model state and turns button presses into calls
 * on that view model. The current step decides which main view is drawn, whether the dots and the
 * extra Next button appear, and what Continue does. Step and progress changes come back through
 * the watched state, so the page itself keeps just mount, analytics and slide bookkeeping.
 * Finishing is asynchronous: the view model receives callbacks that tell it whether the page is
 * still mounted and that navigate away.
 */
import { useEffect, useRef, useState } from 'react';
import { AppAnalytics } from '../../core/analytics/app-analytics';
import { useS } from '../../core/l10n/use-s';
import { SystemUi } from '../../core/platform/system-ui';
import { useNavigator } from '../../core/router/navigator-view';
import { useNotifier, useWatch } from '../../core/state/react';
import { useBrightness } from '../../core/theme/app-theme';
import { colorVar } from '../../core/theme/app-color-scheme';
import { lay, ResponsiveUtils } from '../../core/theme/responsive-utils';
import { AppButton } from '../../core/widgets/app-button';
import { PageScope } from '../../core/widgets/app-error';
import { isIntroState, OnboardingShowState } from './viewmodel/onboarding-ui-state';
import { onboardingViewModelProvider } from './viewmodel/onboarding-view-model-provider';
import { ConnectProgressBar } from './widgets/connect-progress-bar';
import { OnboardingIntroView } from './widgets/onboarding-intro-view';
import { indicatorShown, navigationBarIconsFor } from './widgets/onboarding-look';
import './widgets/onboarding.css';
import { PersonalizingView } from './widgets/personalizing-view';

/** The switch from the intro pages to the personalizing view. */
const SWITCH_MS = 400;

/** Continue, or the connect progress while it runs; the two cross-fade. */
function BottomAction({ isConnecting, connectProgress, label, onPressed }: { isConnecting: boolean; connectProgress: number; label: string; onPressed: () => void }) {
  // Both layers stay mounted so that each can fade. The inert flag keeps the faded-out one from
  // taking focus or clicks, so Continue cannot be pressed while the progress runs.
  return (
    <div className="onboarding-bottom-action" style={{ height: lay(56) }}>
      <div className="onboarding-fade" data-shown={isConnecting} aria-hidden={!isConnecting} inert={!isConnecting}>
        <ConnectProgressBar progress={connectProgress} />
      </div>
      <div className="onboarding-fade" data-shown={!isConnecting} aria-hidden={isConnecting} inert={isConnecting}>
        <AppButton.filled
          text={label}
          width="75vw"
          height={lay(56)}
          fontSize={24 * ResponsiveUtils.contentScale}
          fontWeight={700}
          borderRadius={lay(28)}
          backgroundColor={colorVar('accent')}
          onPressed={onPressed}
        />
      </div>
    </div>
  );
}

/**
 * One dot for each intro page, 0 to 3; index 2 gives the third dot the accent colour. The row is
 * hidden from assistive technology.
 */
function PageIndicator({ index }: { index: number }) {
  return (
    <div className="onboarding-indicator" aria-hidden="true" style={{ padding: `${lay(30)} 0` }}>
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          className="onboarding-dot"
          data-active={i === index}
          style={{ width: lay(10), height: lay(10), margin: `0 ${lay(10)}`, background: colorVar(i === index ? 'accent' : 'barBorder') }}
        />
      ))}
    </div>
  );
}

/** Slides the personalizing view in from the right while the intro pages go out to the left, once. */
function ViewSwitcher({ intro }: { intro: boolean }) {
  const [leaving, setLeaving] = useState(false);
  // Remembers the value from the last effect run, so a mount that already starts past the intro is
  // not taken for a switch and shows no slide.
  const wasIntro = useRef(intro);
  useEffect(() => {
    // Matches the change from true to false alone. While leaving is set, both views are rendered
    // with their slide classes.
    if (wasIntro.current && !intro) {
      setLeaving(true);
      const t = setTimeout(() => setLeaving(false), SWITCH_MS);
      // Must be updated before the early return, which skips the assignment at the end of the
      // effect.
      wasIntro.current = intro;
      // Unmounting during the 400 ms cancels the pending reset.
      return () => clearTimeout(t);
    }
    wasIntro.current = intro;
  }, [intro]);
  return (
    <div className="onboarding-switcher">
      {(intro || leaving) && (
        <div className={`onboarding-switcher-child${leaving ? ' onboarding-slide-out' : ''}`} inert={!intro}>
          <OnboardingIntroView />
        </div>
      )}
      {!intro && (
        <div className={`onboarding-switcher-child${leaving ? ' onboarding-slide-in' : ''}`}>
          <PersonalizingView />
        </div>
      )}
    </div>
  );
}

/**
 * The first-run page: four intro pages, then the personalizing walk-through,
 * with Continue (or the connect progress) at the bottom. Continue at the end
 * stores onboarding as done and opens the printer home.
 */
export function OnboardingScreen() {
  const s = useS();
  const state = useWatch(onboardingViewModelProvider);
  const vm = useNotifier(onboardingViewModelProvider);
  const navigator = useNavigator();
  const brightness = useBrightness();
  // Refs, because finish() asks after its awaits and needs the current answer, not the one
  // captured when the button was pressed.
  const shown = useRef(false);
  const started = useRef(false);
  const drawn = useRef(state.showState);
  // Refreshed on each render, so a press acts on the step that was last rendered.
  drawn.current = state.showState;

  useEffect(() => {
    // Set here as well as cleared below, so that an effect that runs again after its cleanup, as
    // in React's strict mode, marks the page as shown again.
    shown.current = true;
    // "onboarding_start" once, after the screen's first frame.
    const frame = requestAnimationFrame(() => {
      // The ref outlives a repeated effect run, which keeps the event to one per mounted page.
      if (started.current) return;
      started.current = true;
      AppAnalytics.instance.trackOnboardingStart();
    });
    // Clearing the flag stops a finish() still in progress from navigating after the page has
    // gone. A page removed before its first frame reports no start.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  // The icon style depends on the brightness, so the overlay style is applied again whenever that
  // changes.
  useEffect(() => {
    SystemUi.setSystemUiOverlayStyle({ statusBar: 'transparent', navigationBar: 'transparent', navigationBarIcons: navigationBarIconsFor(brightness) });
  }, [brightness]);

  // At personalizingConnecting no branch matches and a press does nothing.
  const onContinue = () => {
    const showState = drawn.current;
    if (showState === OnboardingShowState.personalizingFinished) {
      // Not awaited; the view model ignores further presses while the first finish runs.
      void vm.finish({ isShown: () => shown.current, goToPrinter: () => navigator.go('/printer') });
    } else if (showState === OnboardingShowState.personalizingBrand) {
      // Calling showNext() here instead would run the progress without starting the printer
      // search.
      vm.startConnect();
    } else if (isIntroState(showState)) {
      vm.showNext();
    }
  };

  // Steps 0 to 3 give true; personalizingBrand, which is 4, is the first to give false and
  // triggers the slide.
  const intro = isIntroState(state.showState);
  return (
    <PageScope.Provider value={true}>
      <div className="page onboarding-screen" data-show-state={state.showState} data-page-index={state.introPageIndex} style={{ background: colorVar('pageBackground') }}>
        <div className="onboarding-content">
          <ViewSwitcher intro={intro} />
          <div className="onboarding-bottom" style={{ paddingBottom: 'calc(7vh + env(safe-area-inset-bottom, 0px))' }}>
            {indicatorShown(state.showState, state.introPageIndex) && <PageIndicator index={state.introPageIndex} />}
            <BottomAction isConnecting={state.isConnecting} connectProgress={state.connectProgress} label={s.continue_text} onPressed={onContinue} />
          </div>
          {state.showState === OnboardingShowState.onboardingThird && (
            <div className="onboarding-next" style={{ top: lay(4), right: lay(24) }}>
              <AppButton.filled
                text={s.next}
                height={lay(44)}
                padding={`0 ${lay(24)}`}
                fontSize={20 * ResponsiveUtils.contentScale}
                fontWeight={600}
                borderRadius={lay(22)}
                backgroundColor={colorVar('accent')}
                onPressed={() => vm.showNext()}
              />
            </div>
          )}
        </div>
      </div>
    </PageScope.Provider>
  );
}
