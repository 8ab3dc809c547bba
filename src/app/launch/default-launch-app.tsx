import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Assets } from '../../shared/assets/asset-names';
import { assetUrl } from '../core/widgets/svg-icon';
import { defaultLaunchSteps, runLaunchFlow, type LaunchSteps } from './launch-sequence';

/** A staggered wave of three dots, in the secondary text colour. */
function DotsWave() {
  return (
    <div className="launch-dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </div>
  );
}

/** The launch page: the app icon and the loading dots; it starts the launch once it is on screen. */
export function DefaultLaunchPage({ onLaunchCompleted, steps }: { onLaunchCompleted: () => void; steps: LaunchSteps }) {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // After the first frame is on screen.
    const id = requestAnimationFrame(() => {
      void runLaunchFlow(steps, onLaunchCompleted);
    });
    return () => {
      // A strict-mode remount must still run the flow once.
      if (!started.current) cancelAnimationFrame(id);
    };
  }, [onLaunchCompleted, steps]);
  return (
    <div className="page launch-page" data-testid="launch-page">
      <img className="launch-icon" src={assetUrl(Assets.images.innerAppIcon)} alt="" draggable={false} />
      <DotsWave />
    </div>
  );
}

/** The first view: the launch page, then the routed application for good. */
export function DefaultLaunchApp({ app, steps = defaultLaunchSteps }: { app: () => ReactNode; steps?: LaunchSteps }) {
  const [launchCompleted, setLaunchCompleted] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [onCompleted] = useState(() => () => {
    if (mounted.current) setLaunchCompleted(true);
  });
  if (launchCompleted) return <>{app()}</>;
  return <DefaultLaunchPage onLaunchCompleted={onCompleted} steps={steps} />;
}
