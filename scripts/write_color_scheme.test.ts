import fs from 'node:fs';

import { COLOR_SCHEME_FILE, colorSchemeModule } from './write_color_scheme';

describe('the generated colour scheme', () => {
  it('is what the script writes from the current brand colour', () => {
    const committed = fs.readFileSync(COLOR_SCHEME_FILE, 'utf8');
    // On a difference: run `npm run color-scheme` and commit src/presentation/color_scheme.ts.
    expect(committed).toBe(colorSchemeModule());
  });
});
