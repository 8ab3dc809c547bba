/*
 * Draws the native ad card of a placement, or a pulsing skeleton of the same height while there is
 * no ad to show. `AdNativeWidget` watches the placement's controller, asks it once after mounting
 * to preload or refresh, and picks its child from the resulting state. The ad views report
 * straight to the ad object: an impression through an observer on the card, a click through the
 * card's handler. The ad belongs to the controller, so unmounting a view leaves it cached and a
 * later view can show it at once.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useS } from '../l10n/use-s';
import { useContainer, useWatch } from '../state/react';
import { useBrightness } from '../theme/app-theme';
import { lay } from '../theme/responsive-utils';
import { assetUrl } from '../widgets/svg-icon';
import { AD_NATIVE_PLACEMENTS, adNativeControllerProvider, type AdNativePlacement } from './ad-native-controller';
import type { NativeAd, NativeCreative } from './ads-sdk';
import './ads.css';

export type { AdNativePlacement } from './ad-native-controller';

type Brightness = 'light' | 'dark';

const boneColor = (b: Brightness) => (b === 'dark' ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.12)');
/** The card behind the skeleton and the ad, by theme. */
const cardBackground = (b: Brightness) => (b === 'dark' ? '#222730' : '#F3F4F7');

/** A block of a skeleton: its size where given, else the room it gets. */
export function Bone({ width, height, borderRadius, style }: { width?: number; height?: number; borderRadius: number; style?: CSSProperties }) {
  const brightness = useBrightness();
  // `style` is spread last, so a caller's `flex: 4` replaces the default `none`: without it the
  // bone keeps its given size, with it the bone takes a share of the row or column. An omitted
  // width or height stays undefined and never reaches `lay`.
  return (
    <div
      className="bone"
      style={{
        width: width === undefined ? undefined : lay(width),
        height: height === undefined ? undefined : lay(height),
        borderRadius: lay(borderRadius),
        background: boneColor(brightness),
        flex: 'none',
        ...style,
      }}
    />
  );
}
/** A text line. */
Bone.text = function BoneText() {
  return <Bone width={48} height={12} borderRadius={4} />;
};

/** Pulses its child's opacity between 0.35 and 0.75, forth and back, 1.5 s each way. */
export function Skeletonizer({ children }: { children: ReactNode }) {
  return <div className="skeletonizer">{children}</div>;
}

/**
 * Serves `home` and `addPrinter`, which share one card layout. The frame repeats the height,
 * padding, radius, border and fill of `HomeNativeAdView`, and the same 4 to 3 split of picture and
 * words, so the card keeps its look when the ad replaces the skeleton. A change to one belongs in
 * the other.
 */
function HomeSkeleton({ placement, brightness }: { placement: AdNativePlacement; brightness: Brightness }) {
  // In the dark theme `addPrinter` gets `#222730` and `home` gets `#353D48`, the same value as the
  // border, which therefore shows as a line only on `addPrinter`.
  const fill = placement === 'addPrinter' ? cardBackground(brightness) : brightness === 'dark' ? '#353D48' : '#FFFFFF';
  return (
    <Skeletonizer>
      <div
        className="ad-skeleton ad-skeleton-home"
        data-key="skeleton_home"
        style={{
          height: AD_NATIVE_PLACEMENTS[placement].height,
          padding: lay(8),
          borderRadius: lay(20),
          border: `1px solid ${brightness === 'dark' ? '#353D48' : '#E6E9ED'}`,
          background: fill,
        }}
      >
        <div className="ad-row" style={{ height: '100%' }}>
          <Bone borderRadius={17} style={{ flex: 4, alignSelf: 'stretch' }} />
          <div style={{ width: lay(8), flex: 'none' }} />
          <div className="ad-column" style={{ flex: 3, alignSelf: 'stretch', alignItems: 'flex-start' }}>
            <div className="ad-row" style={{ flex: 5, alignSelf: 'stretch', alignItems: 'stretch' }}>
              <Bone borderRadius={10} style={{ flex: 50 }} />
              <div style={{ width: lay(6), flex: 'none' }} />
              <div className="ad-column" style={{ flex: 53 }}>
                <Bone borderRadius={4} style={{ flex: 1 }} />
                <div style={{ height: lay(2) }} />
                <Bone width={24} height={15} borderRadius={4} />
              </div>
            </div>
            <div style={{ height: lay(4) }} />
            <Bone width={90} height={15} borderRadius={4} />
            <Bone borderRadius={10} style={{ flex: 3, alignSelf: 'stretch', marginTop: lay(4) }} />
          </div>
        </div>
      </div>
    </Skeletonizer>
  );
}

