import { Platform } from 'react-native';

import { runInTasks } from './src/root/tasks';

// Requires where they are needed: imports would run every module of the start with this file.
/* eslint-disable @typescript-eslint/no-require-imports */
const root = (): typeof import('./src/root/main') => require('./src/root/main');

if (Platform.OS === 'web') {
  // In the browser the start's modules run in tasks after the one that ran the script, so
  // that none of them keeps a tap on the drawn screen waiting long: react-native-web's
  // style sheet, its Text, then the root's own.
  void runInTasks([
    () => require('./src/root/style_sheet_first'),
    () => require('./src/root/text_first'),
    () => root().main(),
  ]);
} else {
  root().main();
}
