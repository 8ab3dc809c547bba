/*
 * Draws the printer set-up half of onboarding from three inputs: the view model's state, the brand
 * of the first printer found, and a local setting phase. The pure functions of onboarding-look
 * turn these into animation layers, texts and status bar colours, and the components here only lay
 * them out. Timers started on mount move the phase from -1 to 0 and later start the connect
 * progress. The phase reaches 1 once the entry animation has completed and the connecting state
 * has begun, in whichever order the two happen.
 */
import { useEffect, useRef, useState } from 'react';
import { Assets } from '../../../../shared/assets/asset-names';
import { useS } from '../../../core/l10n/use-s';
import { useNotifier, useSelect, useWatch } from '../../../core/state/react';
import { colorVar, type ColorRole } from '../../../core/theme/app-color-scheme';
import { con, lay, ResponsiveUtils } from '../../../core/theme/responsive-utils';
import { AutoFitText } from '../../../core/widgets/auto-fit-text';
import { LottieView } from '../../../core/widgets/lottie-view';
import { SvgIcon } from '../../../core/widgets/svg-icon';
import { useAnimationController } from '../../../core/widgets/use-animation-controller';
import { printerSearchProvider } from '../../printer';
import { OnboardingShowState } from '../viewmodel/onboarding-ui-state';
import { onboardingViewModelProvider } from '../viewmodel/onboarding-view-model-provider';
import { connectStatusColors, personalizingLayers, personalizingTexts, type SettingPhase } from './onboarding-look';

/** The height kept free at the bottom for the screen's bottom action. */
export const BOTTOM_ACTION_SPACE = `calc(56px * var(--layout) + 7vh + env(safe-area-inset-bottom, 0px))`;

/**
 * Counted from the mount effect, while the automatic start below is counted from the next
 * animation frame, so the setting overlay is due before connecting begins by itself.
 */
const SETTING_IN_DELAY_MS = 500;
const AUTO_START_DELAY_MS = 600;

/** The gear of the status bar, turning a full turn every 1714 ms while it is shown. */
function RotatingGear({ size, color }: { size: string; color: string }) {
  return (
    <span className="rotating-gear" data-testid="rotating-gear" style={{ width: size, height: size }}>
      <SvgIcon asset={Assets.svgs.personalizingIcon} size={size} color={color} />
    </span>
  );
}

function Stage({ asset, role, name }: { asset: string; role: ColorRole; name: string }) {
  return <SvgIcon asset={asset} size={con(30)} color={colorVar(role)} className={`connect-stage connect-stage-${name}`} />;
}

function Line({ role, name }: { role: ColorRole; name: string }) {
  // `data-color` carries the role's name next to the resolved colour, so the state of the line can
  // be read from the DOM without comparing colours.
  return <span className={`connect-line connect-line-${name}`} data-color={role} style={{ height: lay(1), margin: `0 ${lay(4)}`, background: colorVar(role) }} />;
}

/** Three stages (printer, gear, check) joined by two lines, lit as the walk-through goes. */
function ConnectStatusBar({ showState, isConnecting }: { showState: OnboardingShowState; isConnecting: boolean }) {
  const c = connectStatusColors(showState, isConnecting);
  // The comparison with 'turning' also narrows the type: in the other branch `c.gear` can only be
  // a ColorRole, which is what Stage accepts.
  const _buildGearIcon = () =>
    c.gear === 'turning' ? <RotatingGear size={con(30)} color={colorVar('accent')} /> : <Stage asset={Assets.svgs.personalizingIcon} role={c.gear} name="gear" />;
  return (
    <div className="connect-status-bar" data-gear={c.gear} style={{ width: '70vw', height: lay(30) }}>
      <Stage asset={Assets.svgs.printerFillIcon} role={c.firstStage} name="printer" />
      <Line role={c.firstLine} name="first" />
      {_buildGearIcon()}
      <Line role={c.secondLine} name="second" />
      <Stage asset={Assets.svgs.printerCheckDone} role={c.lastStage} name="done" />
    </div>
  );
}

/**
 * The second half of onboarding: a printer being set up, with the brand of the
 * first printer the search reports, the three-stage status bar and the tip of
 * the current phase. It starts the connect progress by itself shortly after it
 * appears.
 */
