/*
 * Draws the loading animation that suits the current brightness, with an optional message below
 * it. Pointer, click, wheel and touch-move events from inside are stopped at the outer element, so
 * React handlers further up do not see them.
 */
import type { MouseEvent, ReactNode, WheelEvent } from 'react';
import { themedAnimation } from '../../../shared/assets/asset-names';
import { lay } from '../theme/responsive-utils';
import { useBrightness } from '../theme/app-theme';
import { LottieView } from './lottie-view';

export interface AppLoadingWidgetProps {
  /** A CSS length; default 32 × layout. */
  size?: string;
  hasBackground?: boolean;
  message?: string;
}

/**
 * Stops the bubbling only; the browser's default action for the event is left alone.
 */
function swallow(e: MouseEvent | WheelEvent | { stopPropagation(): void }) {
  e.stopPropagation();
}

/** The loading animation, with an optional message and card; touches on its area go nowhere. */
export function AppLoadingWidget({ size = lay(32), hasBackground = false, message }: AppLoadingWidgetProps) {
  const brightness = useBrightness();
  let content: ReactNode = (
    <>
      <LottieView asset={themedAnimation('loading', brightness)} width={size} />
      {message ? <div className="app-loading-message">{message}</div> : null}
    </>
  );
  // Wraps the content built above, so the message lies on the card together with the animation.
  if (hasBackground) content = <div className="app-loading-card">{content}</div>;
  return (
    <div
      className="app-loading-widget"
      role="progressbar"
      aria-busy="true"
      onPointerDown={swallow}
      onPointerMove={swallow}
      onClick={swallow}
      onWheel={swallow}
      onTouchMove={swallow}
    >
      {content}
    </div>
  );
}
