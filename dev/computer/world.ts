import { randomBytes } from 'node:crypto';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { JsonObject } from '../../src/shared/engine/json';
import type { DemoComputer } from './computer';
import { EngineError } from './router';

/*
 * What the demo computer knows: its projects on real folders under the computer's temp root,
 * their processes ("jobs"), the engine's settings, the host's power and permissions, the terms
 * and the desktop program's update. Routes read and change it; other modules (the conversation
 * side) look projects up here and listen for job changes to turn them into stream events.
 */

export type JobStatus = 'running' | 'exited' | 'stopped';

/**
 * One process of a project, simulated as a record: no operating system process stands behind it.
 * Starting a job again under the same name replaces the whole record, so old output and exit code
 * go with it.
 */
export interface DemoJob {
  name: string;
  command: string;
  status: JobStatus;
  /**
   * Set by exitJob alone; it stays undefined while the job runs and after a stop.
   */
  exitCode: number | undefined;
  url: string | undefined;
  previewUrl: string | undefined;
  /**
   * Output lines, oldest first; `log` cuts them to the newest 2000.
   */
  lines: string[];
  startedAt: number;
}

export interface DemoProject {
  readonly id: string;
  /**
   * The display name. Renaming changes only this: id and folder stay as they were.
   */
  name: string;
  /** The project's real folder (already resolved through symlinks). */
  readonly path: string;
  readonly addedAt: number;
  hasApiKey: boolean;
  /** Context use of the current agent session. */
  context: { tokens: number; window: number } | undefined;
  /**
   * True while an answer runs. Installing an update waits until no project has this set.
   */
  working: boolean;
  newAnswer: boolean;
  lastTurnFailed: boolean;
  lastActivityAt: number | undefined;
  awaiting: { kind: string; label: string } | undefined;
  writableFolders: string[];
  suggestedTools: { id: string; name: string }[];
  /**
   * Only `version` reaches the project's JSON, as avatarVersion; the bytes are left out.
   */
  avatar: { bytes: Buffer; version: number } | undefined;
  fromClaudeCode: boolean;
  gitBranch: string | undefined;
  gitMissing: boolean;
  gitRemote: string | undefined;
  model: string;
  /**
   * Keyed by job name. A restarted job keeps its place in the list, because setting an existing
   * Map key does not move it.
   */
  readonly jobs: Map<string, DemoJob>;
}

/** The fields a test or the conversation side may set on a project directly. */
export type ProjectState = Partial<
  Pick<
    DemoProject,
    | 'context'
    | 'working'
    | 'newAnswer'
    | 'lastTurnFailed'
    | 'lastActivityAt'
    | 'awaiting'
    | 'suggestedTools'
    | 'fromClaudeCode'
    | 'gitBranch'
    | 'gitMissing'
    | 'gitRemote'
    | 'hasApiKey'
    | 'writableFolders'
  >
>;

/**
 * What listeners receive. A `project` event carries only the id, so a listener that needs the new
 * values looks the project up; the job events bring their data along.
 */
export type WorldEvent =
  /** The project's full job list changed (started, exited, stopped, removed). */
  | { type: 'jobs'; projectId: string; jobs: JsonObject[] }
  /** A job ended by itself with this exit code. */
  | { type: 'job_exit'; projectId: string; name: string; exitCode: number }
  /** A job wrote lines to its output. */
  | { type: 'job_output'; projectId: string; name: string; lines: string[] }
  /** Anything of the project's listing changed. */
  | { type: 'project'; projectId: string }
  | { type: 'context'; projectId: string; context: { tokens: number; window: number } | undefined }
  | { type: 'removed'; projectId: string };

export interface DemoModel {
  id: string;
  name: string;
  summary: string;
  accepts: string[];
  stronger: boolean;
  default: boolean;
  contextWindow: number;
}

/**
 * One entry must have `default: true`: a new project takes its model from it, and registering a
 * project would throw without one.
 */
