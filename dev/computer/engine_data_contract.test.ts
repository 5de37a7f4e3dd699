/*
 * Exercises the phone-side repositories by calling them over a tunnel to a demo computer, while
 * changes the phone cannot make itself are pushed in over the dev server's own HTTP control
 * routes. One server, client and world serve all the tests, and what a test writes stays for the
 * ones after it. Order therefore matters: the exact listing of the website folder has to run
 * before the download and symlink tests add entries there. Expected paths come from the world
 * object rather than from fixed strings, since the root folder is decided at start-up.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { TunnelClient } from '../../src/phone/tunnel/tunnel_client';
import { EngineException } from '../../src/shared/engine/errors';
import { EngineFilesRepository } from '../../src/shared/files/files_repository';
import { EngineHostRepository, HostPermissionsRemote } from '../../src/shared/host/host_repository';
import { EngineProjectRepository } from '../../src/shared/projects/project_repository';
import { EngineUnavailableException, ProjectRepositoryException } from '../../src/shared/projects/project_repository_exception';
import { EngineSettingsRepository } from '../../src/shared/settings/settings_repository';
import { EngineTermsService } from '../../src/shared/terms/terms_service';
import { EngineUpdateRemote } from '../../src/shared/update/update_remote';
import { startDevServer, type DevServer } from '../server';
import { worldOf, type DemoWorld } from './world';
import { failure } from '../../src/shared/testing/failure';

// The phone's repositories against the demo computer, through the real tunnel client and relay,
// so that both sides agree on every path, key and error code.

let server: DevServer;
let client: TunnelClient;
let world: DemoWorld;
/**
 * A folder under the computer's root that belongs to no project. It holds a file that really
 * exists, so a refusal through a symlink cannot be mistaken for a missing file.
 */
let outside: string;
/**
 * Has to pass for a real picture: setAvatar turns down arbitrary bytes, as the test with the bytes
 * 1, 2, 3 shows. It is also compared byte for byte after being read back.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Goes straight to the dev server, past the tunnel. The status is not looked at, so a refused call
 * does not throw here; a test that cares about the status uses fetch itself. A body of undefined
 * sends none, while null is sent as the JSON text null, which is how a context or a tool list is
 * cleared. The reply must be JSON, or the call rejects.
 */
