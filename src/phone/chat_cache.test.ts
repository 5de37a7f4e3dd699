/*
 * Runs the phone's chat snapshot cache against a fake folder platform, checking both what it
 * answers from memory and which files it leaves. Tests seed files directly, make a named folder
 * operation fail, and then look at the fake's file map. Remembering a snapshot updates memory at
 * once but only starts the file write, so a test awaits `settled` before it looks at the written
 * file. A second cache built over the same fake plays the part of the next app run, which has
 * nothing in memory until `load` is awaited.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage } from '../shared/chat/chat_message';
import { ChatSnapshot } from '../shared/chat/chat_snapshot';
import type { JsonObject } from '../shared/engine';
import { cacheFileName, keyOfFileName, PhoneChatCache } from './chat_cache';
import { FakeFolders } from './platform/fake/folders';

const folder = '/support/kestrune/chat-cache';

/**
 * Goes through `fromJson` so that the message carries its JSON; `cacheFileOf` drops messages
 * without it, and nothing would reach the disk.
 */
function message(i: number): ChatMessage {
  return ChatMessage.fromJson({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `text ${i}` })!;
}

function snapshot(count: number, fields: { seq?: number; hasMore?: boolean } = {}): ChatSnapshot {
  return new ChatSnapshot({ seq: fields.seq ?? 5, hasMore: fields.hasMore ?? false, messages: Array.from({ length: count }, (_, i) => message(i)) });
}

function fileOf(folders: FakeFolders, name: string): JsonObject | undefined {
  const bytes = folders.files.get(`${folder}/${name}`);
  return bytes && (JSON.parse(new TextDecoder().decode(bytes)) as JsonObject);
}

/**
 * Setting a file in the map creates no folders, so they are added by hand: `load` returns early
 * when the cache folder does not exist.
 */
function put(folders: FakeFolders, name: string, content: string): void {
  folders.folders.add('/support').add('/support/kestrune').add(folder);
  folders.files.set(`${folder}/${name}`, new TextEncoder().encode(content));
}

/** Waits until the background writes have reached the disk. */
async function settled(cache: PhoneChatCache, key: string): Promise<void> {
  // An empty snapshot yields no file object, so this job touches no file; it just queues behind
  // the earlier work for the same key. The key must be the full one, such as "e1/p", because
  // `_write` adds no computer prefix, and another key would wait for nothing.
  await cache._write(key, new ChatSnapshot());
}

describe('file names', () => {
  // Escaping the slash keeps a key from reaching into another folder. Dots stay as they are, so
  // "ü/.." ends in its own two dots plus the one of ".json".
  test.each([
    ['e1/p 1', 'e1%2Fp%201.json'],
    ["a-b_c.d!e~f*g'h(i)", "a-b_c.d!e~f*g'h(i).json"],
    ['ü/..', '%C3%BC%2F...json'],
  ])('%j is stored as %j and read back', (key, name) => {
    expect(cacheFileName(key)).toBe(name);
    expect(keyOfFileName(name)).toBe(key);
  });

  test('a name that does not decode is used as it is', () => {
    // "%zz" makes `decodeURIComponent` throw, and the fallback is the name with just its suffix
    // cut off.
    expect(keyOfFileName('bad%zz.json')).toBe('bad%zz');
  });
});