export const demoModels: readonly DemoModel[] = [
  { id: 'deepseek-chat', name: 'DeepSeek Chat', summary: 'Fast and thrifty; good for everyday work.', accepts: ['text'], stronger: false, default: true, contextWindow: 128000 },
  { id: 'deepseek-reasoner', name: 'DeepSeek Reasoner', summary: 'Thinks longer before it answers; costs more.', accepts: ['text'], stronger: true, default: false, contextWindow: 128000 },
  { id: 'demo-vision', name: 'Demo Vision', summary: 'Reads pictures too.', accepts: ['text', 'image'], stronger: false, default: false, contextWindow: 64000 },
];

export interface NotificationSettings {
  chat: boolean;
  approvals: boolean;
  computer: boolean;
  jobs: boolean;
}

/**
 * One list serves both as the UpdatePhase type and as the runtime check of a phase sent to
 * /dev/update, so a new phase is added here once.
 */
export const updatePhases = ['idle', 'checking', 'available', 'downloading', 'ready', 'waiting', 'installing', 'failed'] as const;
export type UpdatePhase = (typeof updatePhases)[number];

/**
 * The update routes replace this object on each change instead of editing it, so read it through
 * `world.update` each time; a kept reference goes stale.
 */
export interface UpdateState {
  state: UpdatePhase;
  currentVersion: string;
  version: string | undefined;
  checkedAt: number | undefined;
  error: string | undefined;
}

/**
 * Weak keys let a computer and its world be collected together once nothing else refers to them.
 */
const worlds = new WeakMap<DemoComputer, DemoWorld>();

/** The one world of a demo computer, made on first use. */
export function worldOf(computer: DemoComputer): DemoWorld {
  let world = worlds.get(computer);
  if (!world) {
    world = new DemoWorld(computer);
    worlds.set(computer, world);
  }
  return world;
}

/** A name from outside that will become one folder name: no separators, NUL or dot segments. */
export function isSafeName(name: string): boolean {
  // Trimming serves only the blank test here, so " .." passes. A caller that trims the name
  // afterwards has to trim before calling, as createInHome does.
  return name.trim() !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && name.length <= 255;
}

/**
 * `rel` resolved inside `root` (a real path): "outside" when it leaves the root by "..", an
 * absolute path or a symlink, "missing" when nothing is there.
 */
export function resolveInside(root: string, rel: string): { path: string } | 'outside' | 'missing' {
  // Checked first because realpath throws on a NUL, and the catch below would then report the path
  // as missing.
  if (rel.includes('\0')) return 'outside';
  const target = path.resolve(root, rel);
  // Compares path text before touching the disk, so "../secret" is outside whether or not it
  // exists. An absolute `rel` replaces the root in path.resolve and is caught here too.
  if (!within(root, target)) return 'outside';
  let real: string;
  try {
    real = realpathSync(target);
  } catch {
    // Any failure of realpath ends here, so a broken link also counts as missing.
    return 'missing';
  }
  // The second check is for symlinks: a link inside the root passes the first one by its name, but
  // its target may lie elsewhere.
  return within(root, real) ? { path: real } : 'outside';
}

