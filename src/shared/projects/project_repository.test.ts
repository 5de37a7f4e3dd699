/*
 * Checks the project repository against a scripted engine from two sides: the request a method
 * sends, and the value or exception it makes of the reply. The `repo` helper builds a fresh fake
 * and repository from the answers it is given. The fake uses up one answer per request, so a test
 * that makes two calls scripts two answers in that order. Failure tests compare the exception's
 * class as well as its sentence, because a refusal by the engine and an unreadable or missing
 * reply must stay distinguishable.
 */
import { describe, expect, test } from 'vitest';
import { ControlApiException, EngineException, ReplyTypeError } from '../engine/errors';
import type { JsonObject } from '../engine/json';
import { FakeEngineApi } from './testing/fake_engine_api';
import { EngineProjectRepository, type ProjectRepository } from './project_repository';
import { EngineUnavailableException, ProjectRepositoryException } from './project_repository_exception';
import { failure } from '../testing/failure';

/**
 * A well-formed project as the engine would send it. Tests spread it and override one key, so that
 * key alone decides the outcome.
 */
const project = (id = 'p1'): JsonObject => ({ id, name: 'Web', path: '/w' });
/**
 * Written out instead of importing `unexpectedReply`, so a change to the wording the user sees
 * makes these tests fail.
 */
const unexpected = 'The Kestrune engine sent an unexpected reply.';

/**
 * The parameter type is taken from the fake's constructor because its answer union is not
 * exported. The fake is returned too, so a test can read the recorded calls or set the readiness
 * failure.
 */
function repo(...answers: ConstructorParameters<typeof FakeEngineApi>) {
  const api = new FakeEngineApi(...answers);
  return { api, repo: new EngineProjectRepository(api) };
}

describe('requests', () => {
  // Columns: test name, call to make, scripted reply, then the expected method, path and body. An
  // undefined body means the request must carry none.
  type Case = [string, (r: ProjectRepository) => Promise<unknown>, JsonObject | null, string, string, JsonObject | undefined];
  // The ids hold characters that would break a raw path: unescaped, the slash in "a/b c" would add
  // a path segment, and "é" becomes its two UTF-8 bytes, %C3%A9. The bytes 1, 2, 3, 4 give "AQID"
  // for the first three and "BA==" for the one left over.
  const cases: Case[] = [
    ['list', (r) => r.list(), { projects: [] }, 'GET', '/v1/projects', undefined],
    ['models', (r) => r.models(), { models: [] }, 'GET', '/v1/models', undefined],
    ['avatar', (r) => r.avatar('a/b c'), { image: '' }, 'GET', '/v1/projects/a%2Fb%20c/avatar', undefined],
    ['setAvatar', (r) => r.setAvatar('p1', new Uint8Array([1, 2, 3, 4])), { project: project() }, 'PUT', '/v1/projects/p1/avatar', { image: 'AQIDBA==' }],
    ['clearAvatar', (r) => r.clearAvatar('p1'), { project: project() }, 'DELETE', '/v1/projects/p1/avatar', undefined],
    ['remove', (r) => r.remove('é'), null, 'DELETE', '/v1/projects/%C3%A9', undefined],
    ['rename', (r) => r.rename('p1', 'New'), { project: project() }, 'PATCH', '/v1/projects/p1', { name: 'New' }],
    ['setModel', (r) => r.setModel('p1', 'm2'), { project: project() }, 'PATCH', '/v1/projects/p1', { model: 'm2' }],
    ['setApiKey', (r) => r.setApiKey('p1', 'sk-1'), { project: project() }, 'PUT', '/v1/projects/p1/api-key', { apiKey: 'sk-1', source: 'settings' }],
    ['setApiKey with a source', (r) => r.setApiKey('p1', 'sk-1', { source: 'onboarding' }), { project: project() }, 'PUT', '/v1/projects/p1/api-key', { apiKey: 'sk-1', source: 'onboarding' }],
    ['clearApiKey', (r) => r.clearApiKey('p1'), { project: project() }, 'DELETE', '/v1/projects/p1/api-key', undefined],
    ['createInHome', (r) => r.createInHome('new app'), { project: project() }, 'POST', '/v1/home-projects', { folderName: 'new app' }],
    ['removeWritableFolder', (r) => r.removeWritableFolder('p 1', '/srv/a b'), { writableFolders: [] }, 'DELETE', '/v1/projects/p%201/folders?path=%2Fsrv%2Fa%20b', undefined],
  ];

  test.each(cases)('%s', async (_, run, reply, method, path, body) => {
    const { api, repo: r } = repo(reply);
    await run(r);
    // Exactly one request per operation; a retry or a follow-up read would show up here.
    expect(api.calls).toHaveLength(1);
    const call = api.calls[0]!;
    expect([call.method, call.path]).toEqual([method, path]);
    expect(call.options?.body).toEqual(body);
    // `toEqual` ignores key order and keys whose value is undefined, so the key lists are compared
    // separately to catch both.
    if (body) expect(Object.keys(call.options!.body!)).toEqual(Object.keys(body));
    // removeWritableFolder writes its query into the path itself, so a query in the options as
    // well would state it twice.
    expect(call.options?.query).toBeUndefined();
  });
});