function OnboardingSkeleton({ brightness }: { brightness: Brightness }) {
  // Follows `OnboardingNativeAdView`: a round icon of 40, two rows of words, a picture and a
  // button 56 high. The outer height comes unscaled from the placement table while the inner sizes
  // go through `lay`, so the picture block, with `flex: 1`, takes up the difference.
  return (
    <Skeletonizer>
      <div
        className="ad-skeleton ad-skeleton-onboarding"
        data-key="skeleton_onboarding"
        style={{ height: AD_NATIVE_PLACEMENTS.onboarding.height, padding: lay(12), borderRadius: lay(28), background: cardBackground(brightness) }}
      >
        <div className="ad-column" style={{ height: '100%', alignItems: 'flex-start' }}>
          <div className="ad-row" style={{ alignSelf: 'stretch' }}>
            <Bone width={40} height={40} borderRadius={20} />
            <div style={{ width: lay(10), flex: 'none' }} />
            <div className="ad-column" style={{ flex: 1, alignItems: 'flex-start' }}>
              <Bone.text />
              <div style={{ height: lay(3) }} />
              <div className="ad-row">
                <Bone width={25} height={16} borderRadius={4} />
                <div style={{ width: lay(4) }} />
                <Bone width={70} height={14} borderRadius={4} />
              </div>
            </div>
          </div>
          <div style={{ height: lay(8) }} />
          <Bone borderRadius={16} style={{ flex: 1, alignSelf: 'stretch' }} />
          <div style={{ height: lay(8) }} />
          <Bone width={300} height={56} borderRadius={45} style={{ alignSelf: 'center', maxWidth: '100%' }} />
        </div>
      </div>
    </Skeletonizer>
  );
}

/** Reports the ad's impression once, when at least half of the card is first in view. */
function useImpression(ad: NativeAd): React.RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // The observer also calls back right after `observe`, and when the ratio falls below the
        // threshold again, so the ratio is tested here. For a card 145 high and fully visible in
        // width, 73 in view gives 0.503 and counts; 72 gives 0.497 and does not.
        if (entries.some((e) => e.isIntersecting && e.intersectionRatio >= 0.5)) {
          ad.recordImpression();
          // Ends the watch, so scrolling the card away and back does not report the same ad again.
          observer.disconnect();
        }
      },
      { threshold: 0.5 },
    );
    observer.observe(el);
    // Runs on unmount and when `ad` changes; the next effect then watches for the new ad, even if
    // the card element is the same.
    return () => observer.disconnect();
  }, [ad]);
  return ref;
}

function AdBadge() {
  const s = useS();
  return <span className="ad-badge">{s.adbadge}</span>;
}

/** The card the home factory draws: picture at the left, words and the action at the right. */
function HomeNativeAdView({ ad, creative, placement, brightness }: { ad: NativeAd; creative: NativeCreative; placement: AdNativePlacement; brightness: Brightness }) {
  const ref = useImpression(ad);
  const fill = placement === 'addPrinter' ? cardBackground(brightness) : brightness === 'dark' ? '#353D48' : '#FFFFFF';
  return (
    <div
      ref={ref}
      className="ad-card ad-card-home"
      data-key="ad_widget"
      data-ad-style={ad.customOptions?.style ?? 'home'}
      style={{ height: AD_NATIVE_PLACEMENTS[placement].height, padding: lay(8), borderRadius: lay(20), border: `1px solid ${brightness === 'dark' ? '#353D48' : '#E6E9ED'}`, background: fill }}
      onClick={() => ad.recordClick()}
    >
      <img className="ad-media" src={assetUrl(creative.imageUrl)} alt="" draggable={false} style={{ flex: 4, borderRadius: lay(17) }} />
      <div style={{ width: lay(8), flex: 'none' }} />
      <div className="ad-column" style={{ flex: 3, minWidth: 0, alignItems: 'stretch' }}>
        <div className="ad-row" style={{ gap: lay(6), alignItems: 'flex-start' }}>
          <img className="ad-icon" src={assetUrl(creative.iconUrl)} alt="" draggable={false} style={{ width: lay(32), height: lay(32), borderRadius: lay(8) }} />
          <div className="ad-column" style={{ minWidth: 0, flex: 1, alignItems: 'flex-start' }}>
            <span className="ad-headline ad-headline-small">{creative.headline}</span>
            <AdBadge />
          </div>
        </div>
        <span className="ad-advertiser">{creative.advertiser}</span>
        {/* A tap on the action reaches the card, which reports it once. */}
        <button type="button" className="ad-cta" style={{ borderRadius: lay(10), marginTop: 'auto' }}>
          {creative.callToAction}
        </button>
      </div>
    </div>
  );
}

