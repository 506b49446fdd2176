import { AppState } from 'react-native';

/**
 * Calls `listener` each time the app comes back to the front (a phone's app switcher, a browser tab
 * shown again): timers may not have run while it was away. Returns the unsubscribe function.
 */
export function onAppForeground(listener: () => void): () => void {
  let last: string | null = AppState.currentState ?? null;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}
