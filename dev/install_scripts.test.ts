import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

// npm runs a dependency's install script only when package.json's allowScripts approves it; a
// clean install must neither skip one the build needs nor warn about one left unreviewed.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8')) as Record<string, unknown>;

test('every dependency with an install script in the lockfile is approved or denied in package.json', () => {
  const lock = readJson('package-lock.json') as { packages: Record<string, { version?: string; hasInstallScript?: boolean }> };
  const allow = (readJson('package.json').allowScripts ?? {}) as Record<string, boolean>;
  const withScripts = Object.entries(lock.packages)
    .filter(([at, p]) => at !== '' && p.hasInstallScript === true)
    .map(([at, p]) => ({ name: at.slice(at.lastIndexOf('node_modules/') + 'node_modules/'.length), version: p.version }));
  expect(withScripts.map((p) => p.name)).toContain('esbuild');
  const unreviewed = withScripts.filter((p) => allow[p.name] === undefined && allow[`${p.name}@${p.version}`] === undefined);
  expect(unreviewed).toEqual([]);
  // esbuild's script puts its own native binary in place of the JavaScript stand-in.
  expect(allow['esbuild']).toBe(true);
});
