/*
 * Checks how the stored book of pairings is read, migrated and changed, and that the native side's
 * copy, the mirror, follows it. Each test builds a `KeychainPairingStore` over a fake secure
 * storage and a recording mirror, then looks at the raw stored text and at the calls made. Two
 * rules run through the tests: the mirror gets a changed book only after it was saved, and a book
 * that could not be read is not written over. The later groups start operations together or hold a
 * read open, to show that no change is lost between them.
 */
import { describe, expect, test } from 'vitest';
import { FakeSecureStorage } from '../platform/fake/secure_storage';
import { RecordingSharedPairing } from '../platform/fake/shared_pairing';
import { KeychainPairingStore, LEGACY_PAIRING_KEY, PAIRINGS_KEY, UnreadablePairingBook } from './pairing_store';
import { pairing } from './testing/pairing_fixture';
import { PairingBook, StoredPairing } from './stored_pairing';


/**
 * `initial` fills the storage directly, without the store, so the recorded calls are those of the
 * test itself.
 */
function setup(initial: Record<string, string> = {}) {
  const storage = new FakeSecureStorage(initial);
  const mirror = new RecordingSharedPairing();
  return { storage, mirror, store: new KeychainPairingStore(storage, mirror) };
}

/**
 * Gives null when nothing is stored, so a comparison fails plainly and does not throw in the
 * parser.
 */
const stored = (storage: FakeSecureStorage) => JSON.parse(storage.values.get(PAIRINGS_KEY) ?? 'null') as unknown;
/**
 * Builds the text of a book by adding the pairings in order without activating any. The first one
 * still ends up active, which tests below rely on.
 */
const bookOf = (...ps: StoredPairing[]) => JSON.stringify(ps.reduce((b, p) => b.upsert(p, { activate: false }), PairingBook.empty).toJson());

