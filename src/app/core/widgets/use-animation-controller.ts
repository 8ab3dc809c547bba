import { useEffect, useState } from 'react';
import { AnimationController } from './animation-controller';

/**
 * An animation controller that lives as long as the view that made it and is
 * disposed with it. A view that React mounts a second time (as its strict
 * mode does) gets a fresh controller instead of the disposed one.
 */
export function useAnimationController(): AnimationController {
  const [controller, setController] = useState(() => new AnimationController());
  useEffect(() => {
    if (controller.isDisposed) {
      setController(new AnimationController());
      return;
    }
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
