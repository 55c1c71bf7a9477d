/**
 * The icons the app draws, as 24×24 SVG path data (Material Design Icons).
 * Only these ship: a name that is not here draws an empty square. To add one,
 * copy its path from @mdi/js (icon_paths.test.ts checks every entry against it).
 */
export const ICON_PATHS = {
  // Appbar.BackAction on Android and the web
  'arrow-left': 'M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z',
  chat: 'M12,3C17.5,3 22,6.58 22,11C22,15.42 17.5,19 12,19C10.76,19 9.57,18.82 8.47,18.5C5.55,21 2,21 2,21C4.33,18.67 4.7,17.1 4.75,16.5C3.05,15.07 2,13.13 2,11C2,6.58 6.5,3 12,3Z',
  'dots-vertical':
    'M12,16A2,2 0 0,1 14,18A2,2 0 0,1 12,20A2,2 0 0,1 10,18A2,2 0 0,1 12,16M12,10A2,2 0 0,1 14,12A2,2 0 0,1 12,14A2,2 0 0,1 10,12A2,2 0 0,1 12,10M12,4A2,2 0 0,1 14,6A2,2 0 0,1 12,8A2,2 0 0,1 10,6A2,2 0 0,1 12,4Z',
  send: 'M2,21L23,12L2,3V10L17,12L2,14V21Z',
} as const;

export type IconName = keyof typeof ICON_PATHS;

/** Drawn for a name the app does not ship: an outlined square, so the gap is seen. */
export const MISSING_ICON_PATH = 'M5,5H19V19H5V5M7,7V17H17V7H7Z';

export function iconPath(name: string): string {
  return Object.prototype.hasOwnProperty.call(ICON_PATHS, name)
    ? ICON_PATHS[name as IconName]
    : MISSING_ICON_PATH;
}
