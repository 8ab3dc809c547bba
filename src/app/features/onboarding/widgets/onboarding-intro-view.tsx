/*
 * Draws the animated intro pages in a pager and keeps its position and the view model in step, in
 * both directions. Drags and tweens both move the pager through setPosition, which redraws it and,
 * when the rounded page changes, queues that page through IntroPageChanges for syncIntroPage. The
 * other way round, a new introPageIndex in the state starts a tween to that page. Refs carry the
 * live position, drag and tween between events, while the state copy of the position drives
 * rendering. Starting a drag or a tween cancels the running tween, so one mover writes at a time.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Assets } from '../../../../shared/assets/asset-names';
import { AdNativeWidget } from '../../../core/ad/ad-native-widget';
import { useS } from '../../../core/l10n/use-s';
import { useNavigator } from '../../../core/router/navigator-view';
import { useNotifier, useSelect } from '../../../core/state/react';
import { colorVar } from '../../../core/theme/app-color-scheme';
import { lay, ResponsiveUtils } from '../../../core/theme/responsive-utils';
import type { AnimationController } from '../../../core/widgets/animation-controller';
import { AutoFitText } from '../../../core/widgets/auto-fit-text';
import { LottieView } from '../../../core/widgets/lottie-view';
import { useAnimationController } from '../../../core/widgets/use-animation-controller';
import { onboardingViewModelProvider } from '../viewmodel/onboarding-view-model-provider';
import { IntroPageChanges, snapTarget } from './intro-pager-logic';
import { introTexts, titleLines } from './onboarding-look';
import { BOTTOM_ACTION_SPACE } from './personalizing-view';

/**
 * Bounds the drag, the snap target and the visible pages; it has to match the four intro steps,
 * whose values are the page indices.
 */
const PAGE_COUNT = 4;
const WIFI_DELAY_MS = 1000;
const SCAN_PAUSE_MS = 1000;
/** Continue and Next move the pager over this long. */
const PAGE_ANIMATION_MS = 350;
const SETTLE_MS = 250;

/**
 * Cubic curves from 0 to 1. At a quarter of the time easeInOut has covered 0.0625 of the way and
 * at half 0.5, while easeOut has already covered 0.875 at half.
 */
const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);
const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);

/** The space under pages 1, 2 and 4: the dots (70 × L) and the bottom action. */
const INTRO_FREE_SPACE = `calc(${BOTTOM_ACTION_SPACE} + 70px * var(--layout))`;

/** The scan overlay of page 2: plays once when loaded, then again a second after each run. */
function ScanAnimationWidget({ width, controller }: { width: string; controller: AnimationController }) {
  // The listener closes the loop: each completed run schedules a rewind and a new forward run,
  // which completes in turn. The first run is started by onLoaded below.
  useEffect(() => {
    let again: ReturnType<typeof setTimeout> | undefined;
    const _onStatus = (status: string) => {
      if (status !== 'completed') return;
      again = setTimeout(() => {
        controller.reset();
        controller.forward();
      }, SCAN_PAUSE_MS);
    };
    const off = controller.addStatusListener(_onStatus);
    // Both parts are needed: without clearing the timer, a replay could start on the controller
    // after the overlay has gone.
    return () => {
      off();
      if (again !== undefined) clearTimeout(again);
    };
  }, [controller]);
  return <LottieView className="intro-layer" asset={Assets.animations.onboarding2Scan} width={width} height="100%" controller={controller} onLoaded={() => controller.forward()} />;
}

/** Shows `true` once the controller's run has completed. */
function useCompleted(controller: AnimationController): boolean {
  // Never returns to false while mounted, so replays do not hide what the first completion
  // revealed.
  const [done, setDone] = useState(false);
  useEffect(() => controller.addStatusListener((s) => s === 'completed' && setDone(true)), [controller]);
  return done;
}