describe('replies', () => {
  test('list reads every project in order', async () => {
    const { repo: r } = repo({ projects: [project('a'), project('b')] });
    expect((await r.list()).map((p) => p.id)).toEqual(['a', 'b']);
  });

  // Where a bad item follows a good one, returning just the readable projects would be wrong: the
  // whole list must reject. Some rows stop at the shape checks in `readObjectList`, others inside
  // `Project.fromJson`, yet the user sees the same sentence for both. With a null reply the list
  // lookup gives undefined and takes the same path as a missing key.
  test.each<[string, JsonObject | null]>([
    ['no projects key', {}],
    ['projects not a list', { projects: { a: 1 } }],
    ['an item that is not an object', { projects: [project(), 'x'] }],
    ['an item without an id', { projects: [project(), { name: 'n', path: '/p' }] }],
    ['a wrong-typed value inside an item', { projects: [{ ...project(), runningJobs: 'two' }] }],
    ['a suggested tool with a wrong-typed name', { projects: [project('a'), { ...project('b'), suggestedTools: [{ id: 't', name: 5 }] }] }],
    ['a crashed job with a wrong-typed exit code', { projects: [{ ...project(), crashedJobs: [{ name: 'dev', exitCode: '1' }] }] }],
    ['no body at all', null],
  ])('list fails as a whole on %s', async (_, reply) => {
    const e = await failure(repo(reply).repo.list());
    expect(e).toBeInstanceOf(EngineUnavailableException);
    expect(e.message).toBe(unexpected);
  });

  // The first call uses up the good reply and the second gets the one without "models". The model
  // sent without a name shows its id, "a", as its name.
  test('models reads in order; a reply without a list fails', async () => {
    const { repo: r } = repo({ models: [{ id: 'a' }, { id: 'b', name: 'B' }] }, { other: [] });
    expect((await r.models()).map((m) => m.name)).toEqual(['a', 'B']);
    expect((await failure(r.models())).message).toBe(unexpected);
  });

  // Copied into a plain array first, since `toEqual` does not treat a typed array and an ordinary
  // array as equal.
  test('avatar decodes the picture', async () => {
    const { repo: r } = repo({ image: 'AQIDBA==', version: 3 });
    expect(Array.from((await r.avatar('p1'))!.bytes)).toEqual([1, 2, 3, 4]);
  });

  // The engine reports a missing picture as an error with code not_found, which must become
  // undefined here and not an exception.
  test('avatar of a project without a picture gives nothing', async () => {
    const { repo: r } = repo(new ControlApiException(404, 'not_found', 'No picture'));
    expect(await r.avatar('p1')).toBeUndefined();
  });

  // The first two rows fail the check that the image is a string; the third passes it and fails in
  // the Base64 decoder. Both ways must end in the same exception.
  test.each<[string, JsonObject | null]>([
    ['no image', { version: 1 }],
    ['an image that is not text', { image: 5 }],
    ['text that is not Base64', { image: 'not base64!' }],
  ])('avatar with %s fails with the unexpected-reply sentence', async (_, reply) => {
    const e = await failure(repo(reply).repo.avatar('p1'));
    expect(e).toBeInstanceOf(EngineUnavailableException);
    expect(e.message).toBe(unexpected);
  });

  // The catch inside `avatar` handles not_found alone, so another code must still reach `guarded`
  // and get its worded sentence. The negative class check is needed because
  // EngineUnavailableException is itself a ProjectRepositoryException.
  test('avatar passes other error replies through the sentences', async () => {
    const e = await failure(repo(new ControlApiException(400, 'duplicate_project', 'dup', { existingName: 'web' })).repo.avatar('p1'));
    expect(e).toBeInstanceOf(ProjectRepositoryException);
    expect(e).not.toBeInstanceOf(EngineUnavailableException);
    expect(e.message).toBe('This folder is already added as "web".');
  });

  // The first call meets the not_found error and the second an arbitrary body. Both resolve to
  // undefined, so removing twice is harmless to the caller.
  test('remove counts an unknown project as removed, and ignores the reply', async () => {
    const { repo: r } = repo(new ControlApiException(404, 'not_found', 'gone'), { anything: 1 });
    await expect(r.remove('p1')).resolves.toBeUndefined();
    await expect(r.remove('p1')).resolves.toBeUndefined();
  });

  test('rename gives the project from the reply', async () => {
    const { repo: r } = repo({ project: { ...project(), name: 'New' } });
    expect((await r.rename('p1', 'New')).name).toBe('New');
  });

  // These methods pass their reply through `readProject`, so a successful request still fails when
  // the changed project is absent.
  test.each<[string, (r: ProjectRepository) => Promise<unknown>]>([
    ['setAvatar', (r) => r.setAvatar('p', new Uint8Array())],
    ['clearAvatar', (r) => r.clearAvatar('p')],
    ['rename', (r) => r.rename('p', 'n')],
    ['setModel', (r) => r.setModel('p', 'm')],
    ['setApiKey', (r) => r.setApiKey('p', 'k')],
    ['clearApiKey', (r) => r.clearApiKey('p')],
    ['createInHome', (r) => r.createInHome('f')],
  ])('%s without a project in the reply fails with the unexpected-reply sentence', async (_, run) => {
    // Three ways to lack a project: no such key, no body, and a value that is not an object. The
    // first also shows that "verified" alone does not make setApiKey succeed.
    for (const reply of [{ verified: true }, null, { project: 'p' }] as (JsonObject | null)[]) {
      const e = await failure(run(repo(reply).repo));
      expect(e).toBeInstanceOf(EngineUnavailableException);
      expect(e.message).toBe(unexpected);
    }
  });

  // Nothing but the boolean true counts as verified; truthy values such as "yes" and 1 read as
  // false.
  test.each<[unknown, boolean]>([
    [true, true],
    ['yes', false],
    [1, false],
    [undefined, false],
  ])('setApiKey with verified %j gives %s', async (verified, want) => {
    const reply: JsonObject = { project: project() };
    // For the undefined row the key is left out altogether, as JSON has no undefined value.
    if (verified !== undefined) reply['verified'] = verified as JsonObject[string];
    expect((await repo(reply).repo.setApiKey('p1', 'k')).verified).toBe(want);
  });

  // The stack is searched as well as the message, because logs often print it and it would expose
  // a key put into any error text.
  test('an error reply to setApiKey never carries the key', async () => {
    const e = await failure(repo(new ControlApiException(400, 'invalid_api_key', 'The key was refused.')).repo.setApiKey('p', 'sk-secret'));
    expect(e.message).toBe('The key was refused.');
    expect(String(e.stack)).not.toContain('sk-secret');
  });

  // Unlike the project list, this reader is lenient: of "/a", 3 and an empty string it drops just
  // the number, and a missing or wrong-typed list gives an empty array.
  test.each<[JsonObject | null, string[]]>([
    [{ writableFolders: ['/a', 3, ''] }, ['/a', '']],
    [{ writableFolders: 'x' }, []],
    [{}, []],
    [null, []],
  ])('removeWritableFolder reads %j', async (reply, want) => {
    expect(await repo(reply).repo.removeWritableFolder('p', '/a')).toEqual(want);
  });
});

