/*
 * Turns the engine's conversation JSON into frozen values: a full snapshot, a page of earlier
 * messages, or a handover note. Each class has a fromJson that checks the raw reply and then calls
 * the constructor, which freezes the instance. The snapshot and the page copy the lists they are
 * given, so a caller's later changes to its own array do not show up in them.
 */
import type { JsonObject } from '../engine/json';
import { flag, objectIfObject, sequenceOrNothing, strictList } from '../json/read';
import { ContextUse } from '../projects/project';
import { ChatMessage, ChatRunning } from './chat_message';

export interface ChatSnapshotFields {
  seq?: number;
  messages?: readonly ChatMessage[];
  running?: ChatRunning;
  queued?: Iterable<string>;
  context?: ContextUse;
  hasMore?: boolean;
  stepUpEnabled?: boolean;
  stepUpMode?: string;
}

/** A conversation as loaded. */
export class ChatSnapshot {
  readonly seq: number;
  readonly messages: readonly ChatMessage[];
  readonly running: ChatRunning | undefined;
  /** Message ids waiting for their turn, in order. */
  readonly queued: ReadonlySet<string>;
  readonly context: ContextUse | undefined;
  readonly hasMore: boolean;
  readonly stepUpEnabled: boolean;
  readonly stepUpMode: string;

  constructor(fields: ChatSnapshotFields = {}) {
    this.seq = fields.seq ?? 0;
    this.messages = Object.freeze([...(fields.messages ?? [])]);
    this.running = fields.running;
    // A Set keeps insertion order and drops repeats: a, b, a becomes a, b. Object.freeze does not
    // reach its contents; only the ReadonlySet type keeps callers from changing them.
    this.queued = new Set(fields.queued ?? []);
    this.context = fields.context;
    this.hasMore = fields.hasMore ?? false;
    this.stepUpEnabled = fields.stepUpEnabled ?? false;
    this.stepUpMode = fields.stepUpMode ?? 'biometrics';
    Object.freeze(this);
  }

  /** Always a snapshot; missing keys take their defaults and type errors propagate. */
  static fromJson(json: JsonObject, now: Date = new Date()): ChatSnapshot {
    const seq = sequenceOrNothing(json, 'seq') ?? 0;
    const messages = ChatMessage.listFromJson(json.messages);
    const runningJson = objectIfObject(json, 'running');
    const running = runningJson !== undefined ? ChatRunning.fromJson(runningJson, now) : undefined;
    // Single entries that are not strings are dropped instead of failing the whole snapshot.
    const queued = strictList(json, 'queued').filter((item): item is string => typeof item === 'string');
    // Without a stepUp object the feature counts as disabled and the mode is 'biometrics'. A mode
    // that is not a string also falls back to 'biometrics', whatever enabled says.
    const stepUp = objectIfObject(json, 'stepUp');
    const mode = stepUp?.mode;
    return new ChatSnapshot({
      seq,
      messages,
      running,
      queued,
      context: ContextUse.fromJson(json.context),
      hasMore: flag(json, 'hasMore'),
      stepUpEnabled: stepUp !== undefined && flag(stepUp, 'enabled'),
      stepUpMode: typeof mode === 'string' ? mode : 'biometrics',
    });
  }
}

/** One page of earlier messages. */
export class ChatHistoryPage {
  readonly messages: readonly ChatMessage[];

  constructor(
    messages: readonly ChatMessage[],
    readonly hasMore: boolean,
  ) {
    // Copied before freezing, because freezing the argument itself would lock the caller's array.
    this.messages = Object.freeze([...messages]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ChatHistoryPage {
    return new ChatHistoryPage(ChatMessage.listFromJson(json.messages), flag(json, 'hasMore'));
  }
}

/** The note offered for a new session. */
export class ChatHandover {
  constructor(
    readonly messageId: string,
    readonly note: string,
  ) {
    Object.freeze(this);
  }

  /** None unless both keys are strings and the note is not blank; the note stays as it came. */
  static fromJson(json: JsonObject | null | undefined): ChatHandover | undefined {
    // Null is accepted because the repository passes the engine's reply on directly; the other
    // fromJson methods here need an object.
    if (json === null || json === undefined) return undefined;
    const { messageId, note } = json;
    if (typeof messageId !== 'string' || typeof note !== 'string' || note.trim().length === 0) return undefined;
    return new ChatHandover(messageId, note);
  }
}
