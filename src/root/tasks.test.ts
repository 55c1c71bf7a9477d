/*
 * Pins down the contract of runInTasks: even the first step waits until the calling code has let
 * go, the steps keep their order, and an error thrown by one rejects the whole run unchanged.
 */
import { Platform } from 'react-native';

import { runInTasks } from './tasks';

describe('runInTasks', () => {
  test.each(['web', 'android'] as const)(
    'on %s the steps run in order, none of them in the task that asked for them',
    async (os) => {
      jest.replaceProperty(Platform, 'OS', os);
      const ran: string[] = [];
      const done = runInTasks([() => ran.push('theme'), () => ran.push('navigation')]);
      // Looked at before anything is awaited: runInTasks awaits nextTask ahead of its first step
      // too.
      expect(ran).toEqual([]);
      await done;
      expect(ran).toEqual(['theme', 'navigation']);
    },
  );

  test('a step that throws stops the run with its error, and the steps after it do not run', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const ran: string[] = [];
    const broken = new Error('module failed');
    await expect(
      runInTasks([
        () => {
          throw broken;
        },
        () => ran.push('after'),
      ]),
    ).rejects.toBe(broken);
    expect(ran).toEqual([]);
  });
});
