/*
 * Shows the thanks page and starts one rating request per opening, tied to the page's life by
 * effects. The shown ref is shared by the request, the effect's cleanup and the close button, so
 * each can tell whether the page is still there.
 */
import { useEffect, useRef } from 'react';
import { Assets } from '../../../shared/assets/asset-names';
import { useS } from '../../core/l10n/use-s';
import { useNavigator } from '../../core/router/navigator-view';
import { useBrightness } from '../../core/theme/app-theme';
import { colorVar } from '../../core/theme/app-color-scheme';
import { con, lay, ResponsiveUtils } from '../../core/theme/responsive-utils';
import { AutoFitText } from '../../core/widgets/auto-fit-text';
import { assetUrl } from '../../core/widgets/svg-icon';
import { requestInAppReviewAfterFirstFrame } from './in-app-review';
import './rate-us.css';

/** "/rate-us": thanks, and the platform's own rating sheet when it has one. Only its close button leaves it. */
export function RateUsScreen() {
  const s = useS();
  const navigator = useNavigator();
  const brightness = useBrightness();
  // A ref rather than state: the request reads it after its awaits and needs the current value,
  // not one captured at render.
  const shown = useRef(true);

  useEffect(() => navigator.addBackInterceptor(() => true), [navigator]);
  useEffect(() => {
    // React may run the cleanup and then this effect again on the same component, as Strict Mode
    // does in development. Without this line the ref would stay false, and both the request and
    // the close button would do nothing.
    shown.current = true;
    const cancel = requestInAppReviewAfterFirstFrame(() => shown.current);
    return () => {
      // cancel only stops a frame that has not run yet. A request already waiting for availability
      // is stopped by this flag at its next check.
      shown.current = false;
      cancel();
    };
  }, []);

  const handleClose = () => {
    if (shown.current) navigator.pop();
  };

  return (
    <div className="page rate-us-screen" data-screen="rate-us">
      <div className="rate-us-column">
        <div style={{ height: '17.2vh', flex: 'none' }} />
        <img className="rate-us-picture" src={assetUrl(brightness === 'dark' ? Assets.images.imgRateUsDark : Assets.images.imgRateUsLight)} alt="" style={{ height: lay(242) }} draggable={false} />
        <div className="rate-us-title" style={{ fontSize: con(22), marginTop: lay(16) }}>
          {s.ratecommondes}
        </div>
        <div className="rate-us-description" style={{ marginTop: lay(10) }}>
          <AutoFitText fontSize={16 * ResponsiveUtils.contentScale} minFontSize={8} maxLines={2}>
            {s.ratecommondes2}
          </AutoFitText>
        </div>
      </div>
      <button type="button" className="rate-us-close" aria-label={s.close} onClick={handleClose}>
        <svg width={con(30)} height={con(30)} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" fill="none" stroke={colorVar('textSecondary')} strokeWidth="2" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}
