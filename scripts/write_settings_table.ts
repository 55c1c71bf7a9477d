// Rewrites the settings tables of service/README.md and README.md from the declarations in
// service/settings.ts.
//
//   npm run settings-table        after adding or changing a setting
//
// service/settings.test.ts fails while a README's table differs from the declarations.
import fs from 'node:fs';
import path from 'node:path';
import prettier from 'prettier';

import { findTable, READMES, readReadme, settingsTable } from '../service/settings_table';

async function main(): Promise<void> {
  for (const file of READMES) {
    const readme = readReadme(file);
    const { start, end } = findTable(readme);
    const lines = readme.split('\n');
    lines.splice(start, end - start, settingsTable());
    const options = (await prettier.resolveConfig(file)) ?? {};
    const formatted = await prettier.format(lines.join('\n'), { ...options, filepath: file });
    fs.writeFileSync(file, formatted);
    const name = path.relative(process.cwd(), file);
    console.log(formatted === readme ? `${name}: up to date.` : `${name}: rewrote the table.`);
  }
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
