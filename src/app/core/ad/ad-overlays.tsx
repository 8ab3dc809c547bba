/*
 * Draws the two things the ad code can put over the app: the consent form and a full-screen
 * app-open ad. Each exported view subscribes to its presenter and renders nothing while the
 * presenter's current value is undefined. What the user does goes back through the presented
 * object's own methods, such as `answer` or `close`. The views hold no open or closed state, so a
 * screen leaves only when its presenter's value changes.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useAppLocale } from '../l10n/use-app-locale';
import { useS } from '../l10n/use-s';
import { assetUrl } from '../widgets/svg-icon';
import { appOpenAdPresenter, consentFormPresenter, type ConsentFormRequest, type PresentedAppOpenAd } from './ad-presenters';
import './ads.css';

/** The consent form, over whatever is on screen (the launch page at first). */
export function AdsConsentForm() {
  // `subscribe` can be passed bare because it is an arrow-function field that keeps its `this` and
  // its identity between renders. The snapshot is the stored reference itself, so React draws
  // again only when a different object is presented.
  const request = useSyncExternalStore(consentFormPresenter.subscribe, () => consentFormPresenter.current);
  return request ? <ConsentSheet request={request} /> : null;
}

function ConsentSheet({ request }: { request: ConsentFormRequest }) {
  useAppLocale();
  const s = useS();
  return (
    <div className="ads-consent" data-testid="ads-consent">
      <div className="ads-consent-sheet" role="dialog" aria-modal="true" aria-labelledby="ads-consent-title">
        <h2 className="ads-consent-title" id="ads-consent-title">
          {s.adsconsenttitle}
        </h2>
        <p className="ads-consent-message">{s.adsconsentmessage}</p>
        <div className="ads-consent-buttons">
          <button type="button" className="ads-consent-button primary" onClick={() => request.answer('consent')}>
            {s.adsconsentagree}
          </button>
          <button type="button" className="ads-consent-button secondary" onClick={() => request.answer('doNotConsent')}>
            {s.adsconsentdecline}
          </button>
        </div>
      </div>
    </div>
  );
}

function AppOpenAdScreen({ ad }: { ad: PresentedAppOpenAd }) {
  useAppLocale();
  const s = useS();
  useEffect(() => {
    // Its first frame is on screen: that is the impression.
    const id = requestAnimationFrame(() => ad.impression());
    // The system's back key closes a full-screen ad, as its close button does, and does nothing else:
    // heard before the app's own back handling, which then leaves the screen under the ad alone.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      // A held key sends one plain keydown and then repeats. The repeats are swallowed as well,
      // but only a fresh press closes, so a press begun before the ad appeared does not dismiss
      // it.
      if (!e.repeat) ad.close();
    };
    // `true` selects the capture phase, where the window hears the key before listeners on the
    // document or its elements. The cleanup must pass the same flag, or the listener would stay
    // after the ad has gone.
    window.addEventListener('keydown', onKey, true);
    return () => {
      // An ad taken away before its first frame reports no impression.
      cancelAnimationFrame(id);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [ad]);
  const { creative } = ad;
  return (
    <div className="app-open-ad" data-testid="app-open-ad" role="dialog" aria-modal="true" aria-label={creative.headline}>
      <div className="app-open-ad-bar">
        <span className="ad-badge">{s.adbadge}</span>
        <button type="button" className="app-open-ad-close" aria-label={s.adclose} onClick={() => ad.close()}>
          ✕
        </button>
      </div>
      <div className="app-open-ad-creative" onClick={() => ad.click()}>
        <img className="ad-media" src={assetUrl(creative.imageUrl)} alt="" draggable={false} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 'calc(10px * var(--layout))' }}>
          <img className="ad-icon" src={assetUrl(creative.iconUrl)} alt="" draggable={false} style={{ width: 'calc(40px * var(--layout))', height: 'calc(40px * var(--layout))', borderRadius: '50%' }} />
          <span className="ad-advertiser">{creative.advertiser}</span>
        </div>
        <span className="ad-headline">{creative.headline}</span>
        <span className="app-open-ad-body">{creative.body}</span>
        <span className="ad-cta ad-cta-wide" style={{ padding: 'calc(14px * var(--layout))', borderRadius: 'calc(45px * var(--layout))' }}>
          {creative.callToAction}
        </span>
      </div>
    </div>
  );
}

/** The full-screen app-open ad while one is shown. */
export function AppOpenAdView() {
  const ad = useSyncExternalStore(appOpenAdPresenter.subscribe, () => appOpenAdPresenter.current);
  return ad ? <AppOpenAdScreen ad={ad} /> : null;
}
