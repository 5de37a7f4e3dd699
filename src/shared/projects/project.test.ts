/*
 * Pins down how the engine's JSON becomes Project, ContextUse and ModelInfo values, and which
 * texts are derived from them. The readers differ in strictness: a missing required text or a
 * wrong-typed number throws, while flags, optional texts and the context fall back quietly. Most
 * tests are tables whose rows hold a title, the input and the expected result. The Project rows
 * after the required-text checks go through one helper that adds keys to a valid base, so the
 * added keys decide the outcome.
 */
import { describe, expect, test } from 'vitest';
import { FormatError, ReplyTypeError } from '../engine/errors';
import type { Json, JsonObject } from '../engine/json';
import { ContextUse, ModelInfo, Project, ProjectAwaiting, grouped } from './project';

const base: JsonObject = { id: 'p1', name: 'Web', path: '/home/me/web' };
/**
 * The extra keys are spread last, so they would also override the base's own. Since the base alone
 * parses, a throw here comes from what a row added.
 */
const read = (extra: JsonObject) => Project.fromJson({ ...base, ...extra });

describe('Project.fromJson', () => {
  // The texts are checked in the order id, name, path, and the first one missing decides the
  // message, which is why an empty object complains about "id". A number as id counts as missing,
  // not as a type error.
  test.each<[string, JsonObject, string]>([
    ['no name', { id: 'p1', path: '/x' }, 'project is missing "name"'],
    ['an empty path', { id: 'p1', name: 'n', path: '' }, 'project is missing "path"'],
    ['none of the three', {}, 'project is missing "id"'],
    ['an id that is a number', { id: 3, name: 'n', path: '/x' }, 'project is missing "id"'],
  ])('fails with a format error for %s', (_, json, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself. It runs twice, once for
    // the error class and once for the message.
    const run = () => Project.fromJson(json);
    expect(run).toThrow(FormatError);
    expect(run).toThrow(message);
  });

  test('a bare project takes every default', () => {
    const p = Project.fromJson(base);
    expect(p).toMatchObject({
      id: 'p1',
      name: 'Web',
      path: '/home/me/web',
      hasApiKey: false,
      runningJobs: 0,
      context: undefined,
      working: false,
      crashedJobs: [],
      awaiting: undefined,
      writableFolders: [],
      newAnswer: false,
      lastTurnFailed: false,
      lastActivityAt: undefined,
      suggestedTools: [],
      avatarVersion: undefined,
      fromClaudeCode: false,
      gitBranch: undefined,
      gitMissing: false,
      gitRemote: undefined,
      model: undefined,
    });
    // An absent `addedAt` becomes the epoch, so the field always holds a Date, whereas an absent
    // `lastActivityAt` stays undefined.
    expect(p.addedAt.getTime()).toBe(0);
  });

  // The third column picks the field to compare, so one table covers unrelated keys. Two
  // near-identical cases differ on purpose: an empty `gitBranch` reads as none, but an empty
  // `model` is kept as an empty string. A broken context drops only the context and leaves the
  // project readable.
  test.each<[string, JsonObject, (p: Project) => unknown, unknown]>([
    ['hasApiKey "true" is false', { hasApiKey: 'true' }, (p) => p.hasApiKey, false],
    ['hasApiKey 1 is false', { hasApiKey: 1 }, (p) => p.hasApiKey, false],
    ['hasApiKey true', { hasApiKey: true }, (p) => p.hasApiKey, true],
    ['runningJobs 2.7 is 2', { runningJobs: 2.7 }, (p) => p.runningJobs, 2],
    ['runningJobs null is 0', { runningJobs: null }, (p) => p.runningJobs, 0],
    ['avatarVersion 3.9 is 3', { avatarVersion: 3.9 }, (p) => p.avatarVersion, 3],
    ['writable folders keep non-empty strings', { writableFolders: ['/a', '', 5, '/b'] }, (p) => p.writableFolders, ['/a', '/b']],
    ['writable folders not a list', { writableFolders: '/a' }, (p) => p.writableFolders, []],
    ['an empty branch is none', { gitBranch: '' }, (p) => p.gitBranch, undefined],
    ['a branch', { gitBranch: 'main' }, (p) => p.gitBranch, 'main'],
    ['a remote of another type is none', { gitRemote: 4 }, (p) => p.gitRemote, undefined],
    ['an empty model id stays', { model: '' }, (p) => p.model, ''],
    ['a model of another type is none', { model: 7 }, (p) => p.model, undefined],
    ['an addedAt that is not a date is the epoch', { addedAt: 'yesterday' }, (p) => p.addedAt.getTime(), 0],
    ['an addedAt in UTC', { addedAt: '2024-05-01T10:00:00Z' }, (p) => p.addedAt.toISOString(), '2024-05-01T10:00:00.000Z'],
    ['an offset time', { lastActivityAt: '2024-05-01T12:00:00+02:00' }, (p) => p.lastActivityAt?.toISOString(), '2024-05-01T10:00:00.000Z'],
    ['a last activity of another type is none', { lastActivityAt: 5 }, (p) => p.lastActivityAt, undefined],
    ['a context use', { context: { tokens: 10, window: 100 } }, (p) => p.context?.tokens, 10],
    ['a broken context is none, not a failure', { context: { tokens: '10', window: 100 } }, (p) => p.context, undefined],
  ])('%s', (_, extra, pick, want) => {
    expect(pick(read(extra))).toEqual(want);
  });

  // Number keys are strict where flags are lenient: "2" is not converted and throws, although null
  // for the same key gives 0 in the table above.
  test.each<[string, JsonObject]>([
    ['runningJobs as a string', { runningJobs: '2' }],
    ['avatarVersion as a string', { avatarVersion: '1' }],
  ])('fails with a type error for %s', (_, extra) => {
    expect(() => read(extra)).toThrow(ReplyTypeError);
  });

  // The label decides whether there is anything to wait for. The kind is secondary and falls back
  // to "tool" when it is absent or not a string.
  test.each<[string, Json, ProjectAwaiting | undefined]>([
    ['only a label reads as a tool', { label: 'Allow npm' }, new ProjectAwaiting('tool', 'Allow npm')],
    ['kind and label', { kind: 'ask', label: 'Pick one' }, new ProjectAwaiting('ask', 'Pick one')],
    ['a kind of another type is a tool', { kind: 3, label: 'x' }, new ProjectAwaiting('tool', 'x')],
    ['a kind without a label is none', { kind: 'ask' }, undefined],
    ['a label of another type is none', { label: 3 }, undefined],
    ['not an object', 'waiting', undefined],
  ])('awaiting: %s', (_, awaiting, want) => {
    const got = read({ awaiting }).awaiting;
    // `equals` accepts undefined and returns false for it, so a missing result shows up as a
    // failed expectation and not as a crash.
    if (want === undefined) expect(got).toBeUndefined();
    else expect(want.equals(got)).toBe(true);
  });

  test('crashed jobs keep named objects, an exit code defaults to 1 and 0 stays 0', () => {
    // Of five items three survive: the second has no name and the fourth is not an object. The
    // default of 1 is applied with `??`, so it fills in only for an absent or null code and leaves
    // 0 alone; 2.5 is cut to 2.
    const p = read({
      crashedJobs: [{ name: 'dev' }, { exitCode: 3 }, { name: 'web', exitCode: 0 }, 'x', { name: 'api', exitCode: 2.5 }],
    });
    expect(p.crashedJobs.map((j) => [j.name, j.exitCode])).toEqual([
      ['dev', 1],
      ['web', 0],
      ['api', 2],
    ]);
  });

  // One bad value inside a named job or an identified tool rejects everything, even when a valid
  // item follows it, as in the third row.
  test.each<[string, JsonObject]>([
    ['an exit code that is a string', { crashedJobs: [{ name: 'dev', exitCode: 'x' }, { name: 'web', exitCode: null }] }],
    ['an exit code that is a flag', { crashedJobs: [{ name: 'web', exitCode: true }] }],
    ['a tool name that is a number', { suggestedTools: [{ id: 't', name: 5 }, { id: 'u', name: 'U' }] }],
    ['a tool name that is an object', { suggestedTools: [{ id: 't', name: { text: 'T' } }] }],
  ])('%s fails the whole project with a type error', (_, extra) => {
    expect(() => read(extra)).toThrow(ReplyTypeError);
  });

  test('a wrong-typed value in an item that is skipped anyway does not fail the project', () => {
    // Order matters in the readers: the job's name and the tool's id are checked first, and the
    // item is skipped before its other value is read. Reading `exitCode` earlier would make the
    // first two jobs throw.
    const p = read({
      crashedJobs: [{ exitCode: 'x' }, { name: 4, exitCode: 'x' }, { name: 'web', exitCode: 3 }],
      suggestedTools: [{ name: 5 }, { id: 7, name: 5 }, { id: 'npm' }],
    });
    expect(p.crashedJobs.map((j) => [j.name, j.exitCode])).toEqual([['web', 3]]);
    expect(p.suggestedTools.map((t) => [t.id, t.name])).toEqual([['npm', 'npm']]);
  });

  test.each<[string, JsonObject]>([
    ['not a list', { crashedJobs: { name: 'dev' }, suggestedTools: 'npm' }],
    ['null', { crashedJobs: null, suggestedTools: null }],
  ])('crashed jobs and suggested tools that are %s are empty', (_, extra) => {
    const p = read(extra);
    expect([p.crashedJobs, p.suggestedTools]).toEqual([[], []]);
  });

  test('suggested tools: a missing or null name is the id; items without a string id are skipped', () => {
    // The name falls back to the id for a missing or null name alike, while the last two items are
    // dropped for having no id and for not being an object.
    const p = read({ suggestedTools: [{ id: 'npm' }, { id: 'git', name: null }, { id: 'rg', name: 'ripgrep' }, { name: 'x' }, 4] });
    expect(p.suggestedTools.map((t) => [t.id, t.name])).toEqual([
      ['npm', 'npm'],
      ['git', 'git'],
      ['rg', 'ripgrep'],
    ]);
  });

  test('awaiting values compare by kind and label', () => {
    const a = new ProjectAwaiting('tool', 'x');
    expect(a.equals(new ProjectAwaiting('tool', 'x'))).toBe(true);
    expect(a.equals(new ProjectAwaiting('ask', 'x'))).toBe(false);
    expect(a.equals(new ProjectAwaiting('tool', 'y'))).toBe(false);
  });
});

