import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { startTransition, useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import {
  type Metrics,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { Api } from '../core/api';
import { ConfigError } from '../core/config';
import { brandColor } from '../presentation/palette';
import { PhoneColumn } from '../presentation/phone_column';
import { loadFontsAfterPaint, useAppFonts } from '../presentation/font_loading';
import { FirstScreenTakeover } from './first_screen_takeover';
import { loadWhenReachable, screenChunk } from './screen_chunk';
import { runInTasks } from './tasks';

export type StartupOutcome = { kind: 'ready' } | { kind: 'misconfigured'; message: string };

/** Checks the built-in settings and restores the session before anything is shown. */
export async function prepareStartup(): Promise<StartupOutcome> {
  try {
    Api.checkConfig();
  } catch (error) {
    const message = error instanceof ConfigError ? error.message : String(error);
    return { kind: 'misconfigured', message };
  }
  await Api.load();
  return { kind: 'ready' };
}

/**
 * The app's screens, with react-native-paper and React Navigation, come in a chunk of
 * their own: the browser runs this file and draws the root before it runs them, in a
 * task of its own, instead of all in one long task that would keep a tap waiting.
 */
const app = screenChunk(() =>
  import('./velmo_app').then(async (chunk) => {
    await chunk.loadHomeScreen();
    await chunk.prepareFirstRender();
    return chunk.VelmoApp;
  }),
);

/**
 * prepareStartup, then the app's chunk and its home screen's, when it is ready to start.
 * Until they have come (a first visit that lost the network before the offline copy was
 * made), the screen drawn into the page stays up and they are asked for again.
 */
async function startApp(): Promise<StartupOutcome> {
  const outcome = await prepareStartup();
  if (outcome.kind === 'ready') await loadWhenReachable(app.load);
  return outcome;
}

function Root() {
  const [outcome, setOutcome] = useState<StartupOutcome | null>(null);
  const fontsReady = useAppFonts();

  useEffect(() => {
    let gone = false;
    if (Platform.OS !== 'web') SystemUI.setBackgroundColorAsync(brandColor).catch(() => {});
    startApp().then((result) => {
      if (!gone) startTransition(() => setOutcome(result));
    });
    return () => {
      gone = true;
    };
  }, []);

  // On a first visit to the web app, its fonts are fetched once the first screen is up.
  useEffect(() => (outcome === null ? undefined : loadFontsAfterPaint()), [outcome]);

  // The app's home screen takes the drawn page away itself (FirstHomeScreen).
  return (
    <AppFrame>
      {outcome === null || !fontsReady ? (
        <View style={styles.starting} />
      ) : outcome.kind === 'misconfigured' ? (
        <>
          <FirstScreenTakeover />
          <View style={styles.misconfigured} accessibilityRole="alert">
            <Text style={styles.misconfiguredTitle}>VELMO Chats cannot start</Text>
            <Text style={styles.misconfiguredText}>{outcome.message}</Text>
          </View>
        </>
      ) : (
        <app.Screen />
      )}
    </AppFrame>
  );
}

/** What every screen is drawn in: the safe area, the status bar, the phone column. */
export function AppFrame({
  children,
  initialMetrics,
}: {
  children: React.ReactNode;
  initialMetrics?: Metrics;
}) {
  return (
    <SafeAreaProvider style={styles.fill} initialMetrics={initialMetrics}>
      <StatusBar style="light" />
      <PhoneColumn>
        <StatusBarBand>{children}</StatusBarBand>
      </PhoneColumn>
    </SafeAreaProvider>
  );
}

/**
 * Where the system draws the app under the status bar (Android edge to edge),
 * the band under it is painted in the brand colour and the screens below are
 * told that the top inset is already taken care of.
 */
function StatusBarBand({ children }: { children: React.ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      {insets.top > 0 ? <View style={[styles.band, { height: insets.top }]} /> : null}
      <SafeAreaInsetsContext.Provider value={{ ...insets, top: 0 }}>
        <View style={styles.fill}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

/**
 * Expo's registration of the root, required where it is needed: an import would run Expo's
 * modules (and react-dom's) with this file's.
 */
function rootStarter(): typeof import('./start_root') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./start_root');
}

export function main(): void {
  if (Platform.OS !== 'web') {
    rootStarter().startRoot(Root);
    return;
  }
  // In the browser Expo's and react-dom's modules are run in the task after the one that
  // ran the app's script, and the root is drawn in the next one, as a transition, which
  // React draws in slices with the browser's input handled in between: none of it keeps
  // a tap on the drawn screen waiting long.
  void runInTasks([rootStarter, () => startTransition(() => rootStarter().startRoot(Root))]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  band: { backgroundColor: brandColor },
  starting: { flex: 1, backgroundColor: brandColor },
  misconfigured: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  misconfiguredTitle: { fontSize: 20, fontWeight: '700', marginBottom: 12, color: '#B3261E' },
  misconfiguredText: { fontSize: 15, color: '#1D1B20' },
});
