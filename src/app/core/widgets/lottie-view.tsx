import { useEffect, useRef, type CSSProperties } from 'react';
import { assetUrl } from './svg-icon';

export interface LottieViewProps {
  /** The asset path of the animation, e.g. "assets/animations/loading_light.json". */
  asset: string;
  width: string;
  height?: string;
  loop?: boolean;
  className?: string;
  style?: CSSProperties;
  onComplete?: () => void;
}

/** A vector animation from the assets, fitted inside its box. */
export function LottieView({ asset, width, height, loop = true, className, style, onComplete }: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const complete = useRef(onComplete);
  complete.current = onComplete;
  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | undefined;
    void (async () => {
      // The player touches the document when it loads, so it is loaded here, in the browser only.
      const { default: lottie } = await import('lottie-web/build/player/lottie_light');
      if (cancelled || !box.current) return;
      const anim = lottie.loadAnimation({
        container: box.current,
        renderer: 'svg',
        loop,
        autoplay: true,
        path: assetUrl(asset),
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      anim.addEventListener('complete', () => complete.current?.());
      destroy = () => anim.destroy();
    })().catch(() => undefined);
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [asset, loop]);
  return <div ref={box} className={className} aria-hidden="true" style={{ width, height: height ?? width, flex: 'none', ...style }} />;
}