/** One intro page: its animation, and (but on the advertisement page) a title and a description. */
function IntroPage({ index }: { index: number }) {
  const s = useS();
  const _mainController = useAnimationController();
  // Page 1's Wi-Fi layer, page 2's scan overlay, page 4's loop.
  const extra = useAnimationController();
  const [showWifi, setShowWifi] = useState(false);
  const mainDone = useCompleted(_mainController);
  // The overlay waits for the base animation of page 2 to complete once; page 4 switches to its
  // loop on the same signal.
  const showScan = index === 1 && mainDone;
  const showLoop = index === 3 && mainDone;

  useEffect(() => {
    if (index !== 0) return;
    const t = setTimeout(() => setShowWifi(true), WIFI_DELAY_MS);
    // Leaving page 1 within the first second cancels the Wi-Fi layer.
    return () => clearTimeout(t);
  }, [index]);

  const a = Assets.animations;
  const _buildAnimation = () => {
    switch (index) {
      case 0:
        return (
          <>
            <LottieView className="intro-layer" asset={a.onboarding1} width="100%" height="100%" controller={_mainController} onLoaded={() => _mainController.forward()} />
            {showWifi && <LottieView className="intro-layer" asset={a.onboarding1Wifi} width="100%" height="100%" controller={extra} onLoaded={() => extra.repeat()} />}
          </>
        );
      case 1:
        return (
          <>
            <LottieView className="intro-layer" asset={a.onboarding2Base} width="100%" height="100%" controller={_mainController} onLoaded={() => _mainController.forward()} />
            {showScan && <ScanAnimationWidget width="100%" controller={extra} />}
          </>
        );
      case 2:
        return <LottieView className="intro-layer" asset={a.onboarding3} width="100%" height="100%" controller={_mainController} onLoaded={() => _mainController.repeat()} />;
      default:
        // The two keys make React mount a new LottieView at the switch; without them the same
        // instance would be kept and merely handed another asset and controller.
        return showLoop ? (
          <LottieView key="loop" className="intro-layer" asset={a.onboarding4Loop} width="100%" height="100%" controller={extra} onLoaded={() => extra.repeat()} />
        ) : (
          <LottieView key="in" className="intro-layer" asset={a.onboarding4In} width="100%" height="100%" controller={_mainController} onLoaded={() => _mainController.forward()} />
        );
    }
  };

  // Returns after all hooks have run, so their order is the same for every index.
  if (index === 2) {
    return (
      <section className="intro-page intro-page-ad" data-page={index} aria-roledescription="page">
        <div className="intro-animation">{_buildAnimation()}</div>
        <div className="intro-ad" style={{ padding: `0 ${lay(8)}`, marginBottom: `calc(${BOTTOM_ACTION_SPACE} + 16px * var(--layout))` }}>
          <AdNativeWidget placement="onboarding" refreshOnInit={false} />
        </div>
      </section>
    );
  }

  // Index 2 has returned above, so the assertion concerns indices 0, 1 and 3.
  const texts = introTexts(index)!;
  const c = ResponsiveUtils.contentScale;
  return (
    <section className="intro-page" data-page={index} aria-roledescription="page">
      <div style={{ height: lay(56), flex: 'none' }} />
      <div className="intro-animation">{_buildAnimation()}</div>
      <h1 className="intro-title" style={{ width: '75vw' }}>
        <AutoFitText fontSize={24 * c} minFontSize={12} maxLines={2} style={{ fontWeight: 700, color: colorVar('textPrimary'), textAlign: 'center' }}>
          {titleLines(s.text(texts.title))}
        </AutoFitText>
      </h1>
      <p className="intro-description" style={{ marginTop: lay(12), width: '70vw' }}>
        <AutoFitText fontSize={17 * c} minFontSize={8} maxLines={2} style={{ color: colorVar('textSecondary'), textAlign: 'center' }}>
          {s.text(texts.description)}
        </AutoFitText>
      </p>
      <div style={{ height: INTRO_FREE_SPACE, flex: 'none' }} />
    </section>
  );
}

/**
 * One press from pointer down to release. Positions are in pages, so 1.5 lies halfway between the
 * second and third page; x values are in pixels.
 */
interface Drag {
  pointer: number;
  startX: number;
  startPos: number;
  moved: boolean;
  samples: { x: number; t: number }[];
}

/**
 * The four intro pages in a horizontal pager that follows touch and mouse
 * drags and snaps to a page. Only the pages in view exist, so a page that
 * comes back starts its animations afresh. The first arrival at page 2 opens
 * the rating page once; page changes reach the state holder in order, each
 * after the rating page it opened has closed.
 */
