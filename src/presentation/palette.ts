/**
 * The app's fixed colours. Each is kept once as a 32-bit ARGB value (the
 * form the design uses) and once as the CSS colour string the toolkit takes.
 */

/** Turns a 32-bit ARGB value into a CSS colour: "#RRGGBB" when opaque, "rgba(r,g,b,a)" otherwise. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) {
    const hex = (value & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
    return `#${hex}`;
  }
  const opacity = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${red},${green},${blue},${opacity})`;
}

export const brandColorArgb = 0xff0f766e;
export const accentColorArgb = 0xff14b8a6;
export const chatBackgroundArgb = 0xffefeae2;
export const ownBubbleColorArgb = 0xffd9fdd3;

/** Seed of the theme; status bar, spinners, filled buttons, sender names. */
export const brandColor = argbToCss(brandColorArgb);
/** New-chat button, unread badge, focused input outline, gradient end. */
export const accentColor = argbToCss(accentColorArgb);
/** Background of a conversation and of its composer strip. */
export const chatBackground = argbToCss(chatBackgroundArgb);
/** The user's own message bubbles. */
export const ownBubbleColor = argbToCss(ownBubbleColorArgb);

/** Circle colours of the initial-letter avatar, in index order. */
export const avatarPaletteArgb: readonly number[] = [
  0xff0ea5e9, // sky blue
  0xff14b8a6, // teal (the accent colour)
  0xff8b5cf6, // violet
  0xffec4899, // pink
  0xfff59e0b, // amber
  0xffef4444, // red
  0xff10b981, // green
  0xff6366f1, // indigo
];
export const avatarPalette: readonly string[] = avatarPaletteArgb.map(argbToCss);

export const white = '#FFFFFF';
export const black = '#000000';

/** Pale fill of the sign-in inputs. */
export const inputFill = argbToCss(0xfff7faf9);
/** Fill, border and text of the sign-in error box. */
export const errorBoxFill = argbToCss(0xfffdecea);
export const errorBoxBorder = argbToCss(0xfff6c9c4);
export const errorText = argbToCss(0xffb3261e);

/** Black at a given opacity, for greys and shadows. */
export const black06 = 'rgba(0,0,0,0.06)';
export const black40 = 'rgba(0,0,0,0.4)';
export const black45 = 'rgba(0,0,0,0.45)';
export const black55 = 'rgba(0,0,0,0.55)';
export const black60 = 'rgba(0,0,0,0.6)';