describe('readBook', () => {
  test('nothing stored: the empty book, and the mirror is cleared', async () => {
    const { store, mirror } = setup();
    const book = await store.readBook();
    expect(book.isEmpty).toBe(true);
    // Clearing matters here: a mirror left over from earlier would go on offering pairings that
    // the book no longer has.
    expect(mirror.calls).toEqual([{ method: 'clear' }]);
  });

  test('only the legacy key: migrated into a book, legacy key gone, mirror written', async () => {
    const legacy = pairing('old', { alias: 'Desk' });
    const { store, storage, mirror } = setup({ [LEGACY_PAIRING_KEY]: JSON.stringify(legacy.toJson()) });
    const book = await store.readBook();
    expect(book.active?.engineId).toBe('old');
    // The migrated pairing becomes the active one, as there is no other to choose.
    expect(stored(storage)).toEqual({ version: 1, active: 'old', pairings: [legacy.toJson()] });
    expect(storage.values.has(LEGACY_PAIRING_KEY)).toBe(false);
    expect(mirror.calls).toEqual([
      { method: 'write', document: { pairings: [{ relay: 'https://relay.example.com', engineId: 'old', token: 'tok-old', alias: 'Desk' }], active: 'old' } },
    ]);
  });

  // "[]" is valid JSON but no book. For a read that counts like a missing book, so the legacy
  // pairing is used.
  test('a document that is not a book falls back to the legacy key', async () => {
    const { store } = setup({ [PAIRINGS_KEY]: '[]', [LEGACY_PAIRING_KEY]: JSON.stringify(pairing('old').toJson()) });
    expect((await store.readBook()).active?.engineId).toBe('old');
  });

  test('a bad entry is dropped and the rest of the book survives', async () => {
    const doc = JSON.parse(bookOf(pairing('a'), pairing('b'))) as { pairings: Record<string, unknown>[] };
    // An empty token makes the entry for "a" invalid. Only that entry may go; refusing the whole
    // document would cost the user "b" as well.
    doc.pairings[0]!['token'] = '';
    const { store } = setup({ [PAIRINGS_KEY]: JSON.stringify(doc) });
    const book = await store.readBook();
    expect(book.pairings.map((p) => p.engineId)).toEqual(['b']);
  });

  // In both cases the book may still be there, just not legible now. A legacy pairing is present
  // on purpose: migrating it would overwrite that book, and clearing the mirror would drop
  // pairings that may still be good.
  test.each([
    ['the storage fails', (s: FakeSecureStorage) => s.failing.add('read')],
    ['the document is not JSON', (s: FakeSecureStorage) => s.values.set(PAIRINGS_KEY, '{nope')],
  ])('%s: the empty book, the mirror untouched, nothing migrated over it', async (_label, spoil) => {
    const { store, storage, mirror } = setup({ [LEGACY_PAIRING_KEY]: JSON.stringify(pairing('old').toJson()) });
    spoil(storage);
    expect((await store.readBook()).isEmpty).toBe(true);
    expect(mirror.calls).toEqual([]);
    // Anything but a read, so a write and a delete would both show up.
    expect(storage.calls.filter((c) => c.method !== 'read')).toEqual([]);
  });

  test('a failed migration write still gives the migrated book, without the mirror', async () => {
    const { store, storage, mirror } = setup({ [LEGACY_PAIRING_KEY]: JSON.stringify(pairing('old').toJson()) });
    storage.failing.add('write');
    expect((await store.readBook()).active?.engineId).toBe('old');
    // The old key must outlive a failed write, since it is then the only stored copy and the next
    // read can try the migration again.
    expect(storage.values.has(LEGACY_PAIRING_KEY)).toBe(true);
    expect(mirror.calls).toEqual([]);
  });

  test('a failing mirror changes nothing for the caller', async () => {
    const { store, storage, mirror } = setup({ [PAIRINGS_KEY]: bookOf(pairing('a')) });
    // The stored book is what counts and the mirror is a copy, so its failure must not reach the
    // caller in a read or in a save.
    mirror.fail = new Error('no native side');
    expect((await store.readBook()).active?.engineId).toBe('a');
    await store.write(pairing('b'));
    expect((stored(storage) as { active: string }).active).toBe('b');
  });
});

