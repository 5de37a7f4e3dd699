/*
 * Checks that a demo server started on a state folder carries on from the one that last used it,
 * and how a start treats a folder that is damaged, in use or full of other files. Each test takes
 * its own folder under one temporary base, runs real dev servers on it in turn and compares the
 * later one with what was read from the earlier one. The helpers put servers and clients in shared
 * lists that are emptied after each test. A server has to be stopped before another can start on
 * its folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { pairDevice } from '../../src/phone/pairing/pairing';
import { TunnelClient } from '../../src/phone/tunnel/tunnel_client';
import { ChatRole, ChatSender, EngineChatRepository } from '../../src/shared/chat';
import { startDevServer, type DevServer } from '../server';
import { chatsOf, INTERRUPTED_TEXT } from './routes/chat_conversation';
import { removeStateFolder, STATE_FILE } from './state';
import { worldOf } from './world';

// The demo computer kept in a state folder: stopped and started again on the same folder it is
// the same computer, with its devices, projects and conversations; a folder it cannot read is
// set aside and a new computer starts.

let base: string;
/**
 * Servers still to be closed: start() adds one, stop() takes it out so that afterEach does not
 * close it a second time.
 */
const servers: DevServer[] = [];
/**
 * A client stays here until the test ends, even when its server was stopped halfway through.
 */
const clients: TunnelClient[] = [];

beforeAll(() => {
  // Fills in the ws class only where the runtime has no WebSocket of its own.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  base = mkdtempSync(path.join(os.tmpdir(), 'kestrune-state-test-'));
});

// splice(0) empties the list as it hands over its items, so the next test begins with none even if
// a close fails. Clients are closed before the servers they talk to.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

let folders = 0;
/**
 * Gives a path that does not exist yet, state-1 for the first call; a test that needs the folder
 * beforehand makes it itself.
 */
function newFolder(): string {
  folders += 1;
  return path.join(base, `state-${folders}`);
}

/**
 * Port 0 lets the system choose a free port, so servers can run side by side. The server is listed
 * after the await, so a refused start leaves nothing to close.
 */
async function start(stateDir: string): Promise<DevServer> {
  const server = await startDevServer({ port: 0, stateDir });
  servers.push(server);
  return server;
}

/**
 * Takes only a server that start() returned and that is still listed: for any other, indexOf gives
 * -1 and splice would drop the last server from the list.
 */