async function control(method: string, p: string, body?: unknown): Promise<unknown> {
  const res = await fetch(server.url + p, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

beforeAll(async () => {
  // Fills the global in only where the runtime has none, and does so before the tunnel client is
  // made and started.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  server = await startDevServer({ port: 0 });
  world = worldOf(server.computer);
  const { token } = server.computer.mintDevice('Contract phone');
  client = new TunnelClient(server.clientUrl, token);
  client.start();
  await client.client();
  outside = path.join(server.computer.rootDir, 'outside');
  mkdirSync(outside, { recursive: true });
  writeFileSync(path.join(outside, 'secret.txt'), 'not yours');
});

afterAll(async () => {
  // The optional calls matter when setup fails halfway: client or server may still be undefined,
  // and a TypeError here would add noise to the real error. The client goes first, while its
  // server is still up.
  client?.close();
  await server?.close();
});

describe('projects', () => {
  // A new repository for each use, so what a test reads after a control call does not rest on
  // state kept in an earlier instance.
  const projects = () => new EngineProjectRepository(client);

  test('the seeded projects list with their folders and state', async () => {
    const list = await projects().list();
    const web = list.find((p) => p.id === 'website')!;
    expect(web.name).toBe('Website');
    expect(web.path).toBe(world.project('website')!.path);
    expect(web.gitBranch).toBe('main');
    expect(web.hasApiKey).toBe(true);
    const api = list.find((p) => p.id === 'api-server')!;
    // Holds while this project's context is still as seeded; a turn or a control call on
    // api-server placed earlier could move the figure.
    expect(api.context?.percentLabel).toBe('1%');
    expect(api.gitMissing).toBe(true);
  });

  test('models read with their input kinds', async () => {
    const models = await projects().models();
    expect(models.find((m) => m.isDefault)?.id).toBe('deepseek-chat');
    expect(models.find((m) => m.id === 'demo-vision')?.readsLabel).toBe('Reads text and pictures');
  });

  test('rename, set model, picture and key round-trip', async () => {
    const repo = projects();
    const p = await repo.createInHome('Round trip');
    expect(p.path).toBe(path.join(world.homeFolder, 'Round trip'));
    expect((await repo.rename(p.id, 'Renamed')).name).toBe('Renamed');
    expect((await repo.setModel(p.id, 'deepseek-reasoner')).model).toBe('deepseek-reasoner');
    // The picture goes through three states: none gives undefined, the first upload gives version
    // 1, and clearing takes the version away instead of counting on to 2.
    expect(await repo.avatar(p.id)).toBeUndefined();
    const withPicture = await repo.setAvatar(p.id, png);
    expect(withPicture.avatarVersion).toBe(1);
    expect(Buffer.from((await repo.avatar(p.id))!.bytes).equals(png)).toBe(true);
    expect((await repo.clearAvatar(p.id)).avatarVersion).toBeUndefined();
    expect((await repo.setApiKey(p.id, 'sk-demo-1234')).verified).toBe(true);
    expect((await repo.clearApiKey(p.id)).hasApiKey).toBe(false);
    await repo.remove(p.id);
    await repo.remove(p.id); // already gone counts as done
    expect((await repo.list()).some((x) => x.id === p.id)).toBe(false);
  });

  test('the engine’s error codes reach the user as the repository’s sentences', async () => {
    const repo = projects();
    // This folder is left in place, so the home folder and the project list hold one more entry
    // from here on. Later tests look projects up by id and are not disturbed.
    await repo.createInHome('Twice');
    const twice = await failure(repo.createInHome('Twice'));
    expect(twice).toBeInstanceOf(ProjectRepositoryException);
    expect(twice.message).toBe(`Something named "Twice" already exists in ${world.homeFolder}. Pick another name, or add it as an existing folder.`);
    // The name ".." has no slash and is not empty, yet it must be refused too, since as a folder
    // name it would mean the parent of the home folder.
    for (const bad of ['../escape', 'a/b', '..', '']) {
      const e = await failure(repo.createInHome(bad));
      expect(e.message).toBe('A folder name cannot be empty or hold / or \\.');
    }
    expect((await failure(repo.setAvatar('website', new Uint8Array([1, 2, 3])))).message).toBe('That is not a PNG, JPEG, GIF or WebP picture.');
    expect((await failure(repo.setApiKey('website', 'short'))).message).toBe('That does not look like a DeepSeek key.');
    expect((await failure(repo.rename('nope', 'x'))).message).toBe('There is no such project.');
  });

  test('a writable folder is removed by its encoded path', async () => {
    // A space and an ampersand both have special treatment in URLs. If the two sides disagreed on
    // the encoding, the folder would not match and would still be in the returned list.
    await control('PATCH', '/dev/projects/api-server', { writableFolders: ['/srv/a b', '/srv/c&d'] });
    expect(await projects().removeWritableFolder('api-server', '/srv/a b')).toEqual(['/srv/c&d']);
    expect(await projects().removeWritableFolder('api-server', '/srv/c&d')).toEqual([]);
  });

  test('jobs started, exited and stopped by hand show in the listing and are heard', async () => {
    const heard: string[] = [];
    // Listens inside the server process, not over the tunnel, and to all projects at once. Events
    // of other types are passed over.
    const stop = world.listen((e) => {
      if (e.type === 'jobs') heard.push(`jobs ${e.jobs.map((j) => `${String(j.name)}:${String(j.status)}`).join(',')}`);
      if (e.type === 'job_exit') heard.push(`exit ${e.name} ${e.exitCode}`);
    });
    await control('POST', '/dev/projects/website/jobs', { name: 'dev', command: 'npm run dev', lines: ['ready'] });
    await control('POST', '/dev/projects/website/jobs', { name: 'test', command: 'npm test' });
    await control('POST', '/dev/projects/website/jobs/dev/logs', { lines: ['GET /'] });
    let web = (await projects().list()).find((p) => p.id === 'website')!;
    expect(web.runningJobs).toBe(2);
    await control('POST', '/dev/projects/website/jobs/test/exit', { exitCode: 2 });
    await control('POST', '/dev/projects/website/jobs/dev/stop');
    web = (await projects().list()).find((p) => p.id === 'website')!;
    expect(web.runningJobs).toBe(0);
    // Only the job that ended by itself with code 2 counts as crashed; dev, stopped by hand, does
    // not, though neither is running any more.
    expect(web.crashedJobs.map((j) => [j.name, j.exitCode])).toEqual([['test', 2]]);
    expect(world.job('website', 'dev').lines).toEqual(['ready', 'GET /', 'Stopped.']);
    stop();
    // Five entries from five control calls: each start gives one, the added log line gives none,
    // the exit gives two with job_exit ahead of the new list, and the stop gives one.
    expect(heard).toEqual([
      'jobs dev:running',
      'jobs dev:running,test:running',
      'exit test 2',
      'jobs dev:running,test:exited',
      'jobs dev:stopped,test:exited',
    ]);
  });

  test('suggested tools round-trip; one with a wrong-typed name fails the whole list', async () => {
    await control('PATCH', '/dev/projects/api-server', { suggestedTools: [{ id: 'npm' }, { id: 'rg', name: 'ripgrep' }] });
    const api = (await projects().list()).find((p) => p.id === 'api-server')!;
    // A tool without a name shows its id instead, so npm comes back as npm.
    expect(api.suggestedTools.map((t) => [t.id, t.name])).toEqual([['npm', 'npm'], ['rg', 'ripgrep']]);
    await control('PATCH', '/dev/projects/api-server', { suggestedTools: [{ id: 'npm', name: 5 }] });
    const e = await failure(projects().list());
    expect(e).toBeInstanceOf(EngineUnavailableException);
    expect(e.message).toBe('The Kestrune engine sent an unexpected reply.');
    // Needed beyond this test: while the wrong-typed name is stored, every list() fails, for
    // website as well. Null reads back as an empty list.
    await control('PATCH', '/dev/projects/api-server', { suggestedTools: null });
    expect((await projects().list()).find((p) => p.id === 'api-server')!.suggestedTools).toEqual([]);
  });

  test.each([['suggestedTools', 'npm'], ['writableFolders', 5]])('the control API refuses %s that is not a list', async (key, value) => {
    const res = await fetch(`${server.url}/dev/projects/api-server`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ [key]: value }),
    });
    expect(res.status).toBe(400);
    // The listing can still be read after the refusal, so the bad value did not end up in the
    // project.
    expect((await projects().list()).some((p) => p.id === 'api-server')).toBe(true);
  });

  test('context use set through the control API shows in the listing', async () => {
    await control('PUT', '/dev/projects/website/context', { tokens: 150000, window: 200000 });
    const web = (await projects().list()).find((p) => p.id === 'website')!;
    // Thousands are set apart by a no-break space, which looks like a plain space in a failure
    // message but does not compare equal to one.
    expect(web.context?.detail).toBe('150\u00A0000 of 200\u00A0000 tokens');
    await control('PUT', '/dev/projects/website/context', null);
    expect((await projects().list()).find((p) => p.id === 'website')!.context).toBeUndefined();
  });
});