describe('saving and changing', () => {
  test('write stores a pairing and makes it active; update keeps the active one', async () => {
    const { store, storage, mirror } = setup();
    await store.write(pairing('a'));
    await store.write(pairing('b'));
    // Updating "a" after "b" was written must leave "b" active and "a" in first place: an update
    // replaces the entry where it stands.
    await store.update(pairing('a', { computerName: 'Mac' }));
    const book = await store.readBook();
    expect(book.pairings.map((p) => [p.engineId, p.computerName])).toEqual([['a', 'Mac'], ['b', undefined]]);
    expect(book.activeId).toBe('b');
    expect(storage.values.has(LEGACY_PAIRING_KEY)).toBe(false);
    expect(mirror.calls.at(-1)).toEqual({
      method: 'write',
      document: {
        pairings: [
          { relay: 'https://relay.example.com', engineId: 'a', token: 'tok-a', computerName: 'Mac' },
          { relay: 'https://relay.example.com', engineId: 'b', token: 'tok-b' },
        ],
        active: 'b',
      },
    });
  });

  test('saving over the legacy key deletes it', async () => {
    // The legacy value "{}" is never needed, because a proper book exists; the save removes it all
    // the same.
    const { store, storage } = setup({ [PAIRINGS_KEY]: bookOf(pairing('a')), [LEGACY_PAIRING_KEY]: '{}' });
    await store.write(pairing('b'));
    expect(storage.values.has(LEGACY_PAIRING_KEY)).toBe(false);
  });

  test('update of a computer no longer in the book does nothing', async () => {
    const { store, storage } = setup({ [PAIRINGS_KEY]: bookOf(pairing('a')) });
    const before = storage.values.get(PAIRINGS_KEY);
    // Adding it back would undo the user's removal when a late update arrives for a computer
    // already forgotten.
    await store.update(pairing('gone', { computerName: 'Old' }));
    expect(storage.values.get(PAIRINGS_KEY)).toBe(before);
  });

  test('activate and remove of an unknown id write nothing', async () => {
    const { store, storage } = setup({ [PAIRINGS_KEY]: bookOf(pairing('a'), pairing('b')) });
    await store.activate('zz');
    await store.remove('zz');
    // "a" is active already, being the first in the book, so this has nothing to save either.
    await store.activate('a');
    expect(storage.calls.filter((c) => c.method === 'write')).toEqual([]);
  });

  test('removing the last computer saves the empty book and clears the mirror', async () => {
    const { store, storage, mirror } = setup({ [PAIRINGS_KEY]: bookOf(pairing('a'), pairing('b')) });
    await store.activate('b');
    await store.remove('b');
    // "b" was active when it was removed, so the remaining computer takes over.
    expect((await store.readBook()).activeId).toBe('a');
    await store.remove('a');
    // An empty book is saved, not a deleted key, and it has no `active` field.
    expect(storage.values.get(PAIRINGS_KEY)).toBe('{"version":1,"pairings":[]}');
    expect(mirror.calls.at(-1)).toEqual({ method: 'clear' });
  });

  test('a failed save is passed on and the mirror is not touched', async () => {
    const { store, storage, mirror } = setup();
    storage.failing.add('write');
    await expect(store.write(pairing('a'))).rejects.toThrow();
    // The one clear is what finding empty storage causes, as in the first test. No write follows
    // it, so the mirror never shows a pairing that was not saved.
    expect(mirror.calls).toEqual([{ method: 'clear' }]);
  });

  test('operations started together run one at a time and keep every change', async () => {
    const { store } = setup({ [PAIRINGS_KEY]: bookOf(pairing('a'), pairing('b'), pairing('c')) });
    // All four start before any has finished. If each read the book on its own, they would start
    // from the same copy and the last save would wipe out the others' changes.
    await Promise.all([
      store.update(pairing('a', { computerName: 'A' })),
      store.update(pairing('b', { projectCount: 5 })),
      store.write(pairing('d')),
      store.update(pairing('c', { notify: false })),
    ]);
    const book = await store.readBook();
    expect(book.pairings.map((p) => [p.engineId, p.computerName, p.projectCount, p.notify])).toEqual([
      ['a', 'A', undefined, true],
      ['b', undefined, 5, true],
      ['c', undefined, undefined, false],
      ['d', undefined, undefined, true],
    ]);
    // Only `write` activates; the update of "c" queued after it leaves "d" active.
    expect(book.activeId).toBe('d');
  });

  test('one failed operation does not stop the next', async () => {
    const { store, storage } = setup();
    storage.failing.add('write');
    const first = store.write(pairing('a'));
    // Storage is repaired as soon as the first write has failed. The third was queued before that,
    // so it shows that a rejected operation does not block the queue or pass its error on.
    const second = first.catch(() => undefined).then(() => storage.failing.delete('write'));
    const third = store.write(pairing('b'));
    await expect(first).rejects.toThrow();
    await second;
    await third;
    expect((await store.readBook()).pairings.map((p) => p.engineId)).toEqual(['b']);
  });
});

