/** Android draws "Roboto" in every weight with its system font; nothing is bundled or loaded. */
export const robotoIsBuiltIn = true;
export const swapsInRoboto = false;

/** Only asked where Roboto swaps in. */
export function robotoIsCached(): Promise<boolean> {
  return Promise.resolve(false);
}

export function loadRoboto(): Promise<void> {
  return Promise.resolve();
}
