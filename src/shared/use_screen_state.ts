import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './state';

/** Makes a screen's state once, redraws on each setState, and runs init/dispose with the screen. */
export function useScreenState<S extends object, T extends ScreenState<S>>(make: () => T): [S, T] {
  const [instance] = useState(make);
  const state = useSyncExternalStore(instance.subscribe, () => instance.state);
  useEffect(() => {
    instance.init();
    return () => instance.dispose();
  }, [instance]);
  return [state, instance];
}