describe('files', () => {
  const files = () => new EngineFilesRepository(client);

  test('lists folders first, then files, with paths to send back', async () => {
    const top = await files().list('website', '');
    // Names sort without regard to case: package.json precedes README.md, whereas plain code order
    // would put the capital R first.
    expect(top.map((f) => [f.name, f.isDir, f.isFile])).toEqual([
      ['public', true, false],
      ['src', true, false],
      ['package.json', false, true],
      ['README.md', false, true],
    ]);
    const src = await files().list('website', top.find((f) => f.name === 'src')!.path);
    // Paths count from the project root, not from the folder listed, so one can be handed back as
    // it is.
    expect(src.map((f) => f.path)).toEqual(['src/styles', 'src/index.ts']);
  });

  test('previews text and marks pictures binary', async () => {
    const readme = await files().preview('website', 'README.md');
    expect(readme).toMatchObject({ binary: false, truncated: false, text: '# Website\n\nThe demo project’s site.\n' });
    expect(await files().preview('website', 'public/logo.png')).toMatchObject({ binary: true, text: undefined });
  });

  test('downloads a file of several pieces with progress', async () => {
    // That is 1,048,699 bytes: two pieces of 524,288 and a last one of 123. Progress reports the
    // running total, not the size of the piece.
    const big = Buffer.alloc(1024 * 1024 + 123);
    // Neighbouring bytes differ (0, 31, 62 and so on, with 279 wrapping to 23 at index 9), so a
    // lost or doubled byte shows up in the comparison.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 255;
    writeFileSync(path.join(world.project('website')!.path, 'big.bin'), big);
    const progress: [number, number][] = [];
    const got = await files().download('website', 'big.bin', (r, t) => progress.push([r, t]));
    expect(Buffer.from(got).equals(big)).toBe(true);
    expect(progress).toEqual([
      [512 * 1024, big.length],
      [1024 * 1024, big.length],
      [big.length, big.length],
    ]);
    // Counted in bytes: the text has 36 characters, but its curly apostrophe takes three bytes in
    // UTF-8.
    expect(await files().download('website', 'README.md')).toHaveLength(38);
  });

  test.each([
    ['../outside/secret.txt', 'That file is outside the project.'],
    ['/etc/passwd', 'That file is outside the project.'],
    ['src/../../outside/secret.txt', 'That file is outside the project.'],
    ['nothing-here.txt', 'That file is gone.'],
  ])('%s gives "%s" for every operation', async (p, sentence) => {
    // The place of a path is judged before its kind: listing an outside file says it is outside,
    // not that it is no folder.
    for (const run of [files().list('website', p), files().preview('website', p), files().download('website', p)]) {
      const e = await failure(run);
      expect(e).toBeInstanceOf(ProjectRepositoryException);
      expect(e.message).toBe(sentence);
    }
  });

  test('a symlink that leads out of the project is refused', async () => {
    const root = world.project('website')!.path;
    // These paths look harmless as text, with no dots and no leading slash, so the check has to
    // follow links to where they really lead. The last case passes through a linked folder to an
    // ordinary file.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'escape.txt'));
    symlinkSync(outside, path.join(root, 'escape-dir'));
    expect((await failure(files().preview('website', 'escape.txt'))).message).toBe('That file is outside the project.');
    expect((await failure(files().download('website', 'escape.txt'))).message).toBe('That file is outside the project.');
    expect((await failure(files().list('website', 'escape-dir'))).message).toBe('That file is outside the project.');
    expect((await failure(files().preview('website', 'escape-dir/secret.txt'))).message).toBe('That file is outside the project.');
  });

  test('a folder is not a file and a file is not a folder', async () => {
    expect((await failure(files().preview('website', 'src'))).message).toBe('That is not a file.');
    expect((await failure(files().list('website', 'README.md'))).message).toBe('That is not a folder.');
  });
});

