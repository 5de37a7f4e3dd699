/*
 * Offers the demo world's projects in two ways: engine routes for what a phone asks (list,
 * picture, name, model, key, folders) and control routes that put a project or its processes into
 * a chosen state. The handlers share the one world that worldOf gives for this computer and keep
 * nothing of their own. A handler that writes to a project object itself calls world.changed
 * afterwards; one that goes through a world method makes no such call here. Bad input is answered
 * by throwing EngineError, in most handlers before anything is changed.
 */
import { decodeBase64 } from '../../../src/shared/json/base64';
import { isJsonObject, type JsonObject } from '../../../src/shared/engine/json';
import type { DemoComputer } from '../computer';
import { EngineError, ok, type EngineReply } from '../router';
import { demoModels, seedDemoProjects, worldOf, type DemoProject, type DemoWorld, type ProjectState } from '../world';

/**
 * Counts decoded bytes, 1,048,576 of them. The base64 text that carries such a picture is about a
 * third longer, near 1.4 million characters.
 */
const MAX_AVATAR_BYTES = 1024 * 1024;

/**
 * A request without a body counts as an empty object, so the field checks answer it with their own
 * 400 instead of a TypeError that would become a 500.
 */
function body(json: JsonObject | undefined): JsonObject {
  return json ?? {};
}

/**
 * Compares leading bytes only and does not decode the picture. Past the end of a short array b[i]
 * is undefined and matches nothing, so empty input gives false. WebP needs bytes 8 to 11 too,
 * because its first four mark a container that other formats share; bytes 4 to 7 hold a length and
 * are not compared.
 */
function isPicture(b: Uint8Array): boolean {
  const starts = (...sig: number[]) => sig.every((v, i) => b[i] === v);
  return (
    starts(0x89, 0x50, 0x4e, 0x47) || // PNG
    starts(0xff, 0xd8, 0xff) || // JPEG
    starts(0x47, 0x49, 0x46, 0x38) || // GIF
    (starts(0x52, 0x49, 0x46, 0x46) && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) // WebP
  );
}

/**
 * The extra fields are spread last and sit beside "project", so an extra named "project" would
 * replace it.
 */
function projectReply(world: DemoWorld, p: DemoProject, extra: JsonObject = {}): EngineReply {
  return ok({ project: world.projectJson(p), ...extra });
}