async function stop(server: DevServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

async function online(server: DevServer, token: string): Promise<TunnelClient> {
  const client = new TunnelClient(server.clientUrl, token);
  // Listed before the first await, so a client that never gets through is still closed after the
  // test.
  clients.push(client);
  client.start();
  await client.client();
  return client;
}

/**
 * The code comes straight from the computer object, but it is redeemed through the server's
 * address, as a phone would do it. Each call adds another device, always with the same name.
 */
async function pairPhone(server: DevServer): Promise<string> {
  const { code } = server.computer.issuePairingCode();
  const paired = await pairDevice({ code, name: 'Kept phone', url: server.clientUrl });
  return paired.token;
}

/** Sends a message and waits until the history holds the agent's whole answer to it. */
async function converse(server: DevServer, token: string, projectId: string, text: string): Promise<void> {
  // A step time of 0 keeps the scripted answer from being paced, so the poll below ends soon.
  chatsOf(server.computer).config.stepMs = 0;
  const repo = new EngineChatRepository(await online(server, token), new ChatSender('phone', 'Kept phone'));
  await repo.send(projectId, text);
  await expect
    .poll(async () => (await repo.history(projectId)).messages.filter((m) => m.role === ChatRole.assistant && m.text !== '').length, { timeout: 10_000 })
    .toBeGreaterThan(0);
}

describe('a kept computer', () => {
  test('is the same computer after a restart: its devices, projects, folders and conversations', async () => {
    const dir = newFolder();
    const first = await start(dir);
    expect(first.state?.kind).toBe('new');
    const token = await pairPhone(first);
    // A second phone, paired just to be revoked, so that the restart has both an accepted and a
    // refused token to carry over.
    const revoked = await pairPhone(first);
    const gone = first.computer.checkToken(revoked);
    // checkToken returns either a device or a refusal; the "in" test narrows the type before the
    // id is read.
    first.computer.revoke('device' in gone ? gone.device.id : '');
    const project = worldOf(first.computer).addProject('Kept project', { id: 'kept', files: { 'notes.md': '# Notes\n' } });
    await converse(first, token, 'kept', 'Explain the build');
    // Read before the stop: this is the reference that the history after the restart is held
    // against.
    const before = await new EngineChatRepository(await online(first, token), new ChatSender('phone', 'Kept phone')).history('kept');
    const engineId = first.computer.engineId;
    await stop(first);

    // Tokens are kept only as hashes.
    const kept = readFileSync(path.join(dir, STATE_FILE), 'utf8');
    // Searches the raw text of the file, so a token would be found in whatever field it had ended
    // up.
    expect(kept).not.toContain(token);
    expect(kept).not.toContain(revoked);

    const second = await start(dir);
    expect(second.state?.kind).toBe('kept');
    expect(second.computer.engineId).toBe(engineId);
    expect(second.clientUrl).toContain(encodeURIComponent(engineId));
    // The paired phone is let in without pairing again; the revoked one stays out.
    const repo = new EngineChatRepository(await online(second, token), new ChatSender('phone', 'Kept phone'));
    // The two refusals differ on purpose: a revoked token is still recognised, so its device
    // record has to outlive the restart, while an unknown one is merely unauthorized.
    expect(second.computer.checkToken(revoked)).toEqual({ refused: 'revoked' });
    expect(second.computer.checkToken('not a token')).toEqual({ refused: 'unauthorized' });

    const again = worldOf(second.computer).project('kept');
    expect(again?.name).toBe('Kept project');
    // The same path and the same file content show that the project still points at its old folder
    // and was not given a fresh one.
    expect(again?.path).toBe(project.path);
    expect(readFileSync(path.join(again!.path, 'notes.md'), 'utf8')).toBe('# Notes\n');
    // The demo's own projects are those it had, not made again beside them.
    expect(worldOf(second.computer).projects().map((p) => p.id)).toEqual(['website', 'api-server', 'kept']);

    const after = await repo.history('kept');
    expect(after.messages.map((m) => [m.role, m.text])).toEqual(before.messages.map((m) => [m.role, m.text]));
    expect(after.messages.some((m) => m.role === ChatRole.user && m.text === 'Explain the build')).toBe(true);
    // No turn was running at the stop, so the restart must add nothing: an equal seq rules out an
    // extra entry.
    expect(after.seq).toBe(before.seq);
    expect(after.context?.tokens).toBe(before.context?.tokens);

    // The conversation goes on after its history: new numbers and ids, none taken twice.
    await converse(second, token, 'kept', 'And the tests?');
    const longer = await repo.history('kept');
    expect(longer.seq).toBeGreaterThan(before.seq);
    const ids = longer.messages.map((m) => m.id);
    // A Set drops duplicates, so equal sizes mean that no id occurs twice. Counters that began
    // again after the restart would collide with the kept entries here.
    expect(new Set(ids).size).toBe(ids.length);
    const messageIds = longer.messages.filter((m) => m.role === ChatRole.user).map((m) => m.messageId);
    expect(new Set(messageIds).size).toBe(messageIds.length);
  });

  test('a turn that ran when the computer stopped ends with what it had written and why it ended', async () => {
    const dir = newFolder();
    const first = await start(dir);
    const chats = chatsOf(first.computer);
    // In manual mode the turn moves on by chat.step(), so the test decides where the stop cuts it
    // off.
    chats.config.manual = true;
    const chat = chats.conversation('website');
    chat.send('Explain the build', [], { kind: 'phone', name: 'Phone', id: 'p' }, {});
    // Seven steps take the turn into its answer but not to its end; the reads of chat.running
    // below depend on both.
    for (let i = 0; i < 7; i++) chat.step();
    const written = chat.running!.text;
    expect(written).not.toBe('');
    await stop(first);

    const second = await start(dir);
    const again = chatsOf(second.computer).conversation('website');
    expect(again.running).toBeUndefined();
    // Looks at the last three entries, as the conversation may hold earlier ones. The partial
    // answer must come before the error that explains why it ended.
    expect(again.entries.slice(-3).map((e) => [e.role, e.text])).toEqual([
      ['user', 'Explain the build'],
      ['assistant', written],
      ['error', INTERRUPTED_TEXT],
    ]);
    // A flag left true would show an answer that no longer runs, and the update route would keep
    // an install waiting for it.
    expect(worldOf(second.computer).project('website')?.working).toBe(false);
  });

  // The word is both the message sent and the start of the event names: "ask" must give
  // ask_request and then ask_closed.
  test.each([
    ['ask', 'ask_closed'],
    ['secret', 'secret_closed'],
  ])('"%s": the request open when the computer stopped is closed after the restart, as a stop closes it', async (word, closed) => {
    const dir = newFolder();
    const first = await start(dir);
    const chats = chatsOf(first.computer);
    chats.config.manual = true;
    const chat = chats.conversation('website');
    chat.send(word, [], { kind: 'phone', name: 'Phone', id: 'p' }, {});
    // The limit of 20 steps turns a request that never opens into a failed check below instead of
    // an endless loop.
    for (let i = 0; i < 20 && chat.waitingFor === undefined; i++) chat.step();
    const request = chat.waitingFor;
    expect(request).toBeDefined();
    await stop(first);

    const second = await start(dir);
    const token = await pairPhone(second);
    const repo = new EngineChatRepository(await online(second, token), new ChatSender('phone', 'Kept phone'));
    const events = (await repo.history('website')).messages.filter((m) => m.request === request).map((m) => m.event);
    // Compares the whole list of events for this request, so a missing close fails and so does a
    // doubled one.
    expect(events).toEqual([`${word}_request`, closed]);
    // A second restart closes nothing twice.
    await stop(second);
    // The third start reads a history that already holds the close, which must not be taken for a
    // request still open.
    const third = await start(dir);
    expect(chatsOf(third.computer).conversation('website').entries.filter((e) => e.request === request).map((e) => e.event)).toEqual([`${word}_request`, closed]);
  });

  test('a folder given to a computer that runs is refused, and the running one goes on', async () => {
    const dir = newFolder();
    const running = await start(dir);
    // Both servers live in this test process, so the message names our own process id: even the
    // same process may not open the folder twice.
    await expect(startDevServer({ port: 0, stateDir: dir })).rejects.toThrow(`Another demo computer (process ${process.pid}) uses ${dir}.`);
    // Pairing a phone after the refusal shows that the failed start did not disturb the running
    // computer.
    expect(running.computer.checkToken(await pairPhone(running))).toMatchObject({ device: { name: 'Kept phone' } });
    await stop(running);
    // Once it stopped, the folder is free again.
    expect((await start(dir)).computer.engineId).toBe(running.computer.engineId);
  });

  test('a folder that holds other things is left alone', async () => {
    const dir = newFolder();
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'thesis.tex'), 'mine');
    await expect(startDevServer({ port: 0, stateDir: dir })).rejects.toThrow(`${dir} holds other files and no demo computer state`);
    // The refused start must leave nothing behind, neither a state file nor any other trace of its
    // attempt.
    expect(readdirSync(dir)).toEqual(['thesis.tex']);
  });
});

