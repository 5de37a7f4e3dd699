/*
 * Pins the naming rules and captions of the files dialog through tables of inputs and expected
 * results. Many cases sit at the edges: letter case, names that merely resemble a listed one,
 * paths without a slash and a total of zero. No case relies on another, so they can run in any
 * order.
 */
import { describe, expect, test } from 'vitest';
import { ProjectFile } from '../../files/files_repository';
import { entryLook, fetchProgress, isMobileNoise, isSecretName, parentPath, shownEntries } from './files_rules';

describe('secret names', () => {
  // The exempt endings count only at the very end: .env.example stays open, .env.example.bak is
  // locked. An extension must match whole, so keyboard.ts is not taken for a key file.
  test.each([
    ['.env', true],
    ['.ENV', true],
    ['.env.local', true],
    ['.ENV.production', true],
    ['.env.example', false],
    ['.env.sample', false],
    ['.env.template', false],
    ['.env.example.bak', true],
    ['.netrc', true],
    ['.npmrc', true],
    ['.pypirc', true],
    ['.git-credentials', true],
    ['credentials.json', true],
    ['Secrets.YML', true],
    ['secrets.yaml', true],
    ['Service-Account-Prod.JSON', true],
    ['service-account.yaml', false],
    ['server.KEY', true],
    ['release.jks', true],
    ['cert.pem', true],
    ['store.keystore', true],
    ['AuthKey.p8', true],
    ['id_rsa.pub', true],
    ['id_ed25519', true],
    ['keys.txt', false],
    ['my.env', false],
    ['README.md', false],
    ['keyboard.ts', false],
  ])('%s is locked: %s', (name, locked) => {
    expect(isSecretName(name)).toBe(locked);
  });
});

describe('tool clutter', () => {
  // Names match whole and without regard to case, so .IDEA is hidden but .github2 is not.
  test.each([
    ['.github', true],
    ['.DS_Store', true],
    ['.vscode', true],
    ['.IDEA', true],
    ['.devcontainer', true],
    ['.gitignore', true],
    ['.git', false],
    ['x.gitignore', false],
    ['.github2', false],
  ])('%s hidden: %s', (name, hidden) => {
    expect(isMobileNoise(name)).toBe(hidden);
  });

  test('a folder of only clutter shows nothing; the engine’s order is kept', () => {
    // The name alone decides: these entries are plain files, yet .github and .idea are still
    // filtered out.
    const f = (name: string) => new ProjectFile(name, name, false, true, 1);
    expect(shownEntries([f('.github'), f('.DS_Store')])).toEqual([]);
    expect(shownEntries([f('z'), f('.idea'), f('a')]).map((e) => e.name)).toEqual(['z', 'a']);
  });
});

test.each([
  ['a/b/c', 'a/b'],
  ['a', ''],
  ['', ''],
])('up from %j goes to %j', (from, to) => {
  expect(parentPath(from)).toBe(to);
});

// The locked flag wins over the folder flag, and entryLook takes it from the caller instead of
// checking the name.
test.each<[string, boolean, boolean, number, string]>([
  ['a.env', true, false, 58156, 'bad'],
  ['src', false, true, 57930, 'accentInk'],
  ['.env', true, true, 58156, 'bad'],
  ['logo.SVG', false, false, 58058, 'muted'],
  ['photo.heic', false, false, 58058, 'muted'],
  ['notes.txt', false, false, 57904, 'muted'],
  ['Makefile', false, false, 57904, 'muted'],
])('%s (locked %s, folder %s) has glyph %i in %s', (name, locked, dir, glyph, role) => {
  expect(entryLook(new ProjectFile(name, name, dir, !dir, 0), locked)).toEqual({ glyph, role });
});

describe('fetch progress', () => {
  test('a quarter of 2 MB', () => {
    expect(fetchProgress('big.bin', 2_097_152, 524_288, 2_097_152)).toEqual({
      caption: 'Fetching big.bin — 25% (512 KB of 2.0 MB)',
      value: 0.25,
    });
  });
  // A total below 1 takes the branch without a division, so 0 of 0 cannot become NaN.
  test('before the first report, and for an empty file: the size, no percentage, no value', () => {
    expect(fetchProgress('big.bin', 2_097_152, 0, 0)).toEqual({ caption: 'Fetching big.bin (2.0 MB) from the computer…' });
    expect(fetchProgress('empty', 0, 0, 0)).toEqual({ caption: 'Fetching empty (0 B) from the computer…' });
  });
  // 2 * 100 / 3 is 66.67, floored to 66.
  test('the percentage drops its remainder', () => {
    expect(fetchProgress('f', 3, 2, 3).caption).toBe('Fetching f — 66% (2 B of 3 B)');
  });
});
