// The settings tables of service/README.md and of the repository's README.md, written from
// the declarations in settings.ts. `npm run settings-table` rewrites them; settings.test.ts
// fails while a table differs from the declarations.
import fs from 'node:fs';
import path from 'node:path';

import { RUN_SETTINGS, SERVICE_SETTINGS, type SettingDeclaration } from './settings';

/** The files that hold the table. */
export const READMES = [path.join(__dirname, 'README.md'), path.join(__dirname, '..', 'README.md')];

const HEADER = ['Variable', 'Default', 'Values', 'Meaning'];

const code = (value: string | number | boolean) => `\`${value}\``;

function shownDefault(d: SettingDeclaration): string {
  if (d.shown?.default !== undefined) return d.shown.default;
  if (d.type === 'array') return d.default.length === 0 ? 'none' : d.default.map(code).join(', ');
  if (d.default === '') return 'none';
  return code(d.default);
}

function shownValues(d: SettingDeclaration): string {
  if (d.shown?.values !== undefined) return d.shown.values;
  switch (d.type) {
    case 'integer':
      return `${d.minimum.toLocaleString('en-US')}–${d.maximum.toLocaleString('en-US')}`;
    case 'boolean':
      return '`true` or `false`';
    case 'array':
      return 'comma-separated';
    case 'string':
      if ('enum' in d) {
        const list = d.enum.map(code);
        const words =
          list.length === 2
            ? list.join(' or ')
            : `${list.slice(0, -1).join(', ')} or ${list.at(-1)}`;
        return d.anyCase ? `${words} (any case)` : words;
      }
      return d.pattern !== undefined ? `matching ${code(d.pattern)}` : 'text';
  }
}

/** One row of cells a setting: the service's with their in-process name, then start.ts's own. */
export function settingsRows(): string[][] {
  const rows = (declaration: Record<string, SettingDeclaration>, withKey: boolean) =>
    Object.entries(declaration).map(([key, d]) => [
      withKey ? `${code(d.env)} (${code(key)})` : code(d.env),
      shownDefault(d),
      shownValues(d),
      d.description,
    ]);
  return [...rows(SERVICE_SETTINGS, true), ...rows(RUN_SETTINGS, false)];
}

const line = (cells: string[]) => `| ${cells.map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`;

/** The table in markdown, before prettier pads its columns. */
export function settingsTable(): string {
  return [line(HEADER), line(HEADER.map(() => '---')), ...settingsRows().map(line)].join('\n');
}

/** Where the table sits in the README: from its header line to the first line that is no row. */
export function findTable(readme: string): { start: number; end: number } {
  const lines = readme.split('\n');
  const start = lines.findIndex((l) => /^\|\s*Variable\s*\|\s*Default\s*\|/.test(l));
  if (start < 0) throw new Error('no settings table found');
  let end = start;
  while (end < lines.length && lines[end].startsWith('|')) end++;
  return { start, end };
}

/** The rows of the README's table, cells trimmed, header and rule left out. */
export function readmeRows(readme: string): string[][] {
  const { start, end } = findTable(readme);
  return readme
    .split('\n')
    .slice(start + 2, end)
    .map((l) =>
      l
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((c) => c.trim().replace(/\\\|/g, '|')),
    );
}

export function readReadme(file: string): string {
  return fs.readFileSync(file, 'utf8');
}
