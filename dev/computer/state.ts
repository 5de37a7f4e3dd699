import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isJsonObject, type Json, type JsonObject } from '../../src/shared/engine/json';
import type { DemoComputer, DeviceKind, SavedDevice } from './computer';
import { chatsOf, type SavedConversation } from './routes/chat_conversation';
import { worldOf, type DemoProject } from './world';

/*
 * The demo computer's kept state: who it is (engine id, name), the devices it admitted (each
 * token only as its SHA-256), its projects with their folders, and their conversations. It lives
 * in one folder: state.json beside the folders the computer works in (projects/, home/,
 * attachments/). Every write goes to a temporary file first and is then renamed over the old one,
 * so a stop at any moment leaves either the old state or the new one, never half of one.
 */

export const STATE_FILE = 'state.json';
const STATE_VERSION = 1;
/** What the folder may hold before the first save (a start stopped early), besides the state itself. */
const LOCK_FILE = 'lock';
const OWN_ENTRIES = new Set([STATE_FILE, `${STATE_FILE}.tmp`, LOCK_FILE, 'projects', 'home', 'attachments']);
const SAVE_DELAY_MS = 200;

export interface SavedState {
  engineId: string;
  name: string;
  devices: SavedDevice[];
  projects: SavedProject[];
  settings: SavedSettings;
  chats: { idCounter: number; storedSecrets: string[]; alwaysAllowed: string[]; attachments: SavedAttachment[]; conversations: SavedConversation[] };
}

interface SavedProject {
  id: string;
  name: string;
  /** Relative to the state folder when the folder is inside it, so the state can be moved whole. */
  path: string;
  addedAt: number;
  hasApiKey: boolean;
  context?: { tokens: number; window: number };
  newAnswer: boolean;
  lastTurnFailed: boolean;
  lastActivityAt?: number;
  writableFolders: string[];
  suggestedTools: { id: string; name: string }[];
  avatar?: { image: string; version: number };
  fromClaudeCode: boolean;
  gitBranch?: string;
  gitMissing: boolean;
  gitRemote?: string;
  model: string;
}

interface SavedSettings {
  hasDefaultApiKey: boolean;
  audience: string;
  notifications: { chat: boolean; approvals: boolean; computer: boolean; jobs: boolean };
  newProjectFolder?: string;
}

interface SavedAttachment {
  id: string;
  projectId: string;
  name: string;
  mime: string;
  size: number;
}

/** What opening a state folder found. */
export type OpenedState =
  | { kind: 'new'; dir: string }
  | { kind: 'kept'; dir: string; state: SavedState }
  /** The folder could not be read; it was moved to `setAside` and a new one made in its place. */
  | { kind: 'set_aside'; dir: string; setAside: string; reason: string };

/** A folder that is not a demo computer's state: it is left alone. */
export class ForeignFolderError extends Error {}

/** The folder is the state of a computer that runs now. */
export class StateInUseError extends Error {}

class Unreadable extends Error {}

/**
 * Opens (or makes) a state folder. A folder whose state cannot be read, whatever the cause, is
 * moved aside whole and a new one is made; a folder that holds other things is never touched.
 */
export function openStateFolder(dir: string, now: () => number = Date.now): OpenedState {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, STATE_FILE);
  if (!existsSync(file)) {
    const foreign = readdirSync(dir).filter((name) => !OWN_ENTRIES.has(name));
    if (foreign.length > 0) {
      throw new ForeignFolderError(`${dir} holds other files and no demo computer state; name an empty or a new folder.`);
    }
    return { kind: 'new', dir };
  }
  try {
    return { kind: 'kept', dir, state: readState(readFileSync(file, 'utf8')) };
  } catch (e) {
    const reason = e instanceof Unreadable ? e.message : e instanceof SyntaxError ? 'it is not JSON' : 'it could not be read';
    const setAside = `${dir}.unreadable-${new Date(now()).toISOString().replace(/[:.]/g, '-')}`;
    renameSync(dir, setAside);
    mkdirSync(dir, { recursive: true });
    return { kind: 'set_aside', dir, setAside, reason };
  }
}

/**
 * Marks the folder as used by this process until `release`: two computers on one state would
 * overwrite each other's changes. A mark left by a process that has gone is taken over.
 */