describe('failures', () => {
  // A reason adds " (read-only)" with its leading space, while a missing or null one adds nothing,
  // not even brackets. A missing path leaves the end of the sentence blank. Codes without a
  // sentence of their own show the engine's text, even when details are present.
  test.each<[string, JsonObject, string]>([
    ['folder_not_found', { path: '/x' }, 'The folder does not exist: /x'],
    ['not_a_folder', { path: '/x/f.txt' }, 'This is a file, not a folder: /x/f.txt'],
    ['folder_not_writable', { path: '/srv/x', reason: 'read-only' }, 'Kestrune cannot write to this folder: /srv/x (read-only). Check the folder permissions or choose another folder.'],
    ['folder_not_writable', { path: '/srv/x' }, 'Kestrune cannot write to this folder: /srv/x. Check the folder permissions or choose another folder.'],
    ['folder_not_writable', { path: '/srv/x', reason: null }, 'Kestrune cannot write to this folder: /srv/x. Check the folder permissions or choose another folder.'],
    ['folder_exists', { name: 'app', parent: '/home/me' }, 'Something named "app" already exists in /home/me. Pick another name, or add it as an existing folder.'],
    ['folder_create_failed', { path: '/home/me/app', reason: 'disk full' }, 'Could not create /home/me/app (disk full).'],
    ['folder_create_failed', { path: '/home/me/app' }, 'Could not create /home/me/app.'],
    ['duplicate_project', { existingName: 'web' }, 'This folder is already added as "web".'],
    ['folder_not_found', {}, 'The folder does not exist: '],
    ['invalid_name', { path: '/x', name: 'y' }, 'Engine says no.'],
    ['invalid_folder_name', {}, 'Engine says no.'],
    ['image_too_large', {}, 'Engine says no.'],
    ['something_new', { path: '/x' }, 'Engine says no.'],
  ])('%s with %j', async (code, details, sentence) => {
    // The status stays 400 throughout, so the code and details alone pick the sentence.
    // createInHome stands in for the other methods, which share the same rules.
    const e = await failure(repo(new ControlApiException(400, code, 'Engine says no.', details)).repo.createInHome('app'));
    expect(e).toBeInstanceOf(ProjectRepositoryException);
    expect(e).not.toBeInstanceOf(EngineUnavailableException);
    expect(e.message).toBe(sentence);
  });

  // A link failure already carries a sentence fit for the user, so its text is kept and just the
  // class changes.
  test('a link failure keeps its sentence', async () => {
    const e = await failure(repo(new EngineException('Your computer did not answer.')).repo.list());
    expect(e).toBeInstanceOf(EngineUnavailableException);
    expect(e).toBeInstanceOf(ProjectRepositoryException);
    expect(e.message).toBe('Your computer did not answer.');
  });

  // No answer is scripted because `client()` fails first. The empty call log proves that no
  // request went out before the engine was ready.
  test('a failed readiness wait is a link failure too', async () => {
    const { api, repo: r } = repo();
    api.readinessFailure = new EngineException('Your computer is not reachable. Is Kestrune open there?');
    const e = await failure(r.models());
    expect(e).toBeInstanceOf(EngineUnavailableException);
    expect(e.message).toBe('Your computer is not reachable. Is Kestrune open there?');
    expect(api.calls).toEqual([]);
  });

  // Here the type error comes from the request itself, before any reader runs. The project rules
  // translate it; the settings rules let it through.
  test('a type error from the link becomes the unexpected-reply sentence', async () => {
    const e = await failure(repo(new ReplyTypeError('"code" is not a string')).repo.rename('p', 'n'));
    expect(e).toBeInstanceOf(EngineUnavailableException);
    expect(e.message).toBe(unexpected);
  });

  // `toBe` demands the very same object. A plain TypeError is not a ReplyTypeError, and wrapping
  // it would hide a programming error behind a sentence about the engine.
  test('our own bugs pass unchanged', async () => {
    const bug = new TypeError('x is undefined');
    expect(await failure(repo(bug).repo.list())).toBe(bug);
  });
});
