/*
 * Drives KeychainUiPrefs over a fake secure storage whose reads and writes can be switched to fail
 * through its `failing` set. Tests seed raw text under UI_PREFS_KEY, make changes through one or
 * more holders, then compare the parsed stored text with the expected map. Looking at the storage
 * itself matters because load() answers from memory once a read has worked, so it would hide a
 * change that was never written.
 */
import { describe, expect, test } from 'vitest';
import { ShellPrefsStore } from '../shared/ui/shell/ui_prefs';
import { FakeSecureStorage } from './platform/fake/secure_storage';
import { KeychainUiPrefs, UI_PREFS_KEY } from './ui_prefs';

function stored(storage: FakeSecureStorage): unknown {
  const text = storage.values.get(UI_PREFS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('reading the preferences', () => {
  test.each([
    ['nothing stored', undefined],
    ['a JSON array', '[1,2]'],
    ['plain text', 'hello'],
    ['a JSON number', '3'],
    ['damaged JSON', '{"project":'],
  ])('%s reads as an empty map', async (_, text) => {
    // An empty storage and a storage holding unusable text are different starts, so the undefined
    // row leaves the key out altogether.
    const storage = new FakeSecureStorage(text === undefined ? {} : { [UI_PREFS_KEY]: text });
    expect(await new KeychainUiPrefs(storage).load()).toEqual({});
  });

  test('a failing read gives an empty map', async () => {
    const storage = new FakeSecureStorage({ [UI_PREFS_KEY]: '{"project":"p1"}' });
    storage.failing.add('read');
    expect(await new KeychainUiPrefs(storage).load()).toEqual({});
  });
});

describe('saving the preferences', () => {
  test('drafts are never stored, everything else is', async () => {
    const storage = new FakeSecureStorage();
    const prefs = new KeychainUiPrefs(storage);
    await prefs.save({ project: 'p1', drafts: { p1: 'secret draft' }, sidebarCollapsed: true });
    expect(stored(storage)).toEqual({ project: 'p1', sidebarCollapsed: true });
    expect(await new KeychainUiPrefs(storage).load()).not.toHaveProperty('drafts');
  });

  test('one holder’s save keeps another holder’s key', async () => {
    const storage = new FakeSecureStorage({ [UI_PREFS_KEY]: '{"project":"p1"}' });
    const prefs = new KeychainUiPrefs(storage);
    const shell = new ShellPrefsStore(prefs);
    // The shell's copy is taken here, before `notificationSuggestion` exists, so its later write
    // can keep that key only because save() merges into the store's current map.
    await shell.load();
    // The suggestion service writes its key after the shell loaded its map.
    await prefs.update((m) => ({ ...m, notificationSuggestion: '2.0' }));
    await shell.write({ sidebarCollapsed: true });
    // A holder that saves the whole map it loaded earlier does not drop the newer key either.
    await prefs.save({ project: 'p2' });
    expect(stored(storage)).toEqual({ project: 'p2', notificationSuggestion: '2.0', sidebarCollapsed: true });
  });

  test('changes asked together all land, in order', async () => {
    const storage = new FakeSecureStorage();
    const prefs = new KeychainUiPrefs(storage);
    // None of the three waits for another, so the order comes from the store's own chain: {a:1},
    // then {a:1,b:2}, then {a:3,b:2}.
    await Promise.all([prefs.save({ a: 1 }), prefs.update((m) => ({ ...m, b: 2 })), prefs.save({ a: 3 })]);
    expect(stored(storage)).toEqual({ a: 3, b: 2 });
  });

  test('a read that failed is never saved over; the change lands once the text can be read', async () => {
    const storage = new FakeSecureStorage({ [UI_PREFS_KEY]: '{"introSeen":true,"project":"p1"}' });
    storage.failing.add('read');
    const prefs = new KeychainUiPrefs(storage);
    await prefs.save({ notificationSuggestion: '2.0' });
    expect(storage.calls.filter((c) => c.method === 'write')).toEqual([]);
    expect(stored(storage)).toEqual({ introSeen: true, project: 'p1' });
    storage.failing.delete('read');
    // This save reads first, replays the waiting `notificationSuggestion` change over the stored
    // map, and only then adds its own key.
    await prefs.save({ sidebarChosen: true });
    expect(stored(storage)).toEqual({ introSeen: true, project: 'p1', notificationSuggestion: '2.0', sidebarChosen: true });
  });

  test('a failed write is kept in memory and carried by the next write', async () => {
    const storage = new FakeSecureStorage();
    const prefs = new KeychainUiPrefs(storage);
    storage.failing.add('write');
    await expect(prefs.save({ a: 1 })).resolves.toBeUndefined();
    // The map comes from memory here, as the storage still holds nothing.
    expect(await prefs.load()).toEqual({ a: 1 });
    storage.failing.delete('write');
    await prefs.save({ b: 2 });
    expect(stored(storage)).toEqual({ a: 1, b: 2 });
  });
});