export function lockStateFolder(dir: string): { release(): void } {
  const file = path.join(dir, LOCK_FILE);
  let holder: number | undefined;
  try {
    holder = Number(readFileSync(file, 'utf8').trim());
  } catch {
    holder = undefined;
  }
  if (holder !== undefined && Number.isSafeInteger(holder) && holder > 0 && processRuns(holder)) {
    throw new StateInUseError(`Another demo computer (process ${holder}) uses ${dir}. Stop it first, or set KS_STATE_DIR to another folder.`);
  }
  writeFileSync(file, String(process.pid));
  return { release: () => rmSync(file, { force: true }) };
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes a state folder, so the next start makes a new computer; a folder that is not one stays. */
export function removeStateFolder(dir: string): void {
  if (!existsSync(dir)) return;
  const foreign = readdirSync(dir).filter((name) => !OWN_ENTRIES.has(name));
  if (foreign.length > 0) throw new ForeignFolderError(`${dir} holds other files than a demo computer state; it was left as it is.`);
  rmSync(dir, { recursive: true, force: true });
}

/** Gives a computer made on a kept state's folder and engine id everything else the state held. */
export function restoreState(computer: DemoComputer, state: SavedState): void {
  computer.name = state.name;
  for (const device of state.devices) computer.restoreDevice(device);
  const world = worldOf(computer);
  world.restored = true;
  const root = realpathSync(computer.rootDir);
  for (const p of state.projects) {
    const folder = path.resolve(root, p.path);
    // A folder of the state is made again if it went; one elsewhere on the computer is only named.
    if (isInside(root, folder)) mkdirSync(folder, { recursive: true });
    world.restoreProject(projectOf(p, existsSync(folder) ? realpathSync(folder) : folder));
  }
  const { newProjectFolder, ...settings } = state.settings;
  world.settings = { ...settings, newProjectFolder: newProjectFolder === undefined ? undefined : path.resolve(root, newProjectFolder) };
  const chats = chatsOf(computer);
  chats.idCounter = state.chats.idCounter;
  for (const name of state.chats.storedSecrets) chats.storedSecrets.add(name);
  for (const command of state.chats.alwaysAllowed) chats.alwaysAllowed.add(command);
  for (const a of state.chats.attachments) chats.files.restore(a);
  for (const c of state.chats.conversations) if (world.project(c.projectId)) chats.conversation(c.projectId).restore(c);
}

/** What the computer would keep right now. */
export function captureState(computer: DemoComputer): SavedState {
  const world = worldOf(computer);
  const chats = chatsOf(computer);
  const root = realpathSync(computer.rootDir);
  const { newProjectFolder, ...settings } = world.settings;
  return {
    engineId: computer.engineId,
    name: computer.name,
    devices: computer.savedDevices(),
    projects: world.projects().map((p) => savedProject(p, root)),
    settings: {
      ...settings,
      notifications: { ...settings.notifications },
      ...(newProjectFolder === undefined ? {} : { newProjectFolder: keptPath(root, newProjectFolder) }),
    },
    chats: {
      idCounter: chats.idCounter,
      storedSecrets: [...chats.storedSecrets],
      alwaysAllowed: [...chats.alwaysAllowed],
      attachments: chats.files.all().map(({ id, projectId, name, mime, size }) => ({ id, projectId, name, mime, size })),
      conversations: chats.all().filter((c) => world.project(c.project.id) === c.project).map((c) => c.saved()),
    },
  };
}

/** Writes the state whole: a temporary file renamed over the old one. */
export function writeState(dir: string, state: SavedState): void {
  const file = path.join(dir, STATE_FILE);
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify({ version: STATE_VERSION, ...state }));
  renameSync(tmp, file);
}

/** Keeps the computer's state in `dir`: shortly after each change, and once more on `flush`. */
export function keepState(computer: DemoComputer, dir: string): { flush(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let failed = false;
  const save = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    try {
      writeState(dir, captureState(computer));
      failed = false;
    } catch (e) {
      // The demo goes on without its state; say so once, not on every change.
      if (!failed) console.error(`The demo computer's state could not be written to ${dir}: ${e instanceof Error ? e.message : String(e)}`);
      failed = true;
    }
  };
  computer.onChange(() => {
    timer ??= setTimeout(save, SAVE_DELAY_MS);
  });
  save();
  return { flush: save };
}

// ---- reading ----

function fail(what: string): never {
  throw new Unreadable(what);
}

function text(o: JsonObject, key: string, where: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : fail(`${where} has no "${key}"`);
}

