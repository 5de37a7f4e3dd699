/*
 * Checks how settings are read from JSON and how the settings repository sends requests and
 * reports failures. The reading tests need no engine, as the values are built straight from
 * objects; the repository tests use the scripted fake. Together they fix two rules: a wrong value
 * inside the settings falls back to a default, while a reply without a settings object is an
 * error.
 */
import { describe, expect, test } from 'vitest';
import { ControlApiException, EngineException, ReplyTypeError } from '../engine/errors';
import type { JsonObject } from '../engine/json';
import { FakeEngineApi } from '../projects/testing/fake_engine_api';
import { EngineUnavailableException, ProjectRepositoryException } from '../projects/project_repository_exception';
import { EngineSettingsRepository, NotificationPreferences, ProjectSettings, defaultAudience } from './settings_repository';

/**
 * Flattens the switches in the order chat, approvals, computer, jobs; the boolean lists below
 * follow it.
 */
const prefs = (p: NotificationPreferences) => [p.chat, p.approvals, p.computer, p.jobs];

describe('ProjectSettings.fromJson', () => {
  test('without notifications: the defaults, not reported', () => {
    const s = ProjectSettings.fromJson({});
    expect(prefs(s.notifications)).toEqual([true, true, false, false]);
    expect(s.notificationsReported).toBe(false);
    expect(s.newProjectFolder).toBeUndefined();
    expect(s.hasDefaultApiKey).toBe(false);
    expect(s.audience).toBe(defaultAudience);
  });

  // The switches equal the defaults, so `notificationsReported` is the one thing that tells an
  // engine that sent the object from one that did not.
  test('an empty notifications object: the same switches, reported', () => {
    const s = ProjectSettings.fromJson({ notifications: {} });
    expect(prefs(s.notifications)).toEqual([true, true, false, false]);
    expect(s.notificationsReported).toBe(true);
  });

  // Chat and approvals turn off on an exact false alone, so null and "false" leave them on.
  // Computer and jobs turn on for an exact true alone, so "true" and 1 leave them off.
  test.each<[JsonObject, boolean[]]>([
    [{ chat: null }, [true, true, false, false]],
    [{ chat: 'false' }, [true, true, false, false]],
    [{ chat: false, approvals: false }, [false, false, false, false]],
    [{ computer: 'true', jobs: 1 }, [true, true, false, false]],
    [{ computer: true, jobs: true }, [true, true, true, true]],
  ])('notifications %j', (notifications, want) => {
    expect(prefs(ProjectSettings.fromJson({ notifications }).notifications)).toEqual(want);
  });

  // An array is not a JSON object here, so its content is ignored and the defaults apply.
  test('notifications that are not an object count as not reported', () => {
    const s = ProjectSettings.fromJson({ notifications: [true] });
    expect(s.notificationsReported).toBe(false);
    expect(prefs(s.notifications)).toEqual([true, true, false, false]);
  });

  // A value of the wrong type falls back to its default, but an empty folder string is still text
  // and is kept. `toMatchObject` compares just the keys named in the row.
  test.each<[JsonObject, Partial<ProjectSettings>]>([
    [{ newProjectFolder: 42 }, { newProjectFolder: undefined }],
    [{ newProjectFolder: '' }, { newProjectFolder: '' }],
    [{ newProjectFolder: '/home/me/Projects' }, { newProjectFolder: '/home/me/Projects' }],
    [{ hasDefaultApiKey: 'true' }, { hasDefaultApiKey: false }],
    [{ hasDefaultApiKey: true }, { hasDefaultApiKey: true }],
    [{ audience: 7 }, { audience: defaultAudience }],
    [{ audience: 'student' }, { audience: 'student' }],
  ])('%j', (json, want) => {
    expect(ProjectSettings.fromJson(json)).toMatchObject(want);
  });
});

