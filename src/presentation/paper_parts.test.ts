// The web build takes react-native-paper through paper_parts.js: every name the app
// imports from the package must be there, or the web build draws an undefined component.
import fs from 'node:fs';
import path from 'node:path';

const SRC = path.join(__dirname, '..');

/**
 * Walks the folders recursively and leaves out test files, whose imports never reach the web
 * build.
 */
function appSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The names a file imports as values from react-native-paper ("type" imports aside). */
function paperImports(source: string): string[] {
  const names: string[] = [];
  for (const found of source.matchAll(
    /import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g,
  )) {
    // A whole "import type" statement is gone at run time, so it needs no entry in the parts
    // table.
    if (found[1]) continue;
    for (const part of found[2].split(',')) {
      // The package's own name comes before "as": "Text as PaperText" counts as "Text". A trailing
      // comma leaves an empty piece, dropped below.
      const name = part.trim().split(/\s+as\s+/)[0];
      if (name !== '' && !name.startsWith('type ')) names.push(name);
    }
  }
  return names;
}

test('paper_parts.js gives every name the app imports from react-native-paper', () => {
  const parts = fs.readFileSync(path.join(__dirname, 'paper_parts.js'), 'utf8');
  // The table is read as text, so this depends on its layout: a key indented by two spaces, then
  // the arrow and require, which may stand on the next line.
  const given = new Set(
    [...parts.matchAll(/^ {2}(\w+): \(\) =>\s*require\(/gm)].map((found) => found[1]),
  );
  const imported = new Set(
    appSources(SRC).flatMap((file) => paperImports(fs.readFileSync(file, 'utf8'))),
  );
  // Guards against a pattern that no longer matches: an empty set would pass the next check.
  expect(imported.size).toBeGreaterThan(5);
  expect([...imported].filter((name) => !given.has(name))).toEqual([]);
});

test('every part it names is a file of the package', () => {
  const parts = fs.readFileSync(path.join(__dirname, 'paper_parts.js'), 'utf8');
  const files = [...parts.matchAll(/require\('(react-native-paper\/[^']+)'\)/g)].map(
    (found) => found[1],
  );
  expect(files.length).toBeGreaterThan(5);
  const base = path.dirname(require.resolve('react-native-paper/package.json'));
  const missing = files.filter((file) => {
    const local = path.join(base, file.slice('react-native-paper/'.length));
    // The required paths carry no extension, so either a .js file or a folder with an index.js
    // counts as found.
    return !['.js', '/index.js'].some((ending) => fs.existsSync(local + ending));
  });
  expect(missing).toEqual([]);
});