function optionalText(o: JsonObject, key: string, where: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : fail(`${where} has a "${key}" that is not text`);
}

function count(o: JsonObject, key: string, where: string): number {
  const v = o[key];
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : fail(`${where} has no "${key}"`);
}

function flag(o: JsonObject, key: string, where: string): boolean {
  const v = o[key];
  return typeof v === 'boolean' ? v : fail(`${where} has no "${key}"`);
}

function list(o: JsonObject, key: string, where: string): Json[] {
  const v = o[key];
  return Array.isArray(v) ? v : fail(`${where} has no list "${key}"`);
}

function object(v: Json | undefined, where: string): JsonObject {
  return isJsonObject(v) ? v : fail(`${where} is not an object`);
}

function texts(o: JsonObject, key: string, where: string): string[] {
  return list(o, key, where).map((v) => (typeof v === 'string' ? v : fail(`${where} has a "${key}" that is not a list of texts`)));
}

/** The kept state in `json`, checked whole: any fault makes the whole state unreadable. */
export function readState(json: string): SavedState {
  const root = object(JSON.parse(json) as Json, 'the state');
  if (root.version !== STATE_VERSION) fail(`it was written by another version (${JSON.stringify(root.version ?? null)})`);
  const engineId = text(root, 'engineId', 'the state');
  if (!/^[A-Za-z0-9_-]{32,64}$/.test(engineId)) fail('its engine id is not one');
  const chatsJson = object(root.chats, 'its conversations');
  return {
    engineId,
    name: text(root, 'name', 'the state'),
    devices: list(root, 'devices', 'the state').map((v) => readDevice(object(v, 'a device'))),
    projects: list(root, 'projects', 'the state').map((v) => readProject(object(v, 'a project'))),
    settings: readSettings(object(root.settings, 'its settings')),
    chats: {
      idCounter: count(chatsJson, 'idCounter', 'its conversations'),
      storedSecrets: texts(chatsJson, 'storedSecrets', 'its conversations'),
      alwaysAllowed: texts(chatsJson, 'alwaysAllowed', 'its conversations'),
      attachments: list(chatsJson, 'attachments', 'its conversations').map((v) => {
        const a = object(v, 'an attachment');
        const where = 'an attachment';
        return { id: text(a, 'id', where), projectId: text(a, 'projectId', where), name: text(a, 'name', where), mime: text(a, 'mime', where), size: count(a, 'size', where) };
      }),
      conversations: list(chatsJson, 'conversations', 'its conversations').map((v) => readConversation(object(v, 'a conversation'))),
    },
  };
}

function readSettings(s: JsonObject): SavedSettings {
  const where = 'its settings';
  const n = object(s.notifications, 'its notification settings');
  const settings: SavedSettings = {
    hasDefaultApiKey: flag(s, 'hasDefaultApiKey', where),
    audience: text(s, 'audience', where),
    notifications: {
      chat: flag(n, 'chat', where),
      approvals: flag(n, 'approvals', where),
      computer: flag(n, 'computer', where),
      jobs: flag(n, 'jobs', where),
    },
  };
  const folder = optionalText(s, 'newProjectFolder', where);
  if (folder !== undefined) settings.newProjectFolder = folder;
  return settings;
}

const deviceKinds: readonly string[] = ['phone', 'watch', 'desktop'];

function readDevice(d: JsonObject): SavedDevice {
  const where = 'a device';
  const kind = text(d, 'kind', where);
  if (!deviceKinds.includes(kind)) fail(`a device is of no known kind (${kind})`);
  const tokenHash = text(d, 'tokenHash', where);
  if (!/^[0-9a-f]{64}$/.test(tokenHash)) fail('a device has no token hash');
  return {
    id: text(d, 'id', where),
    name: text(d, 'name', where),
    kind: kind as DeviceKind,
    scope: text(d, 'scope', where),
    pairedAt: count(d, 'pairedAt', where),
    revoked: flag(d, 'revoked', where),
    tokenHash,
  };
}

