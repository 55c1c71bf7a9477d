import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import { AppIcon } from './app_icon';

/** The `settings` of the Paper provider: every icon is drawn by the app's own SVG icon. */
export const paperSettings: ComponentProps<typeof PaperProvider>['settings'] = { icon: AppIcon };
