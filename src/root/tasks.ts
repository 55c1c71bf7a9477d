// Work that the web app splits into tasks of their own, so that none of them keeps a tap
// or a key waiting long: the browser handles its input between two tasks.
import { Platform } from 'react-native';

/**
 * Resolves in a task of its own, after whatever input is waiting: a message the page
 * sends itself, which neither a timer's clamp nor a background tab holds back. Elsewhere
 * (Android, the tests) at once.
 */
export function nextTask(): Promise<void> {
  if (Platform.OS !== 'web' || typeof MessageChannel === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Runs each step in a task of its own, in order. */
export async function runInTasks(steps: readonly (() => unknown)[]): Promise<void> {
  for (const step of steps) {
    await nextTask();
    step();
  }
}
