import { Roboto_400Regular, Roboto_500Medium, Roboto_700Bold } from '@expo-google-fonts/roboto';
import { loadAsync } from 'expo-font';
import { Platform } from 'react-native';

/** Whether the platform draws "Roboto" without loading anything. */
export const robotoIsBuiltIn = Platform.OS === 'android';

/** Whether text is drawn before Roboto is loaded, in a fallback face that Roboto then replaces. */
export const swapsInRoboto = false;

/**
 * Makes the "Roboto" family available. Android ships it; elsewhere the
 * regular face is registered as "Roboto" and each weight under its own name.
 */
export function loadRoboto(): Promise<void> {
  if (robotoIsBuiltIn) return Promise.resolve();
  return loadAsync({
    Roboto: Roboto_400Regular,
    Roboto_400Regular,
    Roboto_500Medium,
    Roboto_700Bold,
  });
}
