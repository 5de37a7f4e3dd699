/*
 * Checks the demo computer's state on a real disk: path confinement, folder names, and the
 * projects, jobs and events of a world. The confinement tests share one temp tree, built before
 * them and deleted after them. The world tests each make their own DemoComputer, reach its state
 * through worldOf and drive it with direct method calls instead of HTTP requests. Refusals are
 * compared by error code, which errorOf pulls out of the thrown EngineError.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DemoComputer } from './computer';
import { EngineError } from './router';
import { isSafeName, resolveInside, worldOf } from './world';

describe('resolveInside', () => {
  let base: string;
  let root: string;
  beforeAll(() => {
    // The system temp folder can itself be a symlink. Resolving it first keeps the expected paths
    // equal to what realpath returns, and gives resolveInside the real root it requires.
    base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'kestrune-confine-')));
    root = path.join(base, 'proj');
    mkdirSync(path.join(root, 'src'), { recursive: true });
    writeFileSync(path.join(root, 'src', 'a.ts'), 'a');
    writeFileSync(path.join(base, 'secret'), 's');
    // A sibling whose name begins with the root's name: a bare prefix test would take "proj-other"
    // for something inside "proj".
    mkdirSync(path.join(base, 'proj-other'));
    symlinkSync(path.join(base, 'secret'), path.join(root, 'out-link'));
    symlinkSync(path.join(root, 'src', 'a.ts'), path.join(root, 'in-link'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // An empty path gives the root itself, and a symlink that stays inside comes back as its target,
  // not as the link's own path.
  test.each<[string, string]>([
    ['', 'proj'],
    ['src/a.ts', 'proj/src/a.ts'],
    ['./src/../src/a.ts', 'proj/src/a.ts'],
    ['in-link', 'proj/src/a.ts'],
  ])('%j stays inside', (rel, want) => {
    expect(resolveInside(root, rel)).toEqual({ path: path.join(base, want) });
  });

  // The link "out-link" lies inside the root by name and is refused only after its target is
  // resolved. The last path holds a NUL and must count as outside, not as missing.
  test.each(['..', '../secret', '/etc/passwd', '../proj-other', 'src/../../secret', 'out-link', 'src/a.ts\0'])('%j is outside', (rel) => {
    expect(resolveInside(root, rel)).toBe('outside');
  });

  test('a path inside that does not exist is missing', () => {
    expect(resolveInside(root, 'src/none.ts')).toBe('missing');
  });
});

// The 256-character name is one above the limit of 255, and a backslash is refused on every
// platform.
test.each<[string, boolean]>([
  ['app', true],
  ['My app', true],
  ['', false],
  ['  ', false],
  ['.', false],
  ['..', false],
  ['a/b', false],
  ['a\\b', false],
  ['a\0b', false],
  ['x'.repeat(256), false],
])('isSafeName(%j) is %s', (name, safe) => {
  expect(isSafeName(name)).toBe(safe);
});

describe('DemoWorld', () => {
  let computer: DemoComputer;
  // Runs after each test, so every test in this group has to assign its own computer first.
  afterEach(() => computer.close());

  // Returns the EngineError that `run` throws and passes other errors on unchanged. The final
  // throw stands outside the try, so a call that wrongly succeeds fails the test.
  function errorOf(run: () => unknown): EngineError {
    try {
      run();
    } catch (e) {
      if (e instanceof EngineError) return e;
      throw e;
    }
    throw new Error('expected an error reply');
  }

  test('a new project in the home folder is a real folder; the same name again is folder_exists', () => {
    computer = new DemoComputer();
    const world = worldOf(computer);
    const p = world.createInHome('Notes');
    expect(p.path).toBe(path.join(world.homeFolder, 'Notes'));
    const e = errorOf(() => world.createInHome('Notes'));
    expect([e.code, e.details]).toEqual(['folder_exists', { name: 'Notes', parent: world.homeFolder }]);
  });

  // Blanks are trimmed before the check, so " .. " is refused as "..". The non-strings 7 and null
  // are treated as an empty name.
  test.each(['..', ' .. ', '.', ' . ', '', '   ', 'a/b', ' ../x', 7, null])('the folder name %j makes nothing', (bad) => {
    computer = new DemoComputer();
    const world = worldOf(computer);
    const before = world.projects().length;
    expect(errorOf(() => world.createInHome(bad)).code).toBe('invalid_folder_name');
    expect(world.projects()).toHaveLength(before);
  });

  test('a name with blanks around it makes the trimmed folder', () => {
    computer = new DemoComputer();
    const world = worldOf(computer);
    expect(world.createInHome('  Notes ').path).toBe(path.join(world.homeFolder, 'Notes'));
  });

  test('without a folder for new projects nothing is made', () => {
    computer = new DemoComputer();
    const world = worldOf(computer);
    // This folder was never created, so the refusal comes from mkdir failing with ENOENT, not from
    // an unset setting.
    world.settings.newProjectFolder = path.join(world.homeFolder, 'gone');
    expect(errorOf(() => world.createInHome('x')).code).toBe('folder_not_found');
  });

  test('a job can only exit while it runs; stopping is not a crash', () => {
    computer = new DemoComputer();
    const world = worldOf(computer);
    const p = world.addProject('Jobs');
    world.startJob(p.id, 'dev');
    expect(errorOf(() => world.startJob(p.id, 'dev')).code).toBe('job_running');
    world.stopJob(p.id, 'dev');
    expect(errorOf(() => world.exitJob(p.id, 'dev', 1)).code).toBe('job_not_running');
    expect(world.projectJson(p).crashedJobs).toEqual([]);
    // A stopped job may start again under the same name, and exit code 0 then ends it without
    // counting as a crash.
    world.startJob(p.id, 'dev');
    world.exitJob(p.id, 'dev', 0);
    expect(world.projectJson(p).crashedJobs).toEqual([]);
    world.removeJob(p.id, 'dev');
    expect(world.jobsJson(p.id)).toEqual([]);
    expect(errorOf(() => world.job(p.id, 'dev')).code).toBe('not_found');
  });

  test('the world is one per computer and listeners stop on close', () => {
    computer = new DemoComputer();
    expect(worldOf(computer)).toBe(worldOf(computer));
    const heard: string[] = [];
    const stop = worldOf(computer).listen((e) => heard.push(e.type));
    worldOf(computer).addProject('One');
    stop();
    worldOf(computer).addProject('Two');
    // Adding a project sends a single event, and the second project comes after `stop()`, so one
    // entry is left.
    expect(heard).toEqual(['project']);
  });
});