/** The card the onboarding factory draws: a header row, a large picture, a wide action button. */
function OnboardingNativeAdView({ ad, creative, brightness }: { ad: NativeAd; creative: NativeCreative; brightness: Brightness }) {
  const ref = useImpression(ad);
  // The picture has `flex: 1` with `minHeight: 0`, so it can shrink to what the header and the
  // button leave of the card's height. A tap on the button has no handler of its own: it bubbles
  // to the card, which calls `recordClick` once.
  return (
    <div
      ref={ref}
      className="ad-card ad-card-onboarding"
      data-key="ad_widget"
      style={{ height: AD_NATIVE_PLACEMENTS.onboarding.height, padding: lay(12), borderRadius: lay(28), background: cardBackground(brightness) }}
      onClick={() => ad.recordClick()}
    >
      <div className="ad-row" style={{ gap: lay(10) }}>
        <img className="ad-icon" src={assetUrl(creative.iconUrl)} alt="" draggable={false} style={{ width: lay(40), height: lay(40), borderRadius: lay(20) }} />
        <div className="ad-column" style={{ minWidth: 0, flex: 1, alignItems: 'flex-start' }}>
          <span className="ad-headline">{creative.headline}</span>
          <div className="ad-row" style={{ gap: lay(4) }}>
            <AdBadge />
            <span className="ad-advertiser">{creative.advertiser}</span>
          </div>
        </div>
      </div>
      <img className="ad-media" src={assetUrl(creative.imageUrl)} alt="" draggable={false} style={{ flex: 1, minHeight: 0, margin: `${lay(8)} 0`, borderRadius: lay(16) }} />
      <button type="button" className="ad-cta ad-cta-wide" style={{ height: lay(56), borderRadius: lay(45) }}>
        {creative.callToAction}
      </button>
    </div>
  );
}

/**
 * The native ad card of a placement: the cached ad once it is there, and a
 * pulsing skeleton of the card's layout until then (also when a load fails;
 * nobody is shown an error for an ad).
 */
export function AdNativeWidget({ placement, refreshOnInit = false }: { placement: AdNativePlacement; refreshOnInit?: boolean }) {
  const container = useContainer();
  const provider = adNativeControllerProvider(placement);
  const state = useWatch(provider);
  const brightness = useBrightness();
  // Starts true for a refreshing view, so its first frame shows the skeleton even if an ad is
  // cached: `refresh` is about to release that ad.
  const [isRefreshing, setRefreshing] = useState(refreshOnInit);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // After the present task, as the view's first frame is on screen.
    const id = setTimeout(() => {
      if (!mounted.current) return;
      const controller = container.notifier(provider);
      if (refreshOnInit) {
        // `refresh` settles after a failed load as well, so the flag is cleared then too. If no ad
        // has arrived by that time, `isLoaded` is still false and the skeleton stays.
        void controller.refresh().then(() => {
          if (mounted.current) setRefreshing(false);
        });
      } else void controller.preload();
    }, 0);
    // Clearing the timer means that a view removed before the task runs requests nothing. Once
    // requested, the load goes on without the view and its ad is cached in the controller.
    return () => {
      mounted.current = false;
      clearTimeout(id);
    };
    // The view loads once, when it is made; a new placement is a new view.
  }, []);

  const ad = state.nativeAd;
  const creative = ad?.creative;
  // `isRefreshing` overrules a loaded state. The tests on `ad` and `creative` cover an ad that
  // carries no creative, and narrow both types for the branch below.
  const showSkeleton = isRefreshing || !state.isLoaded || !ad || !creative;
  let child: ReactNode;
  let key: string;
  if (showSkeleton) {
    // The key sits on the wrapper, so going from skeleton to ad makes React replace that element
    // instead of updating it. One ad following another keeps `ad_widget`, and so the same wrapper.
    key = placement === 'onboarding' ? 'skeleton_onboarding' : 'skeleton_home';
    child = placement === 'onboarding' ? <OnboardingSkeleton brightness={brightness} /> : <HomeSkeleton placement={placement} brightness={brightness} />;
  } else {
    key = 'ad_widget';
    // The ad's own factory picks the layout, not the placement. `home` and `addPrinter` ads both
    // go to `HomeNativeAdView`, which needs the placement for its height and fill.
    child =
      ad.factoryId === 'onboarding_native_ad' ? (
        <OnboardingNativeAdView ad={ad} creative={creative} brightness={brightness} />
      ) : (
        <HomeNativeAdView ad={ad} creative={creative} placement={placement} brightness={brightness} />
      );
  }
  return (
    <div className={`ad-native${placement === 'onboarding' ? ' ad-native-safe' : ''}`} data-ad-placement={placement} data-ad-state={showSkeleton ? 'skeleton' : 'ad'}>
      <div key={key} className="ad-switch">
        {child}
      </div>
    </div>
  );
}