describe('settings, host, terms and update', () => {
  test('settings read and a notification switch flips', async () => {
    const settings = new EngineSettingsRepository(client);
    const s = await settings.get();
    expect(s.newProjectFolder).toBe(world.homeFolder);
    expect(s.notificationsReported).toBe(true);
    expect(s.audience).toBe('developer');
    expect((await settings.setNotification('computer', true)).notifications.computer).toBe(true);
    // Read again because the reply to the change alone would not show that the computer kept it.
    expect((await settings.get()).notifications.computer).toBe(true);
  });

  test('power and permissions', async () => {
    await control('PUT', '/dev/host/power', { source: 'battery', percent: 41.5, charging: false, low: true, minutesLeft: 55 });
    const power = await new EngineHostRepository(client).power();
    // The percentage arrives as 41.5 and is rounded to 42.
    expect([power.present, power.source, power.percent, power.charging, power.low, power.minutesLeft]).toEqual([true, 'battery', 42, false, true, 55]);
    const remote = new HostPermissionsRemote(client);
    const status = await remote.read();
    expect([status?.screenRecording, status?.accessibility]).toEqual([true, false]);
    // The same object, not just an equal one: read() returns exactly what it publishes in status.
    expect(remote.status.value).toBe(status);
  });

  test('new terms are accepted by the phone', async () => {
    await control('PUT', '/dev/terms', { version: '2026-01-01', label: '1 January 2026' });
    const terms = new EngineTermsService(client);
    const before = await terms.status();
    expect([before.version, before.label, before.accepted]).toEqual(['2026-01-01', '1 January 2026', false]);
    expect((await terms.accept('2026-01-01')).accepted).toBe(true);
    // Acceptance names the version that was read, so agreeing to an older text is refused even
    // after the current one has been accepted.
    const stale = await failure(terms.accept('2020-01-01'));
    expect(stale).toBeInstanceOf(EngineException);
    expect(stale.message).toBe('Those are not the current terms. Read the new ones first.');
  });

  test('the update goes through its phases', async () => {
    await control('PUT', '/dev/update', { stepMs: 0, nextVersion: '2.0.0' });
    const update = new EngineUpdateRemote(client);
    // Polls up to 100 times with 5 ms between, so at least half a second passes before it gives
    // up. It can miss a phase that comes and goes between two polls.
    const waitFor = async (phase: string) => {
      for (let i = 0; i < 100; i++) {
        const u = await update.status();
        if (u.phase === phase) return u;
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error(`never reached ${phase}`);
    };
    // Has to come before check() and download(), as the refusal depends on nothing being ready
    // yet.
    const early = await failure(update.install());
    expect(early).toBeInstanceOf(EngineException);
    expect(early.message).toBe('The update is not ready to install yet.');
    await update.check();
    const available = await waitFor('available');
    expect(available.version).toBe('2.0.0');
    expect(available.checkedAt).toBeInstanceOf(Date);
    await update.download();
    await waitFor('ready');
    await update.install();
    const done = await waitFor('idle');
    // The version is what proves the install; the idle phase by itself would not tell an updated
    // computer from one at rest.
    expect(done.currentVersion).toBe('2.0.0');
  });
});