export function registerProjectRoutes(computer: DemoComputer): void {
  const world = worldOf(computer);
  // Runs on every start, also for a computer restored from a state folder; the state test expects
  // no second "website" or "api-server" then.
  seedDemoProjects(world);
  const r = computer.router;

  r.on('GET', '/v1/projects', () => ok({ projects: world.projects().map((p) => world.projectJson(p)) }));
  // Copies each model and its "accepts" list, so a reply shares no object with the module-wide
  // demoModels.
  r.on('GET', '/v1/models', () => ok({ models: demoModels.map((m) => ({ ...m, accepts: [...m.accepts] })) }));

  r.on('GET', '/v1/projects/:id/avatar', (_req, { id }) => {
    const p = world.requireProject(id!);
    if (!p.avatar) throw new EngineError(404, 'not_found', 'This project has no picture.');
    return ok({ image: p.avatar.bytes.toString('base64'), version: p.avatar.version });
  });

  r.on('PUT', '/v1/projects/:id/avatar', (req, { id }) => {
    const p = world.requireProject(id!);
    const image = body(req.body).image;
    if (typeof image !== 'string') throw new EngineError(400, 'invalid_image', 'The picture is missing.');
    let bytes: Uint8Array;
    // Any decoding error becomes a 400 here; left uncaught it would reach the phone as a 500.
    try {
      bytes = decodeBase64(image);
    } catch {
      throw new EngineError(400, 'invalid_image', 'That picture could not be read.');
    }
    // Size is judged before format, so 2 MB of plain text gets 413 and not 400.
    if (bytes.length > MAX_AVATAR_BYTES) throw new EngineError(413, 'image_too_large', 'That picture is too large. Pick one under 1 MB.');
    if (!isPicture(bytes)) throw new EngineError(400, 'invalid_image', 'That is not a PNG, JPEG, GIF or WebP picture.');
    // The first picture gets version 1 and its replacement 2. The bytes are held as a Buffer
    // because the GET route above needs its toString('base64').
    p.avatar = { bytes: Buffer.from(bytes), version: (p.avatar?.version ?? 0) + 1 };
    world.changed(p.id);
    return projectReply(world, p);
  });

  r.on('DELETE', '/v1/projects/:id/avatar', (_req, { id }) => {
    const p = world.requireProject(id!);
    p.avatar = undefined;
    world.changed(p.id);
    return projectReply(world, p);
  });

  r.on('DELETE', '/v1/projects/:id', (_req, { id }) => {
    // An unknown id is left to removeProject, while the control route for removal calls
    // requireProject first.
    world.removeProject(id!);
    return ok({});
  });

  r.on('PATCH', '/v1/projects/:id', (req, { id }) => {
    const b = body(req.body);
    // "in" tests presence, not value: {"name": null} passes here, and rename has to judge the
    // null.
    if (!('name' in b) && !('model' in b)) throw new EngineError(400, 'invalid_request', 'Nothing to change.');
    world.requireProject(id!);
    if ('name' in b) world.rename(id!, b.name);
    if ('model' in b) world.setModel(id!, b.model);
    // Looked up again after the changes, so the reply is built from the project as it is now.
    return projectReply(world, world.requireProject(id!));
  });

  r.on('PUT', '/v1/projects/:id/api-key', (req, { id }) => {
    const p = world.requireProject(id!);
    const key = body(req.body).apiKey;
    // The demo never keeps the key: it only notes that the project has one.
    if (typeof key !== 'string' || key.trim().length < 8) {
      throw new EngineError(400, 'invalid_api_key', 'That does not look like a DeepSeek key.');
    }
    p.hasApiKey = true;
    world.changed(p.id);
    // "verified" reflects the prefix alone. A trimmed key of eight characters such as "abcdefgh"
    // is accepted and sets hasApiKey, yet is answered with verified false.
    return projectReply(world, p, { verified: key.trim().startsWith('sk-') });
  });

  r.on('DELETE', '/v1/projects/:id/api-key', (_req, { id }) => {
    const p = world.requireProject(id!);
    p.hasApiKey = false;
    world.changed(p.id);
    return projectReply(world, p);
  });

  r.on('POST', '/v1/home-projects', (req) => projectReply(world, world.createInHome(body(req.body).folderName)));

  r.on('DELETE', '/v1/projects/:id/folders', (req, { id }) => {
    const p = world.requireProject(id!);
    const folder = req.query.get('path');
    if (folder === undefined) throw new EngineError(400, 'invalid_request', 'Which folder?');
    // Matches the exact text of the path. A folder that is not in the list changes nothing and
    // still succeeds, so the call can be repeated.
    p.writableFolders = p.writableFolders.filter((f) => f !== folder);
    world.changed(p.id);
    return ok({ writableFolders: [...p.writableFolders] });
  });

  // ---- control ----
  const c = computer.control;
  // Control bodies may be any JSON, so a list or a bare text is treated as an empty object, which
  // body() above does not do.
  const control = (b: unknown): JsonObject => (isJsonObject(b) ? b : {});

  c.on('GET', '/dev/projects', () => ok({ projects: world.projects().map((p) => world.projectJson(p)) }));

  c.on('POST', '/dev/projects', (req) => {
    const b = control(req.body);
    if (typeof b.name !== 'string' || b.name.trim() === '') throw new EngineError(400, 'invalid_request', 'A project needs a name.');
    const files: Record<string, string> = {};
    // Entries whose content is not text are dropped without an error: {"a.md": "x", "b": 1}
    // creates a.md alone.
    if (isJsonObject(b.files)) for (const [k, v] of Object.entries(b.files)) if (typeof v === 'string') files[k] = v;
    const p = world.addProject(b.name, { id: typeof b.id === 'string' ? b.id : undefined, files });
    return projectReply(world, p);
  });

  // Control: the project leaves the computer, as if removed there.
  c.on('DELETE', '/dev/projects/:id', (_req, { id }) => {
    world.requireProject(id!);
    world.removeProject(id!);
    return ok({});
  });

  c.on('PATCH', '/dev/projects/:id', (req, { id }) => {
    const b = control(req.body);
    const allowed: (keyof ProjectState)[] = [
      'working', 'newAnswer', 'lastTurnFailed', 'awaiting', 'suggestedTools', 'fromClaudeCode',
      'gitBranch', 'gitMissing', 'gitRemote', 'hasApiKey', 'writableFolders', 'context',
    ];
    // The listing copies these lists on every read; anything but a list would break it for every phone.
    const lists = ['suggestedTools', 'writableFolders'] as const;
    for (const key of lists) {
      if (key in b && b[key] !== null && !Array.isArray(b[key])) throw new EngineError(400, 'invalid_request', `"${key}" must be a list.`);
    }
    const state: Record<string, unknown> = {};
    // An absent key leaves its field alone, null clears it, and keys outside the allowed list are
    // ignored.
    for (const key of allowed) if (key in b) state[key] = b[key] === null ? undefined : b[key];
    // Must follow the loop above, which has just set a null list to undefined. {"gitBranch": null,
    // "writableFolders": null} ends as an undefined branch and an empty list.
    for (const key of lists) if (b[key] === null) state[key] = [];
    if ('lastActivityAt' in b) state.lastActivityAt = typeof b.lastActivityAt === 'string' ? Date.parse(b.lastActivityAt) : undefined;
    // The model as if chosen on the computer, checked as the engine checks a choice.
    if ('model' in b) world.setModel(id!, b.model);
    return projectReply(world, world.setState(id!, state as ProjectState));
  });

  c.on('PUT', '/dev/projects/:id/context', (req, { id }) => {
    const b = req.body;
    // A missing body means the same as null: the context is cleared.
    if (b === undefined || b === null) return projectReply(world, world.setContext(id!, undefined));
    if (!isJsonObject(b) || typeof b.tokens !== 'number' || typeof b.window !== 'number') {
      throw new EngineError(400, 'invalid_request', 'Send {"tokens": n, "window": n} or null.');
    }
    return projectReply(world, world.setContext(id!, { tokens: b.tokens, window: b.window }));
  });

  c.on('POST', '/dev/projects/:id/jobs', (req, { id }) => {
    const b = control(req.body);
    if (typeof b.name !== 'string') throw new EngineError(400, 'invalid_request', 'A process needs a name.');
    const lines = Array.isArray(b.lines) ? b.lines.filter((l): l is string => typeof l === 'string') : [];
    // Optional fields of the wrong type count as not given; the name alone is insisted on.
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    world.startJob(id!, b.name, { command: text(b.command), lines, url: text(b.url), previewUrl: text(b.previewUrl) });
    return ok({ jobs: world.jobsJson(id!) });
  });

  c.on('POST', '/dev/projects/:id/jobs/:name/logs', (req, { id, name }) => {
    const b = control(req.body);
    const lines = Array.isArray(b.lines) ? b.lines.filter((l): l is string => typeof l === 'string') : [];
    world.log(id!, name!, lines);
    return ok({ lines: [...world.job(id!, name!).lines] });
  });

  c.on('POST', '/dev/projects/:id/jobs/:name/exit', (req, { id, name }) => {
    const code = control(req.body).exitCode;
    // A fraction is cut towards zero, 1.9 to 1, and a missing or non-numeric code counts as 0.
    world.exitJob(id!, name!, typeof code === 'number' ? Math.trunc(code) : 0);
    return ok({ jobs: world.jobsJson(id!) });
  });

  c.on('POST', '/dev/projects/:id/jobs/:name/stop', (_req, { id, name }) => {
    world.stopJob(id!, name!);
    return ok({ jobs: world.jobsJson(id!) });
  });
}
