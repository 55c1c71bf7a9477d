/** Android draws "Roboto" in every weight with its system font; nothing is bundled or loaded. */
export const robotoIsBuiltIn = true;
export const swapsInRoboto = false;

export function loadRoboto(): Promise<void> {
  return Promise.resolve();
}