function readProject(p: JsonObject): SavedProject {
  const where = 'a project';
  const context = p.context === undefined ? undefined : object(p.context, 'a project context');
  const avatar = p.avatar === undefined ? undefined : object(p.avatar, 'a project picture');
  const project: SavedProject = {
    id: text(p, 'id', where),
    name: text(p, 'name', where),
    path: text(p, 'path', where),
    addedAt: count(p, 'addedAt', where),
    hasApiKey: flag(p, 'hasApiKey', where),
    newAnswer: flag(p, 'newAnswer', where),
    lastTurnFailed: flag(p, 'lastTurnFailed', where),
    writableFolders: texts(p, 'writableFolders', where),
    suggestedTools: list(p, 'suggestedTools', where).map((v) => {
      const t = object(v, 'a suggested tool');
      return { id: text(t, 'id', 'a suggested tool'), name: text(t, 'name', 'a suggested tool') };
    }),
    fromClaudeCode: flag(p, 'fromClaudeCode', where),
    gitMissing: flag(p, 'gitMissing', where),
    model: text(p, 'model', where),
  };
  if (context) project.context = { tokens: count(context, 'tokens', 'a project context'), window: count(context, 'window', 'a project context') };
  if (avatar) project.avatar = { image: text(avatar, 'image', 'a project picture'), version: count(avatar, 'version', 'a project picture') };
  if (p.lastActivityAt !== undefined) project.lastActivityAt = count(p, 'lastActivityAt', where);
  const gitBranch = optionalText(p, 'gitBranch', where);
  const gitRemote = optionalText(p, 'gitRemote', where);
  if (gitBranch !== undefined) project.gitBranch = gitBranch;
  if (gitRemote !== undefined) project.gitRemote = gitRemote;
  return project;
}

function readConversation(c: JsonObject): SavedConversation {
  const where = 'a conversation';
  const saved: SavedConversation = {
    projectId: text(c, 'projectId', where),
    seq: count(c, 'seq', where),
    entryCounter: count(c, 'entryCounter', where),
    entries: list(c, 'entries', where).map((e) => object(e, 'a conversation entry')),
  };
  if (c.handover !== undefined) {
    const h = object(c.handover, 'a hand-over note');
    saved.handover = { messageId: text(h, 'messageId', 'a hand-over note'), note: text(h, 'note', 'a hand-over note') };
  }
  if (c.interrupted !== undefined) {
    const i = object(c.interrupted, 'an unfinished turn');
    saved.interrupted = { messageId: text(i, 'messageId', 'an unfinished turn'), text: text(i, 'text', 'an unfinished turn') };
  }
  return saved;
}

// ---- projects ----

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/** A folder inside the state folder is kept relative to it, so the state can be moved whole. */
function keptPath(root: string, folder: string): string {
  return isInside(root, folder) ? path.relative(root, folder) : folder;
}

function savedProject(p: DemoProject, root: string): SavedProject {
  const saved: SavedProject = {
    id: p.id,
    name: p.name,
    path: keptPath(root, p.path),
    addedAt: p.addedAt,
    hasApiKey: p.hasApiKey,
    newAnswer: p.newAnswer,
    lastTurnFailed: p.lastTurnFailed,
    writableFolders: [...p.writableFolders],
    suggestedTools: p.suggestedTools.map((t) => ({ ...t })),
    fromClaudeCode: p.fromClaudeCode,
    gitMissing: p.gitMissing,
    model: p.model,
  };
  if (p.context) saved.context = { ...p.context };
  if (p.lastActivityAt !== undefined) saved.lastActivityAt = p.lastActivityAt;
  if (p.avatar) saved.avatar = { image: p.avatar.bytes.toString('base64'), version: p.avatar.version };
  if (p.gitBranch !== undefined) saved.gitBranch = p.gitBranch;
  if (p.gitRemote !== undefined) saved.gitRemote = p.gitRemote;
  return saved;
}

function projectOf(p: SavedProject, folder: string): DemoProject {
  return {
    id: p.id,
    name: p.name,
    path: folder,
    addedAt: p.addedAt,
    hasApiKey: p.hasApiKey,
    context: p.context ? { ...p.context } : undefined,
    // Whatever ran when the computer stopped has ended.
    working: false,
    newAnswer: p.newAnswer,
    lastTurnFailed: p.lastTurnFailed,
    lastActivityAt: p.lastActivityAt,
    awaiting: undefined,
    writableFolders: [...p.writableFolders],
    suggestedTools: p.suggestedTools.map((t) => ({ ...t })),
    avatar: p.avatar ? { bytes: Buffer.from(p.avatar.image, 'base64'), version: p.avatar.version } : undefined,
    fromClaudeCode: p.fromClaudeCode,
    gitBranch: p.gitBranch,
    gitMissing: p.gitMissing,
    gitRemote: p.gitRemote,
    model: p.model,
    jobs: new Map(),
  };
}