function within(root: string, target: string): boolean {
  // The separator matters: with root "/t/proj", "/t/proj/a" is inside and "/t/proj-other" is not.
  // A root that already ends in a separator, such as "/", gets no second one.
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Turns a display name into an id or folder name: "API server" becomes "api-server", and "My App!"
 * becomes "my-app-", then "my-app". A run of other characters becomes a single dash, so removing
 * one dash at each end is enough. A name without any a-z or 0-9 gives "project".
 */
function slug(name: string): string {
  const s = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return s === '' ? 'project' : s;
}

export class DemoWorld {
  /** Where new projects are made ("the computer's folder for new projects"). */
  readonly homeFolder: string;
  readonly projectsFolder: string;
  settings: { hasDefaultApiKey: boolean; audience: string; notifications: NotificationSettings; newProjectFolder: string | undefined };
  power: JsonObject = { present: true, source: 'ac', percent: 87, charging: true, minutesLeft: null, low: false };
  permissions = { screenRecording: true, accessibility: false };
  terms: { version: string; label: string; termsUrl: string; privacyUrl: string; acceptedVersion: string | undefined; acceptedAt: number | undefined; acceptedBy: JsonObject | undefined };
  update: UpdateState = { state: 'idle', currentVersion: '1.4.0', version: undefined, checkedAt: undefined, error: undefined };
  /** Milliseconds each step of the update takes; tests set 0 or drive the phases by hand. */
  updateStepMs = 1200;
  /** The version the next check finds; undefined finds none. */
  nextVersion: string | undefined = '1.5.0';
  /** Set when a kept state gave the projects: the demo's own projects are not made again. */
  restored = false;

  /**
   * Keyed by id and kept in the order added, which is also the order `projects()` returns.
   */
  private readonly _projects = new Map<string, DemoProject>();
  private readonly _listeners = new Set<(event: WorldEvent) => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly computer: DemoComputer) {
    // Project paths are compared with realpath results later, so the root is resolved once here,
    // before the folders are derived from it.
    const root = realpathSync(computer.rootDir);
    this.projectsFolder = path.join(root, 'projects');
    this.homeFolder = path.join(root, 'home');
    mkdirSync(this.projectsFolder, { recursive: true });
    mkdirSync(this.homeFolder, { recursive: true });
    this.settings = {
      hasDefaultApiKey: false,
      audience: 'developer',
      notifications: { chat: true, approvals: true, computer: false, jobs: false },
      newProjectFolder: this.homeFolder,
    };
    this.terms = {
      version: '2025-06-01',
      label: '1 June 2025',
      termsUrl: 'https://example.com/kestrune/terms',
      privacyUrl: 'https://example.com/kestrune/privacy',
      acceptedVersion: '2025-06-01',
      acceptedAt: computer.now(),
      acceptedBy: { kind: 'desktop' },
    };
    // Clearing the pending timers keeps an update step from firing after the computer has closed,
    // and no listener hears anything from then on.
    computer.onClose(() => {
      for (const t of this._timers) clearTimeout(t);
      this._timers.clear();
      this._listeners.clear();
    });
  }

  // ---- listening ----

  /** Hears every change; returns the function that stops listening. */
  listen(listener: (event: WorldEvent) => void): () => void {
    this._listeners.add(listener);
    // Listeners form a Set: the same function added twice is called once per event, and a single
    // stop removes it. Stopping twice does no harm.
    return () => this._listeners.delete(listener);
  }

  private _emit(event: WorldEvent): void {
    // Works on a copy, so listeners may stop or add others while an event is delivered. One added
    // meanwhile first hears the next event.
    for (const l of [...this._listeners]) {
      try {
        l(event);
      } catch {
        // one listener's fault stays its own
      }
    }
  }

  /** A timer that dies with the computer. */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      // Dropped before `fn` runs, so the set holds only pending timers; `fn` may call `later`
      // again to keep polling.
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  // ---- projects ----

  projects(): DemoProject[] {
    // The array is a copy, but the projects in it are the live objects. Code that edits one
    // directly has to call `changed` for listeners to notice.
    return [...this._projects.values()];
  }

  project(id: string): DemoProject | undefined {
    return this._projects.get(id);
  }

  /** The project, or the engine's not_found error reply. */
  requireProject(id: string): DemoProject {
    const p = this._projects.get(id);
    if (!p) throw new EngineError(404, 'not_found', 'There is no such project.');
    return p;
  }

  /** A project on a new folder under the projects folder, seeded with `files` (relative path → content). */
  addProject(name: string, options: { id?: string; files?: Record<string, string | Uint8Array>; folder?: string } = {}): DemoProject {
    const folderName = options.folder ?? slug(name);
    if (!isSafeName(folderName)) throw new EngineError(400, 'invalid_folder_name', 'That is not a usable folder name.');
    const dir = path.join(this.projectsFolder, folderName);
    // An existing folder is reused, not refused, unlike in createInHome.
    mkdirSync(dir, { recursive: true });
    for (const [rel, content] of Object.entries(options.files ?? {})) {
      const file = path.resolve(dir, rel);
      // A seed path that leads out of the project folder is skipped without an error.
      if (!within(dir, file)) continue;
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
    }
    // resolveInside needs a real path as its root, so the folder is resolved once it exists.
    return this._register(name, realpathSync(dir), options.id);
  }

  /**
   * Stores and announces a project whose folder already exists. The id is the wanted one or the
   * slug of the name; if taken, it gets a dash and six hex digits, so callers should use the id of
   * the returned project, not the one they asked for.
   */
  private _register(name: string, dir: string, wantedId?: string): DemoProject {
    let id = wantedId ?? slug(name);
    if (this._projects.has(id)) id = `${id}-${randomBytes(3).toString('hex')}`;
    const now = this.computer.now();
    const project: DemoProject = {
      id,
      name,
      path: dir,
      addedAt: now,
      hasApiKey: true,
      context: undefined,
      working: false,
      newAnswer: false,
      lastTurnFailed: false,
      lastActivityAt: undefined,
      awaiting: undefined,
      writableFolders: [],
      suggestedTools: [],
      avatar: undefined,
      fromClaudeCode: false,
      gitBranch: undefined,
      gitMissing: false,
      gitRemote: undefined,
      model: demoModels.find((m) => m.default)!.id,
      jobs: new Map(),
    };
    this._projects.set(id, project);
    // Sent after the project is stored, so a listener can look it up by this id at once.
    this._emit({ type: 'project', projectId: id });
    return project;
  }

  /** Takes back a project a kept state held (its processes ended with the computer that ran them). */
  restoreProject(project: DemoProject): void {
    this._projects.set(project.id, project);
  }

  /** Makes a folder in the home folder and adds it as a project. */
  createInHome(folderName: unknown): DemoProject {
    // Checked as trimmed, since the trimmed name is the one that becomes the folder (" .." is "..").
    const name = typeof folderName === 'string' ? folderName.trim() : '';
    if (!isSafeName(name)) {
      throw new EngineError(400, 'invalid_folder_name', 'A folder name cannot be empty or hold / or \\.');
    }
    const parent = this.settings.newProjectFolder;
    // An unset folder is a 409 with an empty path; a folder that is set but gone is a 404 below.
    // Both carry the code folder_not_found.
    if (parent === undefined) throw new EngineError(409, 'folder_not_found', 'No folder for new projects is set.', { path: '' });
    const dir = path.join(parent, name);
    try {
      // Without `recursive`, mkdir fails on an existing folder and on a missing parent, and the
      // error replies below depend on both failures.
      mkdirSync(dir);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        throw new EngineError(409, 'folder_exists', 'That folder already exists.', { name, parent });
      }
      if (code === 'ENOENT') throw new EngineError(404, 'folder_not_found', 'The folder does not exist.', { path: parent });
      if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
        throw new EngineError(403, 'folder_not_writable', 'The folder cannot be written.', { path: parent, reason: code });
      }
      throw new EngineError(500, 'folder_create_failed', 'The folder could not be made.', { path: dir, reason: code ?? null });
    }
    return this._register(name, realpathSync(dir));
  }

  /** Forgets the project; its folder stays on the computer. */
  removeProject(id: string): void {
    this.requireProject(id);
    this._projects.delete(id);
    // The project is already gone from the map when listeners hear this, so the id is all they can
    // use.
    this._emit({ type: 'removed', projectId: id });
  }

  rename(id: string, name: unknown): DemoProject {
    const p = this.requireProject(id);
    // The limit of 120 applies to the name as sent, blanks included; the trimmed name is what gets
    // stored.
    if (typeof name !== 'string' || name.trim() === '' || name.length > 120) {
      throw new EngineError(400, 'invalid_name', 'A project name cannot be empty.');
    }
    p.name = name.trim();
    this._emit({ type: 'project', projectId: id });
    return p;
  }

  setModel(id: string, model: unknown): DemoProject {
    const p = this.requireProject(id);
    if (typeof model !== 'string' || !demoModels.some((m) => m.id === model)) {
      throw new EngineError(400, 'invalid_model', 'There is no such model.');
    }
    p.model = model;
    this._emit({ type: 'project', projectId: id });
    return p;
  }

  /** Sets listing state directly (the conversation side and the control API). */
  setState(id: string, state: ProjectState): DemoProject {
    const p = this.requireProject(id);
    Object.assign(p, state);
    this._emit({ type: 'project', projectId: id });
    // Tests for the key, not its value, so clearing the context with undefined is announced as
    // well.
    if ('context' in state) this._emit({ type: 'context', projectId: id, context: p.context });
    return p;
  }

  setContext(id: string, context: { tokens: number; window: number } | undefined): DemoProject {
    return this.setState(id, { context });
  }

  /**
   * Announces a project that was edited directly; it does not check that the id exists.
   */
  changed(id: string): void {
    this._emit({ type: 'project', projectId: id });
  }

  // ---- jobs ----

  jobsJson(id: string): JsonObject[] {
    return [...this.requireProject(id).jobs.values()].map(jobJson);
  }

  job(id: string, name: string): DemoJob {
    const job = this.requireProject(id).jobs.get(name);
    if (!job) throw new EngineError(404, 'not_found', 'There is no such process.');
    return job;
  }

  startJob(id: string, name: string, options: { command?: string; lines?: string[]; url?: string; previewUrl?: string } = {}): DemoJob {
    const p = this.requireProject(id);
    if (name === '' || name.length > 80) throw new EngineError(400, 'invalid_name', 'A process needs a name.');
    const old = p.jobs.get(name);
    // Only a running job blocks the name. An exited or stopped one is replaced, which also takes
    // an earlier crash out of crashedJobs.
    if (old?.status === 'running') throw new EngineError(409, 'job_running', 'That process is running already.');
    const job: DemoJob = {
      name,
      command: options.command ?? '',
      status: 'running',
      exitCode: undefined,
      url: options.url,
      previewUrl: options.previewUrl,
      lines: [...(options.lines ?? [])],
      startedAt: this.computer.now(),
    };
    p.jobs.set(name, job);
    this._jobsChanged(p);
    return job;
  }

  log(id: string, name: string, lines: string[]): void {
    const job = this.job(id, name);
    job.lines.push(...lines);
    // Long-running demo processes keep only their recent output.
    if (job.lines.length > 2000) job.lines.splice(0, job.lines.length - 2000);
    this._emit({ type: 'job_output', projectId: id, name, lines });
  }

  /** The job ends by itself with `exitCode`. */
  exitJob(id: string, name: string, exitCode: number): DemoJob {
    const p = this.requireProject(id);
    const job = this.job(id, name);
    if (job.status !== 'running') throw new EngineError(409, 'job_not_running', 'That process is not running.');
    job.status = 'exited';
    job.exitCode = exitCode;
    // Listeners hear the exit first, then the new job list, then the project change; the job's
    // status is already "exited" at the first of them.
    this._emit({ type: 'job_exit', projectId: id, name, exitCode });
    this._jobsChanged(p);
    return job;
  }

  /** The user stopped it; a stopped job is not a crash. */
  stopJob(id: string, name: string): DemoJob {
    const p = this.requireProject(id);
    const job = this.job(id, name);
    // Stopping a job that has already ended changes nothing and sends no event, and the job is
    // returned either way.
    if (job.status === 'running') {
      job.status = 'stopped';
      job.lines.push('Stopped.');
      this._jobsChanged(p);
    }
    return job;
  }

  removeJob(id: string, name: string): void {
    const p = this.requireProject(id);
    const job = this.job(id, name);
    // Code that still holds this job object sees it as stopped after it has left the map.
    if (job.status === 'running') job.status = 'stopped';
    p.jobs.delete(name);
    this._jobsChanged(p);
  }

  /**
   * Sends the job list and then a project event, because the project's listing counts running and
   * crashed jobs.
   */
  private _jobsChanged(p: DemoProject): void {
    this._emit({ type: 'jobs', projectId: p.id, jobs: [...p.jobs.values()].map(jobJson) });
    this._emit({ type: 'project', projectId: p.id });
  }

  // ---- the engine's view ----

  projectJson(p: DemoProject): JsonObject {
    const jobs = [...p.jobs.values()];
    const json: JsonObject = {
      id: p.id,
      name: p.name,
      path: p.path,
      addedAt: new Date(p.addedAt).toISOString(),
      hasApiKey: p.hasApiKey,
      runningJobs: jobs.filter((j) => j.status === 'running').length,
      working: p.working,
      crashedJobs: jobs.filter((j) => j.status === 'exited' && j.exitCode !== 0).map((j) => ({ name: j.name, exitCode: j.exitCode ?? 1 })),
      writableFolders: [...p.writableFolders],
      newAnswer: p.newAnswer,
      lastTurnFailed: p.lastTurnFailed,
      suggestedTools: p.suggestedTools.map((t) => ({ ...t })),
      fromClaudeCode: p.fromClaudeCode,
      gitMissing: p.gitMissing,
      model: p.model,
    };
    // Optional fields are added only when they have a value, so a client finds the key absent
    // rather than null.
    if (p.context) json.context = { ...p.context };
    if (p.awaiting) json.awaiting = { ...p.awaiting };
    if (p.lastActivityAt !== undefined) json.lastActivityAt = new Date(p.lastActivityAt).toISOString();
    if (p.avatar) json.avatarVersion = p.avatar.version;
    if (p.gitBranch !== undefined) json.gitBranch = p.gitBranch;
    if (p.gitRemote !== undefined) json.gitRemote = p.gitRemote;
    return json;
  }

  settingsJson(): JsonObject {
    const json: JsonObject = {
      hasDefaultApiKey: this.settings.hasDefaultApiKey,
      audience: this.settings.audience,
      notifications: { ...this.settings.notifications },
    };
    if (this.settings.newProjectFolder !== undefined) json.newProjectFolder = this.settings.newProjectFolder;
    return json;
  }

  termsJson(): JsonObject {
    const t = this.terms;
    const json: JsonObject = { version: t.version, label: t.label, termsUrl: t.termsUrl, privacyUrl: t.privacyUrl };
    if (t.acceptedVersion !== undefined) json.acceptedVersion = t.acceptedVersion;
    if (t.acceptedAt !== undefined) json.acceptedAt = new Date(t.acceptedAt).toISOString();
    if (t.acceptedBy !== undefined) json.acceptedBy = t.acceptedBy;
    return json;
  }

  updateJson(): JsonObject {
    const u = this.update;
    const json: JsonObject = { state: u.state, currentVersion: u.currentVersion };
    if (u.version !== undefined) json.version = u.version;
    if (u.checkedAt !== undefined) json.checkedAt = new Date(u.checkedAt).toISOString();
    if (u.error !== undefined) json.error = u.error;
    return json;
  }
}