describe('ContextUse', () => {
  // These rows fail one of three guards: not an object, a field that is not a number, or a window
  // that is not above 0. Each yields undefined, never a throw, which lets a project survive a bad
  // context.
  test.each<[string, Json | undefined]>([
    ['missing', undefined],
    ['null', null],
    ['a string', '150000'],
    ['window 0', { tokens: 5, window: 0 }],
    ['a negative window', { tokens: 5, window: -10 }],
    ['tokens as a string', { tokens: '5', window: 10 }],
    ['no window', { tokens: 5 }],
  ])('%s gives no context use', (_, value) => {
    expect(ContextUse.fromJson(value)).toBeUndefined();
  });

  test('numbers are truncated toward zero', () => {
    const c = ContextUse.fromJson({ tokens: 10.9, window: 200.5 });
    expect([c?.tokens, c?.window]).toEqual([10, 200]);
  });

  // The fraction is clamped to 0 to 1 first, so 300 of 200 reads 100% and -5 reads 0%. From 1% up
  // the label is rounded to a whole number: 145 of 10000 is 1.45, shown as 1%, and 455 of 1000 is
  // 45.5, shown as 46%. Below that it keeps one decimal, and 0.05 falls under the 0.1 floor.
  test.each<[number, number, number, string]>([
    [150000, 200000, 0.75, '75%'],
    [300, 200, 1, '100%'],
    [0, 200, 0, '0%'],
    [-5, 200, 0, '0%'],
    [5, 10000, 0.0005, '<0.1%'],
    [4, 1000, 0.004, '0.4%'],
    [5, 1000, 0.005, '0.5%'],
    [1, 100, 0.01, '1%'],
    [145, 10000, 0.0145, '1%'],
    [455, 1000, 0.455, '46%'],
    [7, 10, 0.7, '70%'],
  ])('%d of %d: fraction %d, label %s', (tokens, window, fraction, label) => {
    const c = new ContextUse(tokens, window);
    // Compared to ten decimals because the fraction is a floating-point division.
    expect(c.fraction).toBeCloseTo(fraction, 10);
    expect(c.percentLabel).toBe(label);
  });

  test('a window below 1 gives fraction 0', () => {
    // A window of 0 can also come out of the reader: 0.5 passes the above-0 check and is then
    // truncated. The guard keeps the division from giving Infinity or NaN.
    expect(new ContextUse(5, 0).fraction).toBe(0);
  });

  test('the detail groups digits with no-break spaces', () => {
    // Only the spaces inside the numbers are no-break ones; those around "of" and before "tokens"
    // are ordinary, so a line may wrap there.
    expect(new ContextUse(150000, 200000).detail).toBe('150\u00A0000 of 200\u00A0000 tokens');
  });

  // A space goes in wherever the digits left are a multiple of three, except at the start. For
  // 1234567 that is before the 2 (six left) and before the 5 (three left); 150000 has six left at
  // its first digit and gets none there.
  test.each([
    [999, '999'],
    [1000, '1\u00A0000'],
    [150000, '150\u00A0000'],
    [1234567, '1\u00A0234\u00A0567'],
    [0, '0'],
  ])('grouped(%d)', (n, want) => {
    expect(grouped(n)).toBe(want);
  });
});