test('starting afresh removes a kept state, and never a folder that holds other things', async () => {
  const dir = newFolder();
  const old = await start(dir);
  const engineId = old.computer.engineId;
  await stop(old);
  removeStateFolder(dir);
  // The folder itself goes, not just the state file, so the next start meets a path that does not
  // exist.
  expect(existsSync(dir)).toBe(false);
  const fresh = await start(dir);
  expect(fresh.state?.kind).toBe('new');
  // A different engine id shows that nothing of the old computer was carried over.
  expect(fresh.computer.engineId).not.toBe(engineId);

  const other = newFolder();
  mkdirSync(other);
  writeFileSync(path.join(other, 'thesis.tex'), 'mine');
  expect(() => removeStateFolder(other)).toThrow(`${other} holds other files than a demo computer state; it was left as it is.`);
  expect(readdirSync(other)).toEqual(['thesis.tex']);
});

describe('a state folder that cannot be read', () => {
  // Lets a real server write the state and stops it, so the folder is free and the damage starts
  // from a file that would load. The parsed content also supplies the old engine id for
  // comparison.
  const valid = async (): Promise<{ dir: string; json: Record<string, unknown> }> => {
    const dir = newFolder();
    await stop(await start(dir));
    return { dir, json: JSON.parse(readFileSync(path.join(dir, STATE_FILE), 'utf8')) as Record<string, unknown> };
  };

  // Each row gives a title, a function that returns the damaged file text, and the exact reason
  // expected. Forty characters leave the object unclosed, so parsing fails. JSON.stringify leaves
  // out a key whose value is undefined, so the engineId row writes none. "[]" parses well and must
  // still be refused as not an object.
  test.each<[string, (json: Record<string, unknown>) => string, string]>([
    ['cut off while written by hand', (json) => JSON.stringify(json).slice(0, 40), 'it is not JSON'],
    ['of another version', (json) => JSON.stringify({ ...json, version: 2 }), 'it was written by another version (2)'],
    ['without an engine id', (json) => JSON.stringify({ ...json, engineId: undefined }), 'the state has no "engineId"'],
    ['with a device kept without its hash', (json) => JSON.stringify({ ...json, devices: [{ id: 'd', name: 'P', kind: 'phone', scope: 'full', pairedAt: 1, revoked: false, token: 'plain' }] }), 'a device has no "tokenHash"'],
    ['with a project that is not one', (json) => JSON.stringify({ ...json, projects: ['website'] }), 'a project is not an object'],
    ['a list', () => '[]', 'the state is not an object'],
  ])('%s is set aside with its reason, and a new computer starts', async (_name, damage, reason) => {
    const { dir, json } = await valid();
    const damaged = damage(json);
    writeFileSync(path.join(dir, STATE_FILE), damaged);
    const server = await start(dir);
    const state = server.state!;
    expect(state.kind).toBe('set_aside');
    // Never taken once the check above has passed; it narrows the type so that reason and setAside
    // can be read.
    if (state.kind !== 'set_aside') return;
    expect(state.reason).toBe(reason);
    // The damaged state is kept, untouched, where the line says.
    expect(path.dirname(state.setAside)).toBe(path.dirname(dir));
    // setAside names a folder beside the original, and the file in it must match the damaged text
    // exactly, so it can still be repaired by hand.
    expect(readFileSync(path.join(state.setAside, STATE_FILE), 'utf8')).toBe(damaged);
    // A new computer, with the demo's projects, kept in the same folder from now on.
    expect(server.computer.engineId).not.toBe(json.engineId);
    // Just the two demo projects: nothing is salvaged from the damaged state, even where its
    // project list was intact.
    expect(worldOf(server.computer).projects().map((p) => p.id)).toEqual(['website', 'api-server']);
    // Checked while the server still runs, so the new state must be on disk before any orderly
    // stop.
    expect(existsSync(path.join(dir, STATE_FILE))).toBe(true);
    await stop(server);
    // The next start finds a good state, so the folder is set aside once and not at each start.
    expect((await start(dir)).state?.kind).toBe('kept');
  });

  test('a write left half done (the temporary file) does not hurt the state beside it', async () => {
    const { dir, json } = await valid();
    // This text is not valid JSON. Were it read in place of the real file, the start below would
    // report set_aside instead of kept.
    writeFileSync(path.join(dir, `${STATE_FILE}.tmp`), '{"version":1,"engi');
    const server = await start(dir);
    expect(server.state?.kind).toBe('kept');
    expect(server.computer.engineId).toBe(json.engineId);
  });
});
