import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import { Nav } from './navigation';
import { useOwnRoute } from './own_route';

/**
 * While `active` and the screen's route is on top, the user's Back runs `action` instead of closing the
 * route: Android's back button and the browser's Back alike (a phone's back gesture in the browser or the
 * installed web app). `action` may close the route, go elsewhere, or do nothing to keep it open.
 */
export function useBackAction(active: boolean, action: () => void): void {
  const { id, isTop } = useOwnRoute();
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (!active || !isTop || id === null) return undefined;
    const run = (): void => latest.current();
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      run();
      return true;
    });
    const release = Nav.interceptUserBack(id, run);
    return () => {
      subscription.remove();
      release();
    };
  }, [active, isTop, id]);
}
