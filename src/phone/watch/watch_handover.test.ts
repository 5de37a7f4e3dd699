/*
 * Checks how WatchHandoverBuilder turns a pairing book into a document of computers with their
 * watch tokens, and how SecureWatchTokenStore keeps those tokens. The builder gets a fixed book, a
 * token store over fake storage and a mint function that logs each request and answers from a
 * table. Comparing the log, the storage and the document tells a reused token from a new one.
 * Failures are injected into the storage by operation or by single key.
 */
import { describe, expect, test } from 'vitest';
import { PairingBook, StoredPairing } from '../pairing/stored_pairing';
import { FakeSecureStorage } from '../platform/fake/secure_storage';
import { platformDevelopmentPairing } from './dev_pairing';
import { SecureWatchTokenStore, WatchHandoverBuilder, WatchMinted } from './watch_handover';

/**
 * The phone's token, such as phone-ea, differs from every watch token used below, so handing over
 * the wrong one would fail the comparison.
 */
function pairing(engineId: string, name: string): StoredPairing {
  return new StoredPairing({
    relay: 'https://relay.example',
    engineId,
    token: `phone-${engineId}`,
    deviceId: `d-${engineId}`,
    deviceName: 'Phone',
    computerName: name,
    notify: true,
  });
}

const a = pairing('ea', 'Alpha');
const b = pairing('eb', 'Beta');
const c = pairing('ec', 'Gamma');

/**
 * An engine id absent from minted gets undefined, which stands for a mint that gave nothing.
 */
function setUp(book: PairingBook, stored: Record<string, string> = {}, minted: Record<string, WatchMinted | undefined> = {}) {
  const storage = new FakeSecureStorage(stored);
  const tokens = new SecureWatchTokenStore(storage);
  const mints: string[] = [];
  const builder = new WatchHandoverBuilder(
    async () => book,
    tokens,
    async (p) => {
      // Logged before the answer is looked up, so an attempt that yields nothing is counted too.
      mints.push(p.engineId);
      return minted[p.engineId];
    },
  );
  return { storage, tokens, mints, builder };
}

describe('the hand-over', () => {
  test('the active computer first, then the book order; a stored token is used as it is', async () => {
    // With eb active the book order ea, eb, ec becomes eb, ea, ec.
    const { builder, mints } = setUp(new PairingBook([a, b, c], 'eb'), { 'watch.token.ea': 'wa', 'watch.token.eb': 'wb', 'watch.token.ec': 'wc' });
    const doc = (await builder.build()).toJson();
    expect(doc).toEqual({
      v: 1,
      computers: [
        { relay: b.relay, engineId: 'eb', name: 'Beta', token: 'wb' },
        { relay: a.relay, engineId: 'ea', name: 'Alpha', token: 'wa' },
        { relay: c.relay, engineId: 'ec', name: 'Gamma', token: 'wc' },
      ],
    });
    // toEqual ignores the order of keys, so that order is checked separately.
    expect(Object.keys((doc['computers'] as object[])[0]!)).toEqual(['relay', 'engineId', 'name', 'token']);
    expect(mints).toEqual([]);
  });

  test('without an active pairing: book order, minting where no token is stored, leaving out what cannot be minted', async () => {
    // The empty text stored for eb counts as no token, so all three are minted. ea has no answer
    // in the table and drops out of the document without holding up the other two.
    const { builder, mints, storage } = setUp(
      new PairingBook([a, b, c], undefined),
      { 'watch.token.eb': '' },
      { eb: new WatchMinted('new-b', 'dev-b'), ec: new WatchMinted('new-c') },
    );
    const handover = await builder.build();
    expect(handover.computers.map((x) => [x.engineId, x.token])).toEqual([
      ['eb', 'new-b'],
      ['ec', 'new-c'],
    ]);
    expect(mints).toEqual(['ea', 'eb', 'ec']);
    expect(storage.values.get('watch.token.eb')).toBe('new-b');
    expect(storage.values.get('watch.device.eb')).toBe('dev-b');
    expect(storage.values.get('watch.token.ec')).toBe('new-c');
    // ec was minted without a device id, so no entry may be written for it.
    expect(storage.values.has('watch.device.ec')).toBe(false);
  });

  test('a failing read mints anew; a failing write still answers with the new token', async () => {
    const { builder, storage, mints } = setUp(new PairingBook([a], 'ea'), { 'watch.token.ea': 'old' }, { ea: new WatchMinted('fresh') });
    // With reads failing, the stored token 'old' cannot be found and a new one is minted. The
    // failed write means it is not kept, yet this hand-over still carries it.
    storage.failing.add('read');
    storage.failing.add('write');
    const handover = await builder.build();
    expect(mints).toEqual(['ea']);
    expect(handover.computers.map((x) => x.token)).toEqual(['fresh']);
  });

  test('a document with no computers is still a document', async () => {
    const { builder } = setUp(PairingBook.empty);
    expect((await builder.build()).toJson()).toEqual({ v: 1, computers: [] });
  });

  test('tokens never show in printing', async () => {
    const { builder } = setUp(new PairingBook([a], 'ea'), { 'watch.token.ea': 'very-secret' });
    const handover = await builder.build();
    // The computers are serialized directly here, whereas the document's own toJson does include
    // the tokens, as the first test shows.
    expect(JSON.stringify(handover.computers)).not.toContain('very-secret');
    expect(JSON.stringify(new WatchMinted('very-secret', 'd1'))).not.toContain('very-secret');
  });
});

describe('the token store', () => {
  test('forget deletes the token and the device id, one failing not stopping the other', async () => {
    const storage = new FakeSecureStorage({ 'watch.token.ea': 't', 'watch.device.ea': 'd' });
    // Only the token's key fails, so the device id must still be deleted and forget must still
    // resolve.
    storage.failingKeys.add('watch.token.ea');
    const tokens = new SecureWatchTokenStore(storage);
    await expect(tokens.forget('ea')).resolves.toBeUndefined();
    expect(storage.values.has('watch.device.ea')).toBe(false);
    expect(await tokens.readDeviceId('ea')).toBeUndefined();
  });

  test('reads never fail and an empty text counts as nothing', async () => {
    const storage = new FakeSecureStorage({ 'watch.device.ea': '' });
    const tokens = new SecureWatchTokenStore(storage);
    expect(await tokens.readDeviceId('ea')).toBeUndefined();
    // From here every read fails in the storage, and the store has to answer undefined instead of
    // rejecting.
    storage.failing.add('read');
    expect(await tokens.read('ea')).toBeUndefined();
  });

  test('the platform gives no development pairing', async () => {
    expect(await platformDevelopmentPairing()).toBeUndefined();
  });
});