describe('a read under way while the book changes', () => {
  // A zero timeout runs after all pending promise steps, so the change gets as far as it can while
  // the read is held.
  const settleTasks = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Each row gives the stored values, the change made during the read, and the ids and active id
  // expected at the end. In the second row the read is also migrating the legacy pairing, so both
  // it and the new one must survive.
  test.each<[string, Record<string, string>, (store: KeychainPairingStore) => Promise<void>, string[], string]>([
    ['a computer forgotten meanwhile stays out of the mirror', { [PAIRINGS_KEY]: bookOf(pairing('a'), pairing('b')) }, (s) => s.remove('a'), ['b'], 'b'],
    ['a pairing written during the migration keeps both', { [LEGACY_PAIRING_KEY]: JSON.stringify(pairing('old').toJson()) }, (s) => s.write(pairing('new')), ['old', 'new'], 'new'],
  ])('%s', async (_label, initial, change, ids, active) => {
    const { store, storage, mirror } = setup(initial);
    // Has to be set before `readBook` starts, or the read would go straight through.
    const release = storage.holdNextRead(PAIRINGS_KEY);
    const slowRead = store.readBook();
    const changing = change(store);
    await settleTasks();
    release();
    await Promise.all([slowRead, changing]);
    const book = PairingBook.tryFromJson(stored(storage))!;
    expect([book.pairings.map((p) => p.engineId), book.activeId]).toEqual([ids, active]);
    expect(storage.values.has(LEGACY_PAIRING_KEY)).toBe(false);
    // The native side's copy is the book as it now stands, not the one the slow read saw.
    expect(mirror.calls.at(-1)).toEqual({ method: 'write', document: book.toMirrorJson() });
  });
});

describe('a book that cannot be read is never saved over', () => {
  // Three ways for a book to be unreadable. "[]" is among them, although a plain read treats it as
  // a missing book: for a change, that would mean replacing a document nobody understood.
  const spoils: [string, (s: FakeSecureStorage) => void][] = [
    ['the storage fails to read', (s) => s.failing.add('read')],
    ['the document is not JSON', (s) => s.values.set(PAIRINGS_KEY, '{nope')],
    ['the document is not a book', (s) => s.values.set(PAIRINGS_KEY, '[]')],
  ];
  const changes: [string, (store: KeychainPairingStore) => Promise<void>][] = [
    ['write', (s) => s.write(pairing('c'))],
    ['update', (s) => s.update(pairing('a', { computerName: 'Mac' }))],
    ['activate', (s) => s.activate('b')],
    ['remove', (s) => s.remove('a')],
  ];
  // Pairs every spoil with every change: 3 times 4 gives 12 cases.
  const cases = spoils.flatMap(([why, spoil]) => changes.map(([op, change]) => [`${op} when ${why}`, spoil, change] as const));

  test.each(cases)('%s: it fails and the stored book stays as it was', async (_label, spoil, change) => {
    const { store, storage, mirror } = setup({ [PAIRINGS_KEY]: bookOf(pairing('a'), pairing('b')) });
    spoil(storage);
    // Taken after the spoiling, so it is the damaged text that must stay. It comes straight from
    // the fake's map, which works even while reads are set to fail.
    const before = storage.values.get(PAIRINGS_KEY);
    await expect(change(store)).rejects.toBeInstanceOf(UnreadablePairingBook);
    expect(storage.values.get(PAIRINGS_KEY)).toBe(before);
    expect(storage.calls.filter((c) => c.method !== 'read')).toEqual([]);
    expect(mirror.calls).toEqual([]);
  });

  test('pairing one more computer after a failed read keeps every other one once storage reads again', async () => {
    const { store, storage } = setup({ [PAIRINGS_KEY]: bookOf(pairing('a'), pairing('b')) });
    storage.failing.add('read');
    // The failed read looks like an empty book to the caller. A save based on it would store "c"
    // alone and lose "a" and "b", so the write must read for itself and refuse.
    expect((await store.readBook()).isEmpty).toBe(true);
    await expect(store.write(pairing('c'))).rejects.toThrow('The stored pairings could not be read.');
    storage.failing.delete('read');
    await store.write(pairing('c'));
    const book = await store.readBook();
    // The retry adds "c" behind the two that were there and makes it active, as an ordinary write
    // does.
    expect([book.pairings.map((p) => p.engineId), book.activeId]).toEqual([['a', 'b', 'c'], 'c']);
  });
});