describe('ModelInfo', () => {
  test('reads every field', () => {
    const m = ModelInfo.fromJson({
      id: 'deepseek-chat',
      name: 'DeepSeek Chat',
      summary: 'Fast',
      accepts: ['text', 5, 'image'],
      stronger: true,
      default: true,
      contextWindow: 64000,
    });
    // `contextWindow` is left out because the model does not keep it. The 5 in `accepts` is
    // dropped, and the JSON key `default` arrives as `isDefault`.
    expect(m).toMatchObject({
      id: 'deepseek-chat',
      name: 'DeepSeek Chat',
      summary: 'Fast',
      accepts: ['text', 'image'],
      stronger: true,
      isDefault: true,
    });
  });

  test.each<[string, JsonObject, string]>([
    ['no id', { name: 'x' }, 'model is missing "id"'],
    ['an empty id', { id: '' }, 'model is missing "id"'],
  ])('%s fails', (_, json, message) => {
    expect(() => ModelInfo.fromJson(json)).toThrow(message);
  });

  test('a context window that is not a number fails the reader', () => {
    // The window is discarded after reading, yet a wrong type still throws, so removing that
    // seemingly idle read would break this test.
    expect(() => ModelInfo.fromJson({ id: 'm', contextWindow: 'big' })).toThrow(ReplyTypeError);
  });

  // A wrong-typed model name falls back to the id, unlike a suggested tool's name, which throws.
  // Each row lists only the fields it cares about, since `toMatchObject` ignores the rest.
  test.each<[string, JsonObject, Partial<ModelInfo>]>([
    ['an empty name is the id', { id: 'm', name: '' }, { name: 'm' }],
    ['a name of another type is the id', { id: 'm', name: 4 }, { name: 'm' }],
    ['no summary is empty', { id: 'm' }, { summary: '', accepts: [], stronger: false, isDefault: false }],
    ['default "true" is false', { id: 'm', default: 'true' }, { isDefault: false }],
  ])('%s', (_, json, want) => {
    expect(ModelInfo.fromJson(json)).toMatchObject(want);
  });

  // The words come in the fixed order text, pictures, audio, whatever the order of `accepts`, and
  // a kind without a word, such as "video", is left out. With three words, all but the last are
  // joined by commas and the last follows "and".
  test.each<[Json[], string, boolean]>([
    [['audio', 'image'], 'Reads pictures and audio', true],
    [['video'], 'Reads nothing', false],
    [[], 'Reads nothing', false],
    [['text'], 'Reads text', false],
    [['audio', 'text', 'image'], 'Reads text, pictures and audio', true],
    [['image', 'video'], 'Reads pictures', true],
  ])('accepts %j reads "%s"', (accepts, label, pictures) => {
    const m = ModelInfo.fromJson({ id: 'm', accepts });
    expect(m.readsLabel).toBe(label);
    expect(m.readsPictures).toBe(pictures);
  });
});
