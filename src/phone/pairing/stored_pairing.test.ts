/*
 * Pins down how stored pairings are read, changed and written back, for a single `StoredPairing`
 * and for the `PairingBook` around it. Reading is tested with loose values, as stored JSON may
 * hold anything: some bad fields fall back to a default or to nothing, others refuse the entry.
 * The book tests then cover order, the active id and the cases where the same book must come back.
 * `PairingStore` relies on several of these results to decide whether to save or to refuse a
 * change.
 */
import { inspect } from 'node:util';
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../shared/engine';
import { pairing } from './testing/pairing_fixture';
import { PairingBook, StoredPairing } from './stored_pairing';

/**
 * A valid entry without the optional fields. The rows spread it and override a field, and
 * `undefined` in an override counts as the field being missing.
 */
const base: JsonObject = { relay: 'https://relay.example.com', engineId: 'e1', token: 't1', deviceId: 'd1', deviceName: 'Pixel' };


/**
 * Reduces a book to its engine ids in order and the active id, so one comparison checks both.
 */
const ids = (book: PairingBook) => [book.pairings.map((p) => p.engineId), book.activeId];

describe('StoredPairing.tryFromJson', () => {
  // The third column names just the fields a row cares about, and `undefined` there means the
  // whole entry is refused. The rows show where the line runs: an unusable last-seen time or
  // computer name is dropped, but a project count given as text refuses the entry. Counts are cut
  // toward zero, so -2.5 gives -2, where rounding down would give -3.
  test.each<[string, unknown, Record<string, unknown> | undefined]>([
    ['a full entry', { ...base, alias: ' Desk ', computerName: 'Mac', projectCount: 4, lastSeenAt: '2024-05-01T10:00:00.123Z', notify: false },
      { relay: 'https://relay.example.com', alias: 'Desk', computerName: 'Mac', projectCount: 4, lastSeenAt: '2024-05-01T10:00:00.123Z', notify: false }],
    ['defaults', { relay: 'http://localhost:8080/', engineId: '', token: 't' },
      { relay: 'http://localhost:8080', engineId: '', deviceId: '', deviceName: 'iPhone', notify: true, alias: undefined }],
    ['notify as a string reads as on', { ...base, notify: 'false' }, { notify: true }],
    ['a fractional project count is cut', { ...base, projectCount: 3.7 }, { projectCount: 3 }],
    ['a negative one toward zero', { ...base, projectCount: -2.5 }, { projectCount: -2 }],
    ['a last-seen time that does not parse', { ...base, lastSeenAt: 'yesterday' }, { lastSeenAt: undefined }],
    ['a last-seen time that is a number', { ...base, lastSeenAt: 17 }, { lastSeenAt: undefined }],
    ['blank alias and name', { ...base, alias: '  ', computerName: 7 }, { alias: undefined, computerName: undefined }],
    ['no token', { ...base, token: undefined }, undefined],
    ['an empty token', { ...base, token: '' }, undefined],
    ['no relay', { ...base, relay: undefined }, undefined],
    ['a relay without a scheme', { ...base, relay: 'relay.example.com' }, undefined],
    ['an engine id that is not text', { ...base, engineId: 5 }, undefined],
    ['a relay that is not text', { ...base, relay: 5 }, undefined],
    ['a device name that is not text', { ...base, deviceName: false }, undefined],
    ['a project count that is not a number', { ...base, projectCount: '3' }, undefined],
    ['a list', [base], undefined],
  ])('%s', (_label, value, want) => {
    const p = StoredPairing.tryFromJson(value);
    if (want === undefined) {
      expect(p).toBeUndefined();
      return;
    }
    expect(p).toBeDefined();
    const got: Record<string, unknown> = {};
    // Goes by the wanted keys, so a field listed as `undefined` is really checked to be unset,
    // while fields not listed are left out of the comparison.
    for (const key of Object.keys(want)) {
      // A parsed last-seen time is a `Date`; its ISO text can be compared with the text in the
      // table.
      const v = (p as unknown as Record<string, unknown>)[key];
      got[key] = v instanceof Date ? v.toISOString() : v;
    }
    expect(got).toEqual(want);
  });

  test('written and read back it is the same, keys in their stored order', () => {
    // Months count from zero in `Date.UTC`, so this is 2 January; the final 6 is milliseconds and
    // must survive as `.006`.
    const p = pairing('e1', { alias: 'Desk', computerName: 'Mac', projectCount: 2, lastSeenAt: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)) });
    const json = p.toJson();
    // Compared as a list because `toEqual` on two objects does not look at the order of keys.
    expect(Object.keys(json)).toEqual(['relay', 'engineId', 'token', 'deviceId', 'deviceName', 'alias', 'computerName', 'projectCount', 'lastSeenAt', 'notify']);
    expect(json['lastSeenAt']).toBe('2024-01-02T03:04:05.006Z');
    expect(StoredPairing.tryFromJson(json)?.toJson()).toEqual(json);
    // Optional fields that are not set leave no key behind, but `notify` is written even when
    // nobody set it.
    expect(Object.keys(pairing('e2').toJson())).toEqual(['relay', 'engineId', 'token', 'deviceId', 'deviceName', 'notify']);
  });

  // The alias comes first, then the computer's name, then a fixed text. Both names are trimmed,
  // and one of blanks alone counts as missing, so the first row falls through to `Studio`.
  test.each([
    [{ alias: '  ', computerName: '  Studio  ' }, 'Studio'],
    [{ alias: ' Desk ', computerName: 'Studio' }, 'Desk'],
    [{ alias: ' ', computerName: ' ' }, 'Your computer'],
    [{}, 'Your computer'],
  ])('display name of %j', (names, want) => {
    expect(pairing('e', names).displayName).toBe(want);
  });

  test('copyWith replaces what is given and keeps the rest; clearAlias wins over an alias', () => {
    const p = pairing('e', { alias: 'Old', computerName: 'Mac', projectCount: 1 });
    const changed = p.copyWith({ alias: 'New', notify: false, projectCount: 3 });
    expect([changed.alias, changed.computerName, changed.projectCount, changed.notify, changed.token]).toEqual(['New', 'Mac', 3, false, 'tok-e']);
    expect(p.copyWith({ alias: 'New', clearAlias: true }).alias).toBeUndefined();
    // The copies above must not have touched the original.
    expect(p.alias).toBe('Old');
  });

  test('an invalid date is no date: the pairing still saves, and a copy keeps the last good one', () => {
    const seen = new Date(Date.UTC(2024, 4, 1));
    // `toISOString` throws on an invalid date, so one that was kept would make the pairing
    // impossible to save.
    const bad = pairing('e', { lastSeenAt: new Date(Number.NaN) });
    expect(bad.lastSeenAt).toBeUndefined();
    expect(Object.keys(bad.toJson())).not.toContain('lastSeenAt');
    // An invalid date in a copy counts as not given, so the earlier time stays and is not cleared.
    const kept = pairing('e', { lastSeenAt: seen }).copyWith({ lastSeenAt: new Date('not a time') });
    expect(kept.toJson()['lastSeenAt']).toBe('2024-05-01T00:00:00.000Z');
  });

  test('the tunnel address, and no token when printed', () => {
    const p = pairing('abc');
    // The relay's `https` turns into `wss`, and the engine id becomes part of the path.
    expect(p.url).toBe('wss://relay.example.com/v1/engines/abc/client');
    // `JSON.stringify` looks for a method named `toJSON`, which `toJson` is not. The token is
    // written for storage by calling `toJson` outright, and must not slip out when the object
    // itself is printed.
    expect(JSON.stringify(p)).not.toContain('tok-abc');
    expect(inspect(p)).not.toContain('tok-abc');
  });
});

