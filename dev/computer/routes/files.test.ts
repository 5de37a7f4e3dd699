/*
 * Runs the file routes against a real project folder on disk and checks what they refuse and what
 * they return. Before each test a new computer gets only the file routes and a project "ft"
 * holding plain files, secret-looking files and symbolic links that lead both inside and outside.
 * Requests go straight to the router's dispatch, with no network between, and come back as reply
 * objects. The tests then compare error codes for refusals, and names, types or content for what
 * is allowed.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { JsonObject } from '../../../src/shared/engine/json';
import { DemoComputer } from '../computer';
import type { EngineReply } from '../router';
import { worldOf } from '../world';
import { registerFileRoutes } from './files';

let computer: DemoComputer;
let root: string;

beforeEach(() => {
  computer = new DemoComputer();
  registerFileRoutes(computer);
  const world = worldOf(computer);
  const p = world.addProject('Files test', {
    id: 'ft',
    files: {
      'README.md': '# Hello\n',
      'src/main.ts': 'export {};\n',
      '.env': 'TOKEN=1',
      '.env.example': 'TOKEN=',
      'keys/server.pem': 'x',
      'secrets.json/inside.txt': 'y',
    },
  });
  root = p.path;
  writeFileSync(path.join(world.homeFolder, 'outside.txt'), 'outside');
  mkdirSync(path.join(world.homeFolder, 'outside-dir'), { recursive: true });
  // The links need their targets and the project folder on disk first. They cover a file outside,
  // a folder outside, a folder inside, and a secret file behind an innocent name.
  symlinkSync(path.join(world.homeFolder, 'outside.txt'), path.join(root, 'link-out'));
  symlinkSync(path.join(world.homeFolder, 'outside-dir'), path.join(root, 'dir-out'));
  symlinkSync(path.join(root, 'src'), path.join(root, 'src-link'));
  symlinkSync(path.join(root, '.env'), path.join(root, 'harmless'));
});
afterEach(() => computer.close());

/**
 * Does the router's share of the work by hand: the path is split into segments without empty ones,
 * so an empty route still matches the listing pattern. The query is kept apart from the path, so
 * odd characters in it need no encoding.
 */
function get(route: string, query: Record<string, string> = {}): Promise<EngineReply> {
  const full = `/v1/projects/ft/files${route}`;
  return computer.router.dispatch({
    method: 'GET',
    path: full,
    segments: full.split('/').filter((s) => s !== ''),
    query: new Map(Object.entries(query)),
    body: undefined,
    device: { id: 'd', name: 'Phone', kind: 'phone' },
  });
}

/**
 * Gives undefined for a reply without an error, so a request that wrongly succeeds shows up as a
 * failed comparison and not as a thrown TypeError.
 */
const code = (reply: EngineReply) => ((reply.body as JsonObject)['error'] as JsonObject | undefined)?.['code'];

test('a listing gives links inside the project as what they point at, and links out as bare links', async () => {
  const reply = await get('');
  const entries = ((reply.body as JsonObject)['entries'] as JsonObject[]).map((e) => `${e['name']}:${e['type']}`);
  expect(entries).toEqual(expect.arrayContaining(['src:dir', 'src-link:dir', 'link-out:link', 'dir-out:link', 'README.md:file']));
});

describe('paths stay inside the project', () => {
  test.each([
    ['..', ''],
    ['../outside.txt', '/content'],
    ['/etc/passwd', '/content'],
    ['C:\\Windows\\win.ini', '/content'],
    ['src/../../outside.txt', '/download'],
    ['link-out', '/content'],
    ['dir-out', ''],
    ['src/main.ts\0', '/content'],
  ])('%j (files%s) is refused as outside', async (rel, route) => {
    expect(code(await get(route, route === '/download' ? { path: rel, index: '0' } : { path: rel }))).toBe('invalid_path');
  });

  test('a link that stays inside is followed', async () => {
    const reply = await get('', { path: 'src-link' });
    expect(((reply.body as JsonObject)['entries'] as JsonObject[]).map((e) => e['name'])).toEqual(['main.ts']);
  });
});

describe('secret files never leave the computer', () => {
  test.each([
    ['.env', '/content'],
    ['.env', '/download'],
    ['keys/server.pem', '/content'],
    ['secrets.json/inside.txt', '/download'],
    ['harmless', '/content'],
  ])('%j (files%s) is refused', async (rel, route) => {
    const reply = await get(route, { path: rel, index: '0' });
    // Status and code are compared together, so a plain 403 for a path outside the project would
    // not pass as a secret refusal.
    expect([reply.status, code(reply)]).toEqual([403, 'secret_file']);
    expect(JSON.stringify(reply.body)).not.toContain('TOKEN');
  });

  test('an example file is read like any other', async () => {
    const reply = await get('/content', { path: '.env.example' });
    expect(((reply.body as JsonObject)['file'] as JsonObject)['text']).toBe('TOKEN=');
  });
});

test('a file reads in one piece, with its size and the last mark', async () => {
  const reply = await get('/download', { path: 'README.md', index: '0' });
  const chunk = (reply.body as JsonObject)['chunk'] as JsonObject;
  // "# Hello" and its newline make 8 bytes, far below one piece, so piece 0 is also the last.
  // Piece 1 would start beyond the end, and "-1" fails the digits-only check.
  expect([Buffer.from(chunk['data'] as string, 'base64').toString(), chunk['size'], chunk['last']]).toEqual(['# Hello\n', 8, true]);
  expect(code(await get('/download', { path: 'README.md', index: '1' }))).toBe('invalid_request');
  expect(code(await get('/download', { path: 'README.md', index: '-1' }))).toBe('invalid_request');
});