export function PersonalizingView() {
  const s = useS();
  const state = useWatch(onboardingViewModelProvider);
  const vm = useNotifier(onboardingViewModelProvider);
  // The optional chaining covers an empty result list: the brand is then undefined and no brand
  // layer is drawn.
  const brand = useSelect(printerSearchProvider, (search) => search.searchedPrinters[0]?.brand);
  // Each animation has a controller of its own, so the completion listener below hears the entry
  // animation and not the background, the loop or the finish.
  const _bgController = useAnimationController();
  const _settingInController = useAnimationController();
  const _settingLoopController = useAnimationController();
  const _doneController = useAnimationController();
  const [settingPhase, setSettingPhase] = useState<SettingPhase>(-1);
  // A ref, because the effect and the listener need the latest value and changing it must not
  // cause a render by itself.
  const settingInCompleted = useRef(false);
  // Survives a second run of the mount effect, so the automatic start happens at most once per
  // mounted view.
  const autoStarted = useRef(false);

  useEffect(() => {
    // The update moves the phase only from -1, so a late timer cannot pull the overlay back from
    // the loop to its entry.
    const enter = setTimeout(() => setSettingPhase((p) => (p === -1 ? 0 : p)), SETTING_IN_DELAY_MS);
    let start: ReturnType<typeof setTimeout> | undefined;
    // The 600 ms begin at the next animation frame. `start` is therefore still undefined if the
    // view goes away before that frame, which the cleanup has to allow for.
    const frame = requestAnimationFrame(() => {
      start = setTimeout(() => {
        // The automatic connect start; Continue may have started it already.
        if (autoStarted.current || !vm.mounted || vm.state.showState !== OnboardingShowState.personalizingBrand) return;
        autoStarted.current = true;
        vm.startConnect();
      }, AUTO_START_DELAY_MS);
    });
    // Without this cleanup a view that is left early would still change its phase or start
    // connecting.
    return () => {
      clearTimeout(enter);
      cancelAnimationFrame(frame);
      if (start !== undefined) clearTimeout(start);
    };
  }, [vm]);

  useEffect(() => {
    // Handles the entry animation ending first: the listener then finds the state not yet
    // connecting and leaves the phase at 0, and this effect moves it to the loop when connecting
    // begins.
    if (state.isConnecting && settingInCompleted.current && state.showState === OnboardingShowState.personalizingConnecting) setSettingPhase(1);
  }, [state.isConnecting, state.showState]);

  // Handles the other order, connecting first and the entry ending later. It reads `vm.state` at
  // the moment of the event, since a state captured at render could be out of date. The value
  // returned by addStatusListener becomes the effect's cleanup.
  useEffect(
    () =>
      _settingInController.addStatusListener((status) => {
        if (status !== 'completed') return;
        settingInCompleted.current = true;
        if (vm.state.showState === OnboardingShowState.personalizingConnecting) setSettingPhase(1);
      }),
    [_settingInController, vm],
  );

  const layers = personalizingLayers(state.showState, brand, settingPhase);
  const texts = personalizingTexts(state.showState, state.connectState);
  // With no overlay this falls through to the loop controller, which does no harm because the
  // overlay is not rendered then.
  const overlayController = layers.overlay?.player === 'done' ? _doneController : layers.overlay?.player === 'settingIn' ? _settingInController : _settingLoopController;
  const contentScale = ResponsiveUtils.contentScale;

  // The overlay is keyed by its player, so going from entry to loop mounts a fresh view that loads
  // and starts its own animation; the loop repeats, the others play forward once. Its `right` is a
  // fraction of the 90vw wide animation: 0.1 gives 9vw and 0.105 gives 9.45vw.
  return (
    <div className="personalizing-view" data-show-state={state.showState}>
      <div className="personalizing-animation" style={{ top: lay(60), bottom: BOTTOM_ACTION_SPACE }}>
        <div className="personalizing-stack">
          <LottieView className="personalizing-layer personalizing-background" asset={layers.background} width="90vw" height="100%" controller={_bgController} onLoaded={() => _bgController.forward()} />
          {layers.brand && <LottieView key={layers.brand} className="personalizing-layer personalizing-brand" asset={layers.brand} width="90vw" height="100%" loop={false} />}
          {layers.overlay && (
            <LottieView
              key={layers.overlay.player}
              className="personalizing-overlay"
              asset={layers.overlay.asset}
              width="28.8vw"
              controller={overlayController}
              onLoaded={() => (layers.overlay!.player === 'settingLoop' ? overlayController.repeat() : overlayController.forward())}
              style={{ right: `${layers.overlay.right * 90}vw`, top: 'calc(50% - 16.65vw)' }}
            />
          )}
        </div>
      </div>
      <div className="personalizing-column">
        <div style={{ height: lay(70), flex: 'none' }} />
        <h1 className="personalizing-title" style={{ width: '90vw' }}>
          <AutoFitText fontSize={24 * contentScale} minFontSize={12} style={{ fontWeight: 700, color: colorVar('textPrimary'), textAlign: 'center' }}>
            {s.text(texts.title)}
          </AutoFitText>
        </h1>
        <p className="personalizing-description" style={{ marginTop: lay(12), width: '75vw', fontSize: con(18), color: colorVar('textSecondary') }}>
          {s.text(texts.description)}
        </p>
        <div style={{ flex: 1, minHeight: lay(50) }} />
        <ConnectStatusBar showState={state.showState} isConnecting={state.isConnecting} />
        <p className="personalizing-tip" role="status" style={{ marginTop: lay(5), marginBottom: lay(30), width: '70vw', fontSize: con(14), color: colorVar('textSecondary') }}>
          {s.text(texts.tip)}
        </p>
        <div style={{ height: BOTTOM_ACTION_SPACE, flex: 'none' }} />
      </div>
    </div>
  );
}
