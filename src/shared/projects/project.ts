import { isJsonObject, type Json, type JsonObject } from '../engine/json';
import {
  flag,
  integerOrNothing,
  nonEmptyText,
  requiredText,
  textIfText,
  textList,
  textOrNothing,
  time,
} from '../json/read';

/** A process of the project that ended with a failure. */
export class CrashedJob {
  constructor(
    readonly name: string,
    readonly exitCode: number,
  ) {}
}

/** A tool the engine suggests the user allows. */
export class SuggestedTool {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

/** What the agent waits for from the user. */
export class ProjectAwaiting {
  constructor(
    readonly kind: string,
    readonly label: string,
  ) {}

  equals(other: ProjectAwaiting | undefined): boolean {
    return other !== undefined && other.kind === this.kind && other.label === this.label;
  }
}

/** How full the model's context is in the current agent session. */
export class ContextUse {
  constructor(
    readonly tokens: number,
    readonly window: number,
  ) {}

  /** Any value; a ContextUse only for an object with numeric tokens and a window above 0. Never fails. */
  static fromJson(value: Json | undefined): ContextUse | undefined {
    if (!isJsonObject(value)) return undefined;
    const tokens = value['tokens'];
    const window = value['window'];
    if (typeof tokens !== 'number' || typeof window !== 'number') return undefined;
    if (!Number.isFinite(tokens) || !Number.isFinite(window) || !(window > 0)) return undefined;
    return new ContextUse(Math.trunc(tokens), Math.trunc(window));
  }

  get fraction(): number {
    if (this.window < 1) return 0;
    return Math.min(1, Math.max(0, this.tokens / this.window));
  }

  get percentLabel(): string {
    const p = this.fraction * 100;
    if (p >= 1) return `${Math.round(p)}%`;
    if (p <= 0) return '0%';
    if (p < 0.1) return '<0.1%';
    return `${p.toFixed(1)}%`;
  }

  get detail(): string {
    return `${grouped(this.tokens)} of ${grouped(this.window)} tokens`;
  }
}

/** Digits in threes from the end, a no-break space in between. */
export function grouped(value: number): string {
  const text = String(Math.trunc(value));
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (i > 0 && (text.length - i) % 3 === 0) out += '\u00A0';
    out += text[i];
  }
  return out;
}

/** One project on the computer. */
export class Project {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly path: string,
    readonly addedAt: Date,
    readonly hasApiKey: boolean,
    readonly runningJobs: number,
    readonly context: ContextUse | undefined,
    readonly working: boolean,
    readonly crashedJobs: readonly CrashedJob[],
    readonly awaiting: ProjectAwaiting | undefined,
    readonly writableFolders: readonly string[],
    readonly newAnswer: boolean,
    readonly lastTurnFailed: boolean,
    readonly lastActivityAt: Date | undefined,
    readonly suggestedTools: readonly SuggestedTool[],
    readonly avatarVersion: number | undefined,
    readonly fromClaudeCode: boolean,
    readonly gitBranch: string | undefined,
    readonly gitMissing: boolean,
    readonly gitRemote: string | undefined,
    readonly model: string | undefined,
  ) {}

  /**
   * Fails with a FormatError for a missing required text, and with a ReplyTypeError for a number
   * key holding another type, also inside a crashed job or a suggested tool.
   */
  static fromJson(json: JsonObject): Project {
    const id = requiredText(json, 'id', 'project is missing "id"');
    const name = requiredText(json, 'name', 'project is missing "name"');
    const path = requiredText(json, 'path', 'project is missing "path"');
    return new Project(
      id,
      name,
      path,
      time(json, 'addedAt') ?? new Date(0),
      flag(json, 'hasApiKey'),
      integerOrNothing(json, 'runningJobs') ?? 0,
      ContextUse.fromJson(json['context']),
      flag(json, 'working'),
      readCrashedJobs(json),
      readAwaiting(json['awaiting']),
      textList(json, 'writableFolders').filter((f) => f.length > 0),
      flag(json, 'newAnswer'),
      flag(json, 'lastTurnFailed'),
      time(json, 'lastActivityAt'),
      readSuggestedTools(json),
      integerOrNothing(json, 'avatarVersion'),
      flag(json, 'fromClaudeCode'),
      nonEmptyText(json, 'gitBranch'),
      flag(json, 'gitMissing'),
      nonEmptyText(json, 'gitRemote'),
      textIfText(json, 'model'),
    );
  }
}

function readAwaiting(value: Json | undefined): ProjectAwaiting | undefined {
  if (!isJsonObject(value)) return undefined;
  const label = value['label'];
  if (typeof label !== 'string') return undefined;
  const kind = value['kind'];
  return new ProjectAwaiting(typeof kind === 'string' ? kind : 'tool', label);
}

/** The object items of a list; a value that is not a list counts as empty, other items are skipped. */
function objectItems(json: JsonObject, key: string): JsonObject[] {
  const v = json[key];
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

function readSuggestedTools(json: JsonObject): SuggestedTool[] {
  // Only items without a string id are skipped; a name of another type fails the whole project.
  const tools: SuggestedTool[] = [];
  for (const item of objectItems(json, 'suggestedTools')) {
    const id = item['id'];
    if (typeof id !== 'string') continue;
    tools.push(new SuggestedTool(id, textOrNothing(item, 'name') ?? id));
  }
  return tools;
}

function readCrashedJobs(json: JsonObject): CrashedJob[] {
  // Only items without a string name are skipped; an exit code that is not a number fails the whole project.
  const jobs: CrashedJob[] = [];
  for (const item of objectItems(json, 'crashedJobs')) {
    const name = item['name'];
    if (typeof name !== 'string') continue;
    jobs.push(new CrashedJob(name, integerOrNothing(item, 'exitCode') ?? 1));
  }
  return jobs;
}

/** A model a project can run on. */
export class ModelInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly summary: string,
    readonly accepts: readonly string[],
    readonly stronger: boolean,
    readonly isDefault: boolean,
  ) {}

  static fromJson(json: JsonObject): ModelInfo {
    const id = requiredText(json, 'id', 'model is missing "id"');
    // Read for its type only; the window is not kept.
    integerOrNothing(json, 'contextWindow');
    return new ModelInfo(
      id,
      nonEmptyText(json, 'name') ?? id,
      textIfText(json, 'summary') ?? '',
      textList(json, 'accepts'),
      flag(json, 'stronger'),
      flag(json, 'default'),
    );
  }

  get readsPictures(): boolean {
    return this.accepts.includes('image');
  }

  get readsLabel(): string {
    const words: string[] = [];
    if (this.accepts.includes('text')) words.push('text');
    if (this.accepts.includes('image')) words.push('pictures');
    if (this.accepts.includes('audio')) words.push('audio');
    if (words.length === 0) return 'Reads nothing';
    if (words.length === 1) return `Reads ${words[0]}`;
    return `Reads ${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
  }
}

/** A project's picture. */
export class AvatarPicture {
  constructor(readonly bytes: Uint8Array) {}
}

/** The result of storing a project's model-provider key. */
export class ApiKeySaved {
  constructor(readonly verified: boolean) {}
}
