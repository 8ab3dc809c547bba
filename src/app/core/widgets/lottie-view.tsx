import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { AnimationController } from './animation-controller';
import { assetUrl } from './svg-icon';

export interface LottieViewProps {
  /** The asset path of the animation, e.g. "assets/animations/loading_light.json". */
  asset: string;
  width: string;
  height?: string;
  /** Without a controller: play round and round (true) or once. */
  loop?: boolean;
  /**
   * Drives the animation: the view draws the frame that the controller's value
   * names and, when a file has loaded, gives the controller that file's duration.
   */
  controller?: AnimationController;
  /** Called once a file has loaded (after the controller took its duration), with the duration in ms. */
  onLoaded?: (durationMs: number) => void;
  className?: string;
  style?: CSSProperties;
  /** Without a controller: called when a run that does not loop has ended. */
  onComplete?: () => void;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A vector animation from the assets, fitted inside its box. Its element shows
 * the file (`data-asset`) and where it stands (`data-status`: "loading",
 * "failed", or the controller's status, or "playing"/"completed" without one).
 */
export function LottieView({ asset, width, height, loop = true, controller, onLoaded, className, style, onComplete }: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const complete = useRef(onComplete);
  complete.current = onComplete;
  const loaded = useRef(onLoaded);
  loaded.current = onLoaded;
  const [load, setLoad] = useState<LoadState>('loading');
  const [status, setStatus] = useState<string>(controller?.status ?? 'playing');

  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | undefined;
    setLoad('loading');
    void (async () => {
      // The player touches the document when it loads, so it is loaded here, in the browser only.
      const { default: lottie } = await import('lottie-web/build/player/lottie_light');
      if (cancelled || !box.current) return;
      const anim = lottie.loadAnimation({
        container: box.current,
        renderer: 'svg',
        loop: controller ? false : loop,
        autoplay: !controller,
        path: assetUrl(asset),
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      const offs: (() => void)[] = [];
      destroy = () => {
        for (const off of offs) off();
        anim.destroy();
      };
      anim.addEventListener('data_failed', () => {
        if (!cancelled) setLoad('failed');
      });
      anim.addEventListener('complete', () => {
        if (controller || cancelled) return;
        setStatus('completed');
        complete.current?.();
      });
      anim.addEventListener('DOMLoaded', () => {
        if (cancelled) return;
        const frames = anim.totalFrames;
        const durationMs = anim.getDuration(false) * 1000;
        if (controller) {
          const draw = () => {
            // The last frame shown is just short of the end: a file's end frame is its loop's first.
            const frame = Math.min(controller.value * frames, Math.max(0, frames - 0.01));
            anim.goToAndStop(frame, true);
          };
          offs.push(controller.addListener(draw));
          offs.push(controller.addStatusListener((s) => setStatus(s)));
          controller.duration = durationMs;
          draw();
          setStatus(controller.status);
        }
        setLoad('loaded');
        loaded.current?.(durationMs);
      });
    })().catch(() => {
      if (!cancelled) setLoad('failed');
    });
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [asset, loop, controller]);

  return (
    <div
      ref={box}
      className={className}
      aria-hidden="true"
      data-asset={asset}
      data-status={load === 'loaded' ? status : load}
      style={{ width, height: height ?? width, flex: 'none', ...style }}
    />
  );
}
