/**
 * The icons the app draws, as 24×24 SVG path data (Material Design Icons).
 * Only these ship: a name that is not here draws an empty square. To add one,
 * copy its path from @mdi/js (icon_paths.test.ts checks every entry against it).
 */
export const ICON_PATHS = {
  // Appbar.BackAction on Android and the web
  'arrow-left': 'M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z',
  // the clear button of the search input
  close:
    'M19,6.41L17.59,5L12,10.59L6.41,5L5,6.41L10.59,12L5,17.59L6.41,19L12,13.41L17.59,19L19,17.59L13.41,12L19,6.41Z',
  chat: 'M12,3C17.5,3 22,6.58 22,11C22,15.42 17.5,19 12,19C10.76,19 9.57,18.82 8.47,18.5C5.55,21 2,21 2,21C4.33,18.67 4.7,17.1 4.75,16.5C3.05,15.07 2,13.13 2,11C2,6.58 6.5,3 12,3Z',
  'dots-vertical':
    'M12,16A2,2 0 0,1 14,18A2,2 0 0,1 12,20A2,2 0 0,1 10,18A2,2 0 0,1 12,16M12,10A2,2 0 0,1 14,12A2,2 0 0,1 12,14A2,2 0 0,1 10,12A2,2 0 0,1 12,10M12,4A2,2 0 0,1 14,6A2,2 0 0,1 12,8A2,2 0 0,1 10,6A2,2 0 0,1 12,4Z',
  // the chat list's search action
  magnify:
    'M9.5,3A6.5,6.5 0 0,1 16,9.5C16,11.11 15.41,12.59 14.44,13.73L14.71,14H15.5L20.5,19L19,20.5L14,15.5V14.71L13.73,14.44C12.59,15.41 11.11,16 9.5,16A6.5,6.5 0 0,1 3,9.5A6.5,6.5 0 0,1 9.5,3M9.5,5C7,5 5,7 5,9.5C5,12 7,14 9.5,14C12,14 14,12 14,9.5C14,7 12,5 9.5,5Z',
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
