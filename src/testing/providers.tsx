// The providers a screen needs when a test draws it alone.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '../presentation/paper_settings';
import { appTheme } from '../presentation/theme';

/**
 * Given to `SafeAreaProvider` as its initial metrics, so the children are drawn on the first
 * render instead of waiting for a native measurement.
 */
export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderWithProviders(ui: ReactElement, options?: RenderOptions) {
  // `options` is spread last, so a `wrapper` given there replaces `Providers` instead of nesting
  // inside it, and must bring its own theme and insets.
  return render(ui, { wrapper: Providers, ...options });
}
