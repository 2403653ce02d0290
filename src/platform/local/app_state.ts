import { AppState } from 'react-native';

/**
 * Calls `listener` whenever the app returns to the foreground (on the web: the
 * tab becomes visible again). Returns the unsubscribe.
 */
export function onForeground(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  // react-native-web returns nothing where the page has no visibility state.
  return () => subscription?.remove();
}
