// Whether the app is in front of the user: React Native's AppState on the
// phone, the page's visibility in the browser (react-native-web maps one onto
// the other). Polls rest while the app is in the background.
import { AppState } from 'react-native';

export interface Foreground {
  /** The app is in front now. */
  readonly active: boolean;
  /** Called with every change between front and background; gives the unsubscribe. */
  subscribe(listener: (active: boolean) => void): () => void;
}

// Only "background" counts: iOS passes through "inactive" for a moment (the
// app switcher, a system sheet), and the first state may not be known yet.
const isActive = (state: unknown) => state !== 'background';

/** The app's own foreground, from AppState. */
export const appForeground: Foreground = {
  get active() {
    return isActive(AppState.currentState);
  },
  subscribe(listener) {
    let active = isActive(AppState.currentState);
    const subscription = AppState.addEventListener('change', (state: unknown) => {
      const now = isActive(state);
      if (now === active) return;
      active = now;
      listener(now);
    });
    return () => subscription?.remove();
  },
};