describe('the chat cache', () => {
  test('a view keys by computer, and what it remembers survives a new run', async () => {
    const folders = new FakeFolders();
    const root = new PhoneChatCache(folders, folder);
    const view = root.forEngine('e1');
    view.remember('p 1/x', snapshot(2, { seq: 9.7 }));
    expect(view.cached('p 1/x')?.messages.map((m) => m.id)).toEqual(['m0', 'm1']);
    expect(root.forEngine('e2').cached('p 1/x')).toBeUndefined();
    await settled(root, 'e1/p 1/x');
    expect(fileOf(folders, 'e1%2Fp%201%2Fx.json')).toEqual({
      seq: 9.7,
      hasMore: false,
      messages: [
        { id: 'm0', role: 'user', text: 'text 0' },
        { id: 'm1', role: 'assistant', text: 'text 1' },
      ],
    });
    const next = new PhoneChatCache(folders, folder);
    await next.load();
    const loaded = next.forEngine('e1').cached('p 1/x')!;
    // The file keeps 9.7 and `load` truncates it to 9. The step-up mode and the queue are not in
    // the file, so they come from the snapshot's defaults.
    expect([loaded.seq, loaded.hasMore, loaded.messages.length, loaded.stepUpMode, loaded.queued.size]).toEqual([9, false, 2, 'biometrics', 0]);
  });

  test('150 messages keep the last 100 and say there are more', async () => {
    const folders = new FakeFolders();
    const cache = new PhoneChatCache(folders, folder).forEngine('e1');
    // With 150 messages, m0 to m49 are cut off. The cut itself turns `hasMore` to true, although
    // the snapshot says false.
    cache.remember('p', snapshot(150, { hasMore: false }));
    await settled(cache, 'e1/p');
    const file = fileOf(folders, 'e1%2Fp.json')!;
    expect(file['hasMore']).toBe(true);
    expect((file['messages'] as JsonObject[]).map((m) => m['id'])).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 50}`));
  });

  test('a snapshot with only live messages writes nothing and leaves the older file', async () => {
    const folders = new FakeFolders();
    put(folders, 'e1%2Fp.json', '{"seq":1,"hasMore":false,"messages":[{"id":"old","role":"user"}]}');
    const cache = new PhoneChatCache(folders, folder).forEngine('e1');
    // Built with the constructor, this message has no engine JSON, so the write stops before it
    // opens a file.
    cache.remember('p', new ChatSnapshot({ messages: [new ChatMessage('live', 'user')] }));
    await settled(cache, 'e1/p');
    expect((fileOf(folders, 'e1%2Fp.json')!['messages'] as JsonObject[])[0]!['id']).toBe('old');
  });

  test('loading skips what cannot be read and keeps the rest', async () => {
    const folders = new FakeFolders();
    const good = '{"seq":3,"hasMore":true,"messages":[{"id":"a","role":"user"}]}';
    put(folders, 'e1%2Fgood.json', good);
    put(folders, 'e1%2Fwriting.json.tmp', good);
    // From here on each file fails at another step: no usable message, not an object, JSON cut
    // short, `seq` as a string. A null `seq` is accepted and read as 0.
    put(folders, 'e1%2Fempty.json', '{"seq":3,"messages":[]}');
    put(folders, 'e1%2Farray.json', '[1]');
    put(folders, 'e1%2Fbroken.json', '{"seq":3,"messages":[{"id":"a","role":"user"}');
    put(folders, 'e1%2Fseq.json', '{"seq":"3","messages":[{"id":"a","role":"user"}]}');
    put(folders, 'e1%2Fnoseq.json', '{"seq":null,"messages":[{"id":"a","role":"user"}]}');
    put(folders, 'notes.txt', good);
    folders.folders.add(`${folder}/sub`);
    folders.files.set(`${folder}/sub/e1%2Fdeep.json`, new TextEncoder().encode(good));
    const root = new PhoneChatCache(folders, folder);
    // A view passes `load` on to the root, so the separate view made next sees the same entries.
    await root.forEngine('e1').load();
    const view = root.forEngine('e1');
    expect(['good', 'writing', 'empty', 'array', 'broken', 'seq', 'noseq', 'deep'].filter((p) => view.cached(p))).toEqual(['good', 'noseq']);
    expect(view.cached('good')!.hasMore).toBe(true);
    expect(view.cached('noseq')!.seq).toBe(0);
  });

  test('a missing folder loads nothing, and a failing listing keeps what was read', async () => {
    const folders = new FakeFolders();
    const cache = new PhoneChatCache(folders, folder);
    await expect(cache.load()).resolves.toBeUndefined();
    put(folders, 'p.json', '{"messages":[{"id":"a","role":"user"}]}');
    folders.failing.add('list');
    await expect(cache.load()).resolves.toBeUndefined();
    expect(cache.cached('p')).toBeUndefined();
  });

  test('failed writes are silent and keep the entry in memory', async () => {
    const folders = new FakeFolders();
    // The rename is the last step of a write, so the bytes get no further than the ".tmp" name.
    folders.failing.add('rename');
    const cache = new PhoneChatCache(folders, folder).forEngine('e1');
    expect(() => cache.remember('p', snapshot(1))).not.toThrow();
    await settled(cache, 'e1/p');
    expect(cache.cached('p')).toBeDefined();
    expect(folders.files.has(`${folder}/e1%2Fp.json`)).toBe(false);
  });

  test('two writes of one conversation land in order', async () => {
    const folders = new FakeFolders();
    const cache = new PhoneChatCache(folders, folder).forEngine('e1');
    cache.remember('p', snapshot(1, { seq: 1 }));
    // Both writes use the same ".tmp" name; the second waits for the first in the queue of that
    // key, so seq 2 lands last.
    cache.remember('p', snapshot(2, { seq: 2 }));
    await settled(cache, 'e1/p');
    expect(fileOf(folders, 'e1%2Fp.json')!['seq']).toBe(2);
  });

  test('legacy entries move under the computer, replacing its entry, with one file left', async () => {
    const folders = new FakeFolders();
    put(folders, 'p.json', '{"seq":7,"messages":[{"id":"legacy","role":"user"}]}');
    put(folders, 'e1%2Fp.json', '{"seq":2,"messages":[{"id":"newer","role":"user"}]}');
    const root = new PhoneChatCache(folders, folder);
    await root.load();
    // On a view this does nothing: legacy keys are moved by the root alone.
    await root.forEngine('e1').claimLegacy('e1');
    expect(root.cached('p')).toBeDefined();
    await root.claimLegacy('e1');
    expect(root.cached('p')).toBeUndefined();
    expect(root.forEngine('e1').cached('p')!.messages[0]!.id).toBe('legacy');
    // The old file is deleted in the same queued job, after the rename, so waiting for the new key
    // covers both.
    await settled(root, 'e1/p');
    expect([...folders.files.keys()].filter((f) => f.startsWith(folder))).toEqual([`${folder}/e1%2Fp.json`]);
  });

  test('forgetting a computer drops its conversations from memory and disk, and no other computer’s', async () => {
    const folders = new FakeFolders();
    put(folders, 'e1%2Fold.json', '{"messages":[{"id":"a","role":"user"}]}');
    // `load` ignores this leftover, so its key can come only from the folder listing, once ".tmp"
    // is stripped.
    put(folders, 'e1%2Fleft.json.tmp', '{}');
    // "e10" starts with "e1" too; the prefix "e1/" with its slash keeps the two computers apart.
    put(folders, 'e10%2Fp.json', '{"messages":[{"id":"a","role":"user"}]}');
    const root = new PhoneChatCache(folders, folder);
    await root.load();
    // This write is still pending when the computer is forgotten. The delete queues behind it, so
    // the file cannot reappear afterwards.
    root.forEngine('e1').remember('p', snapshot(1));
    await root.forgetEngine('e1');
    expect(root.forEngine('e1').cached('p')).toBeUndefined();
    expect(root.forEngine('e1').cached('old')).toBeUndefined();
    expect(root.forEngine('e10').cached('p')).toBeDefined();
    expect([...folders.files.keys()].filter((f) => f.startsWith(folder))).toEqual([`${folder}/e10%2Fp.json`]);
  });

  test('forgetting a computer while the folder cannot be listed still deletes the files of its conversations in memory', async () => {
    const folders = new FakeFolders();
    put(folders, 'e1%2Fa.json', '{"messages":[{"id":"a","role":"user"}]}');
    put(folders, 'e2%2Fb.json', '{"messages":[{"id":"b","role":"user"}]}');
    const root = new PhoneChatCache(folders, folder);
    await root.load();
    folders.failing.add('list');
    await root.forgetEngine('e1');
    // Listing has to work again before the next `load`, which would otherwise swallow the error
    // and come back empty, proving nothing.
    folders.failing.delete('list');
    expect([...folders.files.keys()].filter((f) => f.startsWith(folder))).toEqual([`${folder}/e2%2Fb.json`]);
    const next = new PhoneChatCache(folders, folder);
    await next.load();
    expect(next.forEngine('e1').cached('a')).toBeUndefined();
  });

  test('a view of a view’s own computer is that view', () => {
    const view = new PhoneChatCache(new FakeFolders(), folder).forEngine('e1');
    expect(view.forEngine('e1')).toBe(view);
    expect(view.forEngine('e2').cached('x')).toBeUndefined();
  });
});