/**
 * The client's view of a job, without its output lines and start time. The undefined test keeps
 * exit code 0 in the reply.
 */
export function jobJson(job: DemoJob): JsonObject {
  const json: JsonObject = { name: job.name, command: job.command, status: job.status };
  if (job.exitCode !== undefined) json.exitCode = job.exitCode;
  if (job.url !== undefined) json.url = job.url;
  if (job.previewUrl !== undefined) json.previewUrl = job.previewUrl;
  return json;
}

/** The projects a fresh demo computer shows. */
export function seedDemoProjects(world: DemoWorld): void {
  if (world.restored || world.projects().length > 0) return;
  world.addProject('Website', {
    id: 'website',
    files: {
      'README.md': '# Website\n\nThe demo project\u2019s site.\n',
      'package.json': '{\n  "name": "website",\n  "private": true\n}\n',
      'src/index.ts': "export const greeting = 'Hello from the demo computer';\n",
      'src/styles/site.css': 'body { margin: 0; }\n',
      'public/logo.png': Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
        'base64',
      ),
    },
  });
  world.setState('website', { gitBranch: 'main', gitRemote: 'https://example.com/demo/website.git' });
  world.addProject('API server', {
    id: 'api-server',
    files: { 'README.md': '# API server\n', 'server.js': "console.log('listening');\n" },
  });
  // A session just begun: the context fills as the turns go (see TURN_BASE_TOKENS).
  world.setState('api-server', { context: { tokens: 1_300, window: 128000 }, gitMissing: true });
}
