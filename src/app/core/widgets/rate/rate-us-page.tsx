/*
 * Draws the star dialog and wires its rules to React, the overlay, stored settings and the store
 * listing. RateUsHelper passes its dependencies to the gate in the model file, which may call
 * RateUsPageDialog to open the overlay. Inside, RateUsPage holds one RateUsModel: taps go to the
 * model, which calls back for a re-render when what it shows has changed. The card's scale
 * bypasses rendering and is written to the element on each controller tick. A submit stores the
 * date first, then closes the dialog, then opens the listing or the feedback form.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { BuildSettings } from '../../config/build-settings';
import { api } from '../../api/client';
import { S } from '../../l10n/s';
import { useS } from '../../l10n/use-s';
import { launchUrlExternally } from '../../platform/url-launcher';
import type { AppNavigator } from '../../router/navigator';
import { con, lay, ResponsiveUtils } from '../../theme/responsive-utils';
import { LogUtil } from '../../utils/log-util';
import { SpUtil } from '../../utils/sp-util';
import { AppButton } from '../app-button';
import { AutoFitText } from '../auto-fit-text';
import { LottieView } from '../lottie-view';
import { overlays } from '../overlay';
import { assetUrl } from '../svg-icon';
import { RateUsModel, showRateUsDialog, SP_KEY_CUSTOM_RATE_CONFIRM_DATE } from './rate-us-model';
import './rate-us-page.css';

/**
 * The feedback form inside the app; a mail address cannot show in a web page,
 * so it goes to the system's mail program instead.
 */
function openFeedbackForm(navigator: AppNavigator): void {
  const url = BuildSettings.feedbackFormUrl;
  if (url.startsWith('mailto:')) {
    launchUrlExternally(url).catch((e: unknown) => LogUtil.error(`Failed to open url: ${url}`, e, e instanceof Error ? e.stack : undefined));
    return;
  }
  // The title comes from S.current because this is a plain function, where the useS hook cannot be
  // called.
  void navigator.push('/web-view', { title: S.current.settingscontacttitle, url });
}

function RateUsPage({ close, navigator }: { close: () => void; navigator: AppNavigator }) {
  const s = useS();
  // The model is changed in place, so React cannot see a difference by itself. Counting up gives a
  // new state value per call, which forces the render.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [model, setModel] = useState(() => new RateUsModel(rerender, close));
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A view mounted a second time (React's strict mode) gets a fresh dialog state.
    if (model.isDisposed) {
      // The replaced model is a dependency of this effect, so the effect runs again and starts the
      // new one. Nothing was started here, hence no cleanup.
      setModel(new RateUsModel(rerender, close));
      return;
    }
    // Writing the style directly spares a full render per animation frame. The render below reads
    // the same scale, so one that happens in mid-animation agrees with it.
    const offScale = model.scaleController.addListener(() => {
      if (card.current) card.current.style.transform = `scale(${model.scale})`;
    });
    model.start();
    // The start is put off to the next animation frame, while the 2 s for "Maybe later" already
    // count from the line above.
    const frame = requestAnimationFrame(() => model.afterFirstFrame());
    // This also runs when `close` changes identity: the model is disposed and a fresh one takes
    // over, back at 5 stars. After a submit or cancel the model is already disposed, and disposing
    // again does nothing.
    return () => {
      cancelAnimationFrame(frame);
      offScale();
      model.dispose();
    };
  }, [model, close]);
  // Text, picture and button follow different limits. With 3 stars the low-score text and the
  // feedback button go with the still picture; with 4 the picture stays but the button becomes
  // `rateApp`.
  const [title, subtitle] = model.descriptions;
  const visual = model.topVisual;
  const submit = () =>
    void model.handleSubmit({
      now: () => Date.now(),
      // When putInt gives no promise, a resolved false stands in. The model awaits it without
      // reading the value, so the submit still goes on to close the dialog.
      store: (key, value) => SpUtil.putInt(key, value) ?? Promise.resolve(false),
      openStoreListing: () => api.review.openStoreListing.mutate(),
      // Called for 1 to 3 stars, after the dialog has closed, so the form does not open beneath
      // it.
      openFeedbackForm: () => openFeedbackForm(navigator),
    });
  return (
    <div
      ref={card}
      className="rate-us-card smooth"
      role="dialog"
      data-stars={model.selectedStars}
      style={{ paddingBottom: model.showMaybeLater ? 0 : lay(20), transform: `scale(${model.scale})` }}
    >
      <div style={{ height: lay(10) }} />
      <div className="rate-us-visual" style={{ width: lay(220), height: lay(108) }} data-visual={visual.asset}>
        {visual.kind === 'face' ? (
          <LottieView asset={visual.asset} width={lay(220)} height={lay(108)} controller={model.reactionController} onLoaded={() => model.reactionFileLoaded()} />
        ) : (
          <img src={assetUrl(visual.asset)} alt="" style={{ width: lay(76), height: lay(76) }} draggable={false} />
        )}
      </div>
      <div className="rate-us-card-title" style={{ fontSize: con(16), marginTop: lay(24) }}>
        {s[title]}
      </div>
      <div className="rate-us-card-subtitle" style={{ marginTop: lay(4) }}>
        <AutoFitText fontSize={16 * ResponsiveUtils.contentScale} minFontSize={13} maxLines={2} lineHeight={1.35}>
          {s[subtitle]}
        </AutoFitText>
      </div>
      <div className="rate-us-stars" style={{ marginTop: lay(12) }}>
        {[1, 2, 3, 4, 5].map((n) => (
          <button key={n} type="button" className="rate-us-star" aria-label={`${n}`} data-selected={n <= model.selectedStars} onClick={() => model.updateSelectedStars(n)}>
            <img src={assetUrl(model.starAsset(n))} alt="" style={{ width: lay(34), height: lay(34) }} draggable={false} />
          </button>
        ))}
      </div>
      <div style={{ marginTop: lay(22), padding: `0 ${lay(12)}`, width: '100%', boxSizing: 'border-box' }}>
        <AppButton.filled text={s[model.submitButtonText]} height={lay(45)} borderRadius={lay(23)} width="100%" onPressed={submit} />
      </div>
      {model.showMaybeLater ? (
        <button type="button" className="rate-us-later" style={{ fontSize: con(15) }} onClick={() => model.handleCancel()}>
          {s.maybeLater}
        </button>
      ) : null}
    </div>
  );
}

/** The star dialog over the whole app; neither the barrier nor back closes it. */
export const RateUsPageDialog = {
  show(navigator: AppNavigator): Promise<void> {
    // With both dismissals off, the dialog ends through the model's `close`: by submit, or by
    // "Maybe later" once that button appears after 2 s.
    const handle = overlays.show<void>((close) => <RateUsPage close={close} navigator={navigator} />, { barrierDismissible: false, backDismissible: false });
    // Settles when the dialog has closed, not when it appears. The gate stays busy until then.
    return handle.result.then(() => undefined);
  },
};

export const RateUsHelper = {
  /** The settings row's "Rate us": the dialog, unless a rating was submitted before. */
  showRateUsDialog(isMounted: () => boolean, navigator: AppNavigator): Promise<void> {
    // This calls the imported function, not the method of the same name, so it does not recurse.
    return showRateUsDialog(isMounted, {
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      // The gate takes any value of 1 or more as already rated; the Date.now() stored on submit is
      // far above that.
      confirmedDate: () => SpUtil.getInt(SP_KEY_CUSTOM_RATE_CONFIRM_DATE),
      show: () => RateUsPageDialog.show(navigator),
    });
  },
};