describe('EngineSettingsRepository', () => {
  test('get asks for the settings', async () => {
    const api = new FakeEngineApi({ settings: { newProjectFolder: '/p' } });
    const s = await new EngineSettingsRepository(api).get();
    expect(s.newProjectFolder).toBe('/p');
    // Comparing the whole mapped log also proves that a single request was made.
    expect(api.calls.map((c) => [c.method, c.path, c.options?.body])).toEqual([['GET', '/v1/settings', undefined]]);
  });

  // The reply leaves out chat and approvals and sets computer to true, none of which the call
  // mentioned. The expected true, true, true, false therefore shows that the result is read from
  // the reply and not worked out from the arguments.
  test('setNotification sends exactly kind and enabled, and gives the settings sent back', async () => {
    const api = new FakeEngineApi({ settings: { notifications: { jobs: false, computer: true } } });
    const s = await new EngineSettingsRepository(api).setNotification('jobs', false);
    const call = api.calls[0]!;
    expect([call.method, call.path]).toEqual(['PUT', '/v1/settings/notifications']);
    // Listing the entries fixes the order of the keys and rules out extra ones.
    expect(Object.entries(call.options!.body!)).toEqual([
      ['kind', 'jobs'],
      ['enabled', false],
    ]);
    expect(prefs(s.notifications)).toEqual([true, true, true, false]);
  });

  // Columns: name, scripted answer, expected class, expected sentence. The settings repository
  // words just the shared folder codes, so folder_exists, which the project repository has a
  // sentence for, shows the engine's own text here.
  test.each<[string, unknown, typeof ProjectRepositoryException, string]>([
    ['no settings', {}, EngineUnavailableException, 'The Kestrune engine sent an unexpected reply.'],
    ['settings not an object', { settings: 'x' }, EngineUnavailableException, 'The Kestrune engine sent an unexpected reply.'],
    ['no body', null, EngineUnavailableException, 'The Kestrune engine sent an unexpected reply.'],
    ['a link failure', new EngineException('The connection to your computer was lost.'), EngineUnavailableException, 'The connection to your computer was lost.'],
    ['folder_not_found', new ControlApiException(404, 'folder_not_found', 'nope', { path: '/x' }), ProjectRepositoryException, 'The folder does not exist: /x'],
    ['not_a_folder', new ControlApiException(400, 'not_a_folder', 'nope', { path: '/x' }), ProjectRepositoryException, 'This is a file, not a folder: /x'],
    ['folder_not_writable', new ControlApiException(400, 'folder_not_writable', 'nope', { path: '/x', reason: 'EACCES' }), ProjectRepositoryException, 'Kestrune cannot write to this folder: /x (EACCES). Check the folder permissions or choose another folder.'],
    ['folder_exists is not one of its codes', new ControlApiException(400, 'folder_exists', 'Engine text.', { name: 'a' }), ProjectRepositoryException, 'Engine text.'],
    ['invalid_api_key', new ControlApiException(400, 'invalid_api_key', 'Bad key.'), ProjectRepositoryException, 'Bad key.'],
  ])('%s', async (_, answer, type, message) => {
    const api = new FakeEngineApi(answer as JsonObject);
    // The catch turns the rejection into a value. If `get()` resolved by mistake, the settings
    // object would arrive here and fail the class check.
    const e = await new EngineSettingsRepository(api).get().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(type);
    // The subclass would satisfy the check above as well, so a refusal by the engine must be shown
    // not to be reported as an unavailable engine.
    if (type === ProjectRepositoryException) expect(e).not.toBeInstanceOf(EngineUnavailableException);
    expect((e as Error).message).toBe(message);
  });

  // The opposite of the project repository, whose rules translate this error. `toBe` checks that
  // the same object arrives, unwrapped.
  test('a type error passes on unchanged', async () => {
    const fault = new ReplyTypeError('"code" is not a string');
    const e = await new EngineSettingsRepository(new FakeEngineApi(fault)).get().catch((x: unknown) => x);
    expect(e).toBe(fault);
  });
});