export function OnboardingIntroView() {
  const vm = useNotifier(onboardingViewModelProvider);
  const introPageIndex = useSelect(onboardingViewModelProvider, (st) => st.introPageIndex);
  const navigator = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  // The same position twice: state for drawing, and a ref that handlers and tween frames can read
  // at once, before the next render. Write both through setPosition.
  const [pos, setPos] = useState(introPageIndex);
  const posRef = useRef(introPageIndex);
  // The last rounded page passed on. It starts at the current page, so mounting reports nothing.
  const reported = useRef(introPageIndex);
  const tween = useRef<number | undefined>(undefined);
  const drag = useRef<Drag | undefined>(undefined);
  const alive = useRef(true);
  // Created once per mount, because the instance holds the queue of page changes and the mark that
  // the rating page was shown.
  const [changes] = useState(
    () => new IntroPageChanges({ showRateUs: () => navigator.push('/rate-us'), syncIntroPage: (i) => vm.syncIntroPage(i), isShown: () => alive.current }),
  );

  useEffect(() => {
    alive.current = true;
    return () => {
      // A rating page that closes after this view has gone then no longer changes the step.
      alive.current = false;
      if (tween.current !== undefined) cancelAnimationFrame(tween.current);
    };
  }, []);

  const onPageChanged = useCallback((i: number) => void changes.changed(i), [changes]);

  const setPosition = useCallback(
    (p: number) => {
      posRef.current = p;
      setPos(p);
      const page = Math.round(p);
      // The page changes at the halfway point, even in the middle of a drag: going from 0 towards
      // 1, position 0.5 rounds to 1 and is reported, and later positions up to 1.49 report nothing
      // more.
      if (page !== reported.current) {
        reported.current = page;
        onPageChanged(page);
      }
    },
    [onPageChanged],
  );

  const animateTo = useCallback(
    (target: number, ms: number, curve: (t: number) => number) => {
      if (tween.current !== undefined) cancelAnimationFrame(tween.current);
      // Starts from the live position, which may lie between pages when a drag or another tween
      // was interrupted.
      const from = posRef.current;
      const start = performance.now();
      const step = () => {
        // Capped at 1, where both curves return 1, so a late frame cannot overshoot the target.
        const t = Math.min(1, (performance.now() - start) / ms);
        setPosition(from + (target - from) * curve(t));
        tween.current = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      tween.current = requestAnimationFrame(step);
    },
    [setPosition],
  );

  useEffect(() => {
    if (drag.current) return;
    // A page reached by dragging already matches when the state catches up, so this moves the
    // pager for changes that came from the buttons.
    if (Math.round(posRef.current) !== introPageIndex) animateTo(introPageIndex, PAGE_ANIMATION_MS, easeInOut);
  }, [introPageIndex, animateTo]);

  // A missing or zero client width falls back to the screen width, because the drag divides by
  // this value.
  const width = () => root.current?.clientWidth || ResponsiveUtils.screenWidth;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Ignores other mouse buttons, and a second finger while the first one drags.
    if (e.button !== 0 || drag.current) return;
    if (tween.current !== undefined) cancelAnimationFrame(tween.current);
    tween.current = undefined;
    drag.current = { pointer: e.pointerId, startX: e.clientX, startPos: posRef.current, moved: false, samples: [{ x: e.clientX, t: e.timeStamp }] };
    // Capture keeps move and release events coming when the pointer leaves the pager.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    // Movement under 4 pixels counts as a press. Once the threshold is passed the drag follows
    // even smaller offsets.
    if (!d.moved && Math.abs(dx) < 4) return;
    d.moved = true;
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    // Keeps the six latest samples, so the release speed reflects the end of the drag and not its
    // whole length.
    if (d.samples.length > 6) d.samples.shift();
    // Dragging left raises the position: from page 1 in a pager 400 wide, a dx of -200 gives 1.5.
    // The ends stop at 0 and 3.
    setPosition(Math.min(PAGE_COUNT - 1, Math.max(0, d.startPos - dx / width())));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = undefined;
    // Pointer down stores a sample and trimming starts above six, so there is always a first one.
    const first = d.samples[0]!;
    const dt = e.timeStamp - first.t;
    const speed = dt > 0 ? (e.clientX - first.x) / dt : 0;
    const p = posRef.current;
    // A flick of 60 pixels to the left in 100 ms has speed -0.6; from position 0.15 it goes on to
    // page 1, where rounding alone would return to 0. An unmoved press counts as speed 0.
    const target = snapTarget(p, d.moved ? speed : 0, PAGE_COUNT);
    // Also needed after a plain press, which may have stopped a tween between pages: from 0.7 the
    // pager settles on 1.
    if (target !== p) animateTo(target, SETTLE_MS, easeOut);
  };

  // The comparison is strict, so at rest on 1 just that page is mounted. At 1.5 pages 1 and 2 are,
  // shifted by -50% and 50%.
  const visible: number[] = [];
  for (let i = 0; i < PAGE_COUNT; i++) if (Math.abs(i - pos) < 1) visible.push(i);

  return (
    <div
      ref={root}
      className="intro-pager"
      aria-roledescription="carousel"
      data-position={pos.toFixed(3)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {visible.map((i) => (
        <div key={i} className="intro-pager-page" style={{ transform: `translateX(${(i - pos) * 100}%)` }}>
          <IntroPage index={i} />
        </div>
      ))}
    </div>
  );
}
