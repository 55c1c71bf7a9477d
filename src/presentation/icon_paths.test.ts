import * as mdi from '@mdi/js';

import { ICON_PATHS, iconPath, MISSING_ICON_PATH } from './icon_paths';

/** "dots-vertical" -> "mdiDotsVertical", the name @mdi/js exports it under. */
function mdiExport(name: string): string {
  return (
    'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_m, _dash, letter: string) => letter.toUpperCase())
  );
}

describe('ICON_PATHS', () => {
  it.each(Object.entries(ICON_PATHS))('draws "%s" with the Material Design path', (name, path) => {
    expect(path).toBe((mdi as Record<string, string>)[mdiExport(name)]);
  });

  it('draws an outlined square for a name it does not ship', () => {
    expect(iconPath('rocket')).toBe(MISSING_ICON_PATH);
    // A plain index would find toString on Object.prototype; the own-property check in iconPath
    // keeps it out.
    expect(iconPath('toString')).toBe(MISSING_ICON_PATH);
    expect(iconPath('send')).toBe(ICON_PATHS.send);
  });
});
