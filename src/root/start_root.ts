// Expo's registration of the app's root, in a file of its own: the web app's script runs
// it (and Expo's and react-dom's modules with it) in a task after its own.
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

export function startRoot(root: ComponentType): void {
  registerRootComponent(root);
}
