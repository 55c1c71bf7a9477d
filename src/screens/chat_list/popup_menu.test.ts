/*
 * Checks the index arithmetic behind the menu's arrow, Home and End keys: wrapping at both ends,
 * starting from no entry (-1), and an empty menu.
 */
import { type MenuKey, nextMenuEntry } from './popup_menu';

describe('nextMenuEntry', () => {
  it.each<[number, MenuKey, number, number]>([
    [-1, 'ArrowDown', 2, 0],
    [0, 'ArrowDown', 2, 1],
    [1, 'ArrowDown', 2, 0],
    [-1, 'ArrowUp', 2, 1],
    [0, 'ArrowUp', 2, 1],
    [1, 'ArrowUp', 2, 0],
    [1, 'Home', 3, 0],
    [0, 'End', 3, 2],
    [-1, 'ArrowDown', 0, -1],
  ])('from entry %i, %s among %i entries goes to %i', (current, key, count, next) => {
    expect(nextMenuEntry(current, key, count)).toBe(next);
  });
});
