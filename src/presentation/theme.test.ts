/*
 * Checks the palette's CSS strings, the paper theme built over the stock one, and the navigation
 * theme derived from it. Expected hues and tones are worked out from the brand colour with
 * material-color-utilities, so scheme colours that no longer fit the seed fail here. The
 * navigation colours are compared with appTheme itself, which ties the two themes together without
 * fixing their values.
 */
import { Hct, TonalPalette, argbFromHex } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import {
  accentColor,
  argbToCss,
  avatarPalette,
  brandColor,
  chatBackground,
  ownBubbleColor,
} from './palette';
import { appTheme, navigationTheme } from './theme';

describe('palette', () => {
  it.each([
    ['brandColor', brandColor, '#0F766E'],
    ['accentColor', accentColor, '#14B8A6'],
    ['chatBackground', chatBackground, '#EFEAE2'],
    ['ownBubbleColor', ownBubbleColor, '#D9FDD3'],
  ])('gives %s as %s', (_name, value, expected) => {
    expect(value).toBe(expected);
  });

  it('lists the eight avatar colours in order', () => {
    expect(avatarPalette).toEqual([
      '#0EA5E9',
      '#14B8A6',
      '#8B5CF6',
      '#EC4899',
      '#F59E0B',
      '#EF4444',
      '#10B981',
      '#6366F1',
    ]);
  });

  // Alpha 0x80 is 128 / 255 = 0.50196, rounded to 0.502. The negative number is 0xff000000 read as
  // a signed 32-bit integer, which argbToCss turns back with >>> 0.
  it.each([
    [0xff000000, '#000000'],
    [0xff0f766e, '#0F766E'],
    [0x00ffffff, 'rgba(255,255,255,0)'],
    [0x80000000, 'rgba(0,0,0,0.502)'],
    [-16777216, '#000000'],
  ])('writes the ARGB value %p as the CSS colour %p', (argb, expected) => {
    expect(argbToCss(argb)).toBe(expected);
  });
});

describe('appTheme', () => {
  const seed = Hct.fromInt(argbFromHex('#0F766E'));

  it('takes its primary colour from tone 40 of the seed hue', () => {
    const expected = argbToCss(TonalPalette.fromHueAndChroma(seed.hue, 36).tone(40));
    expect(appTheme.colors.primary).toBe(expected);
    expect(appTheme.colors.primary).not.toBe(MD3LightTheme.colors.primary);
  });

  it('keeps the light scheme hues on the seed hue', () => {
    const primaryHue = Hct.fromInt(argbFromHex(appTheme.colors.primary)).hue;
    const containerHue = Hct.fromInt(argbFromHex(appTheme.colors.primaryContainer)).hue;
    // Rounding a colour to 8-bit channels shifts its hue a little, so hues are compared within 3
    // degrees, not exactly.
    expect(Math.abs(primaryHue - seed.hue)).toBeLessThan(3);
    expect(Math.abs(containerHue - seed.hue)).toBeLessThan(3);
    expect(appTheme.dark).toBe(false);
    expect(Hct.fromInt(argbFromHex(appTheme.colors.background)).tone).toBeGreaterThan(90);
    expect(Hct.fromInt(argbFromHex(appTheme.colors.onSurface)).tone).toBeLessThan(20);
  });

  it('replaces every colour of the stock theme', () => {
    const stock = MD3LightTheme.colors as Record<string, unknown>;
    const ours = appTheme.colors as Record<string, unknown>;
    // A key missing from schemeColors keeps its stock value through the spread in appTheme and is
    // caught here. Elevation is an object with its own test, and shadow and scrim may equal the
    // stock colours.
    const kept = Object.keys(stock).filter(
      (name) =>
        name !== 'elevation' && name !== 'shadow' && name !== 'scrim' && ours[name] === stock[name],
    );
    expect(kept).toEqual([]);
  });

  it('tints the elevation levels from the surface towards the primary colour, opaque', () => {
    const levels = [1, 2, 3, 4, 5].map(
      (level) => appTheme.colors.elevation[`level${level}` as 'level1'],
    );
    const tones = levels.map((colour) => {
      // Only the opaque form matches; a translucent level would be written as rgba(...) and fail.
      expect(colour).toMatch(/^#[0-9A-F]{6}$/);
      return Hct.fromInt(argbFromHex(colour)).tone;
    });
    // Tones must fall as the level rises. Equal neighbours would still pass the sorted comparison,
    // so the set size also requires five different colours.
    const sorted = [...tones].sort((a, b) => b - a);
    expect(tones).toEqual(sorted);
    expect(new Set(levels).size).toBe(5);
    expect(appTheme.colors.elevation.level0).toBe('transparent');
  });

  it('writes every text style in the Roboto family', () => {
    const families = Object.values(appTheme.fonts).map((style) => style.fontFamily);
    // The bare name is the default branch of Platform.select; the web value adds a sans-serif
    // fallback.
    expect(new Set(families)).toEqual(new Set(['Roboto']));
    expect(appTheme.fonts.titleMedium.fontWeight).toBe('500');
  });
});

describe('navigationTheme', () => {
  it('draws the navigation in the same colours and family', () => {
    expect(navigationTheme.dark).toBe(false);
    expect(navigationTheme.colors).toEqual({
      primary: appTheme.colors.primary,
      background: appTheme.colors.background,
      card: appTheme.colors.surface,
      text: appTheme.colors.onSurface,
      border: appTheme.colors.outlineVariant,
      notification: appTheme.colors.error,
    });
    expect(Object.values(navigationTheme.fonts).map((font) => font.fontFamily)).toEqual([
      'Roboto',
      'Roboto',
      'Roboto',
      'Roboto',
    ]);
  });
});
