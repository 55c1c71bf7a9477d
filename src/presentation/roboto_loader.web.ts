import { Roboto_400Regular, Roboto_500Medium, Roboto_700Bold } from '@expo-google-fonts/roboto';
import { Asset } from 'expo-asset';

export const robotoIsBuiltIn = false;

const faces: [weight: string, source: number][] = [
  ['400', Roboto_400Regular],
  ['500', Roboto_500Medium],
  ['700', Roboto_700Bold],
];

/**
 * Registers the three weights under the one family "Roboto", so that a
 * fontWeight in a style picks the matching face.
 */
export async function loadRoboto(): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  await Promise.all(
    faces.map(async ([weight, source]) => {
      const face = new FontFace('Roboto', `url(${Asset.fromModule(source).uri})`, {
        weight,
        style: 'normal',
        display: 'swap',
      });
      document.fonts.add(face);
      await face.load();
    }),
  );
}