describe('PairingBook', () => {
  // The third column has the shape `ids` returns. A missing or unknown active id falls to the
  // first pairing that was kept: with two bad entries dropped, `e3` is both the only one and the
  // active one.
  test.each<[string, unknown, (string | undefined)[][] | (string[] | string | undefined)[] | undefined]>([
    ['an active id naming neither: the first becomes active', { pairings: [base, { ...base, engineId: 'e2' }], active: 'zz' }, [['e1', 'e2'], 'e1']],
    ['a named active id stays', { pairings: [base, { ...base, engineId: 'e2' }], active: 'e2' }, [['e1', 'e2'], 'e2']],
    ['a bad entry is dropped, the others stay', { pairings: [{ ...base, token: '' }, { ...base, engineId: 'e2', deviceName: 3 }, { ...base, engineId: 'e3' }] }, [['e3'], 'e3']],
    ['a repeated engine id: the first entry counts', { pairings: [base, { ...base, engineId: 'e2' }, { ...base, token: 'later' }] }, [['e1', 'e2'], 'e1']],
    ['an empty list is the empty book', { version: 1, pairings: [], active: 'e1' }, [[], undefined]],
    ['the version is not looked at', { version: 'x', pairings: [base] }, [['e1'], 'e1']],
    ['no list', { active: 'e1' }, undefined],
    ['not an object', [base], undefined],
  ])('reads %s', (_label, value, want) => {
    const book = PairingBook.tryFromJson(value);
    // Lets `undefined` through for a document that is no book, which differs from the empty book,
    // `[[], undefined]`. The store needs that difference: it refuses to change a book it cannot
    // read, but may save over an empty one.
    expect(book && ids(book)).toEqual(want);
  });

  test('the stored document', () => {
    expect(PairingBook.empty.toJson()).toEqual({ version: 1, pairings: [] });
    const book = PairingBook.empty.upsert(pairing('e1'));
    // Compared as text, which also fixes the order of the keys.
    expect(JSON.stringify(book.toJson())).toBe(
      '{"version":1,"active":"e1","pairings":[{"relay":"https://relay.example.com","engineId":"e1","token":"tok-e1","deviceId":"d","deviceName":"Pixel","notify":true}]}',
    );
  });

  test('upsert keeps the place of a known id; activate only when asked, or when none was active', () => {
    const book = new PairingBook([pairing('a'), pairing('b'), pairing('c')], 'a');
    // A known id is replaced where it stands, so `b` stays second and `a` stays active.
    const replaced = book.upsert(pairing('b', { alias: 'B' }), { activate: false });
    expect(ids(replaced)).toEqual([['a', 'b', 'c'], 'a']);
    expect(replaced.byId('b')?.alias).toBe('B');
    // Without options a new pairing goes to the end and becomes active.
    expect(ids(book.upsert(pairing('d')))).toEqual([['a', 'b', 'c', 'd'], 'd']);
    // With no active id, even `activate: false` makes the pairing active, so a book with pairings
    // is not left without one.
    expect(ids(new PairingBook([pairing('a')], undefined).upsert(pairing('a'), { activate: false }))).toEqual([['a'], 'a']);
    // The book is not changed in place; `upsert` returned new ones.
    expect(ids(book)).toEqual([['a', 'b', 'c'], 'a']);
  });

  test('remove moves the active id to the first remaining one, or none', () => {
    const book = new PairingBook([pairing('a'), pairing('b')], 'b');
    expect(ids(book.remove('b'))).toEqual([['a'], 'a']);
    // Removing a pairing that is not active leaves the active id alone.
    expect(ids(book.remove('a'))).toEqual([['b'], 'b']);
    expect(ids(book.remove('a').remove('b'))).toEqual([[], undefined]);
    // The same object, not just an equal one: `PairingStore.remove` compares by identity to skip a
    // needless save.
    expect(book.remove('zz')).toBe(book);
  });

  test('activate of an unknown id gives the same book', () => {
    const book = new PairingBook([pairing('a'), pairing('b')], 'a');
    expect(book.activate('zz')).toBe(book);
    expect(book.activate('b').active?.engineId).toBe('b');
    // `byId` takes `undefined`, so the lookup works with an `activeId` that is not set.
    expect(book.byId(undefined)).toBeUndefined();
  });
});
