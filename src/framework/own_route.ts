import { createContext, useContext, useSyncExternalStore } from 'react';

import { Nav } from './navigation';

/** The id of the route a screen is shown in; the navigator provides it around each route's screen. */
export const OwnRouteContext = createContext<string | null>(null);

/** The screen's own route, and whether it is the top-most one (no dialog or page above it). */
export function useOwnRoute(): { id: string | null; isTop: boolean } {
  const id = useContext(OwnRouteContext);
  const isTop = useSyncExternalStore(
    (listener) => Nav.subscribe(listener),
    () => id !== null && Nav.current?.id === id,
  );
  return { id, isTop };
}
