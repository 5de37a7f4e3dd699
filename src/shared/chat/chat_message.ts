/*
 * Turns the engine's JSON into frozen chat values: the entries of a conversation and the turn
 * still in progress. A list is filtered to objects, each object is checked for id and role, and
 * typed readers then gather the values, which the constructor completes with defaults. A value
 * that a reader refuses throws and nothing here catches it, so one bad entry fails the caller's
 * whole read. The running turn changes by building a replacement, so a holder of an earlier value
 * keeps what it had.
 */
import { isJsonObject, type JsonObject } from '../engine/json';
import { flag, integerOrNothing, textOrNothing, time, yesNoOrUnset } from '../json/read';
import {
  ChatActivity,
  ChatAskAnswer,
  ChatAskQuestion,
  ChatAttachment,
  ChatSender,
  ChatStep,
  chatRoleOf,
  type ChatRole,
} from './chat_records';

/** Every field of a message but its id and role; all optional, the defaults fill the rest. */
export interface ChatMessageFields {
  messageId?: string;
  at?: Date;
  text?: string;
  cancelled?: boolean;
  handover?: string;
  event?: string;
  jobName?: string;
  tool?: string;
  allowed?: boolean;
  automatic?: boolean;
  request?: string;
  package?: string;
  ok?: boolean;
  exitCode?: number;
  folderPath?: string;
  folderProgram?: string;
  command?: string;
  replyTo?: string;
  replyPreview?: string;
  targetProjectId?: string;
  projectName?: string;
  json?: JsonObject;
  questions?: readonly ChatAskQuestion[];
  answers?: readonly ChatAskAnswer[];
  secretName?: string;
  secretWhy?: string;
  secretScope?: string;
  secretAction?: string;
  workSteps?: number;
  /** Milliseconds the agent worked on the answer. */
  workDuration?: number;
  sender?: ChatSender;
  code?: string;
  attachments?: readonly ChatAttachment[];
}

/**
 * Shared by every empty list field, so an entry without attachments, questions or answers needs no
 * array of its own. It is frozen because a push through one holder would otherwise show up in the
 * others.
 */
const none: readonly never[] = Object.freeze([]);

/** One entry of the conversation. */
export class ChatMessage {
  readonly id: string;
  readonly messageId: string;
  readonly role: ChatRole;
  readonly at: Date | undefined;
  readonly text: string;
  readonly cancelled: boolean;
  readonly handover: string | undefined;
  readonly event: string | undefined;
  readonly jobName: string | undefined;
  readonly tool: string | undefined;
  readonly allowed: boolean | undefined;
  readonly automatic: boolean;
  readonly request: string | undefined;
  readonly package: string | undefined;
  readonly ok: boolean | undefined;
  readonly exitCode: number | undefined;
  readonly folderPath: string | undefined;
  readonly folderProgram: string | undefined;
  readonly command: string | undefined;
  readonly replyTo: string | undefined;
  readonly replyPreview: string | undefined;
  readonly targetProjectId: string | undefined;
  readonly projectName: string | undefined;
  /**
   * The object the entry was read from, held by reference, so keys without a field of their own
   * stay reachable.
   */
  readonly json: JsonObject | undefined;
  readonly questions: readonly ChatAskQuestion[];
  readonly answers: readonly ChatAskAnswer[];
  readonly secretName: string | undefined;
  readonly secretWhy: string | undefined;
  readonly secretScope: string | undefined;
  readonly secretAction: string | undefined;
  readonly workSteps: number;
  /** Milliseconds, truncated; none when the engine gave no number. */
  readonly workDuration: number | undefined;
  readonly sender: ChatSender | undefined;
  readonly code: string | undefined;
  readonly attachments: readonly ChatAttachment[];

  constructor(id: string, role: ChatRole, fields: ChatMessageFields = {}) {
    this.id = id;
    this.messageId = fields.messageId ?? '';
    this.role = role;
    this.at = fields.at;
    this.text = fields.text ?? '';
    this.cancelled = fields.cancelled ?? false;
    this.handover = fields.handover;
    this.event = fields.event;
    this.jobName = fields.jobName;
    this.tool = fields.tool;
    this.allowed = fields.allowed;
    this.automatic = fields.automatic ?? false;
    this.request = fields.request;
    this.package = fields.package;
    this.ok = fields.ok;
    this.exitCode = fields.exitCode;
    this.folderPath = fields.folderPath;
    this.folderProgram = fields.folderProgram;
    this.command = fields.command;
    this.replyTo = fields.replyTo;
    this.replyPreview = fields.replyPreview;
    this.targetProjectId = fields.targetProjectId;
    this.projectName = fields.projectName;
    this.json = fields.json;
    this.questions = frozen(fields.questions);
    this.answers = frozen(fields.answers);
    this.secretName = fields.secretName;
    this.secretWhy = fields.secretWhy;
    this.secretScope = fields.secretScope;
    this.secretAction = fields.secretAction;
    this.workSteps = fields.workSteps ?? 0;
    this.workDuration = fields.workDuration;
    this.sender = fields.sender;
    this.code = fields.code;
    this.attachments = frozen(fields.attachments);
    // The freeze is shallow: the fields and the lists cannot change, but the Date in `at` and the
    // object in `json` can still be altered through their own references.
    Object.freeze(this);
  }

  /** None for a role outside the four or an id that is not a string; wrong-typed values fail the read. */
  static fromJson(json: JsonObject): ChatMessage | undefined {
    const id = json.id;
    const role = chatRoleOf(json.role);
    // Both checks come before the typed reads, so an entry with role 'tool' and text 5 is skipped,
    // where the same text under a known role would throw.
    if (typeof id !== 'string' || role === undefined) return undefined;
    // Read ahead because it also decides secretName: 'secret_request' with name 'fly.token' fills
    // both jobName and secretName, while 'tool_request' fills jobName alone.
    const event = textOrNothing(json, 'event');
    // Taken raw instead of through integerOrNothing, which throws on a string. A duration of
    // '1200' thus gives none without losing the message, and 1200.7 becomes 1200.
    const duration = json.durationMs;
    return new ChatMessage(id, role, {
      messageId: textOrNothing(json, 'messageId'),
      at: time(json, 'at'),
      text: textOrNothing(json, 'text'),
      cancelled: flag(json, 'cancelled'),
      handover: textOrNothing(json, 'handover'),
      event,
      ...namedFields(json),
      ...systemFields(json),
      replyTo: textOrNothing(json, 'replyTo'),
      replyPreview: textOrNothing(json, 'replyPreview'),
      targetProjectId: textOrNothing(json, 'targetProjectId'),
      projectName: textOrNothing(json, 'projectName'),
      json,
      questions: ChatAskQuestion.listFromJson(json.questions),
      answers: ChatAskAnswer.listFromJson(json.answers),
      secretName: event !== undefined && event.startsWith('secret_') ? textOrNothing(json, 'name') : undefined,
      secretWhy: textOrNothing(json, 'why'),
      secretScope: textOrNothing(json, 'scope'),
      secretAction: textOrNothing(json, 'action'),
      workSteps: integerOrNothing(json, 'steps') ?? 0,
      workDuration: typeof duration === 'number' && Number.isFinite(duration) ? Math.trunc(duration) : undefined,
      sender: ChatSender.fromJson(json.sender),
      code: textOrNothing(json, 'code'),
      attachments: ChatAttachment.listFromJson(json.attachments),
    });
  }

  /** Non-lists give an empty list; non-objects and unreadable messages are skipped; a type error fails the call. */
  static listFromJson(value: unknown): ChatMessage[] {
    if (!Array.isArray(value)) return [];
    const out: ChatMessage[] = [];
    for (const item of value) {
      if (!isJsonObject(item)) continue;
      const message = ChatMessage.fromJson(item);
      if (message !== undefined) out.push(message);
    }
    return out;
  }
}

/** "name" and "tool" (else "installer"), shared by messages and events. */
export function namedFields(json: JsonObject): Pick<ChatMessageFields, 'jobName' | 'tool'> {
  // The installer key is read only when tool gives nothing, so { tool: 'git', installer: 7 }
  // yields 'git', although a numeric installer would throw if it were read.
  return {
    jobName: textOrNothing(json, 'name'),
    tool: textOrNothing(json, 'tool') ?? textOrNothing(json, 'installer'),
  };
}

/** The request and approval keys, shared by messages and events. */
export function systemFields(
  json: JsonObject,
): Pick<
  ChatMessageFields,
  'allowed' | 'automatic' | 'request' | 'package' | 'ok' | 'exitCode' | 'folderPath' | 'folderProgram' | 'command'
> {
  // For a non-boolean such as 'yes', yesNoOrUnset keeps undefined, so an explicit no stays
  // distinct from no usable answer, while flag gives false.
  return {
    allowed: yesNoOrUnset(json, 'allowed'),
    automatic: flag(json, 'automatic'),
    request: textOrNothing(json, 'request'),
    package: textOrNothing(json, 'package'),
    ok: yesNoOrUnset(json, 'ok'),
    exitCode: integerOrNothing(json, 'exitCode'),
    folderPath: textOrNothing(json, 'path'),
    folderProgram: textOrNothing(json, 'program'),
    command: textOrNothing(json, 'command'),
  };
}

function frozen<T>(list: readonly T[] | undefined): readonly T[] {
  if (list === undefined || list.length === 0) return none;
  // A frozen list is reused, so copying a turn does not copy its unchanged lists again. A mutable
  // one is copied first, since freezing it in place would stop the caller from changing its own
  // array.
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

export interface ChatRunningFields {
  messageId?: string;
  attachments?: readonly ChatAttachment[];
  startedAt: Date;
  sessionSwitch?: boolean;
  text?: string;
  steps?: readonly ChatStep[];
}

/** The agent's turn in progress. Every operation gives a new value. */
export class ChatRunning {
  readonly messageId: string;
  readonly attachments: readonly ChatAttachment[];
  readonly startedAt: Date;
  readonly sessionSwitch: boolean;
  readonly text: string;
  readonly steps: readonly ChatStep[];

  constructor(fields: ChatRunningFields) {
    this.messageId = fields.messageId ?? '';
    this.attachments = frozen(fields.attachments);
    this.startedAt = fields.startedAt;
    this.sessionSwitch = fields.sessionSwitch ?? false;
    this.text = fields.text ?? '';
    this.steps = frozen(fields.steps);
    Object.freeze(this);
  }

  /** The snapshot's "running" object; `now` stands in for a missing start and times the one step. */
  static fromJson(json: JsonObject, now: Date = new Date()): ChatRunning {
    // A number makes time give undefined, so without this call a numeric start would silently
    // become now. The result is dropped; only the possible throw counts.
    textOrNothing(json, 'startedAt'); // a start that is not text fails the read
    const startedAt = time(json, 'startedAt') ?? now;
    const messageId = textOrNothing(json, 'messageId') ?? '';
    const text = textOrNothing(json, 'text') ?? '';
    const attachments = ChatAttachment.listFromJson(json.attachments);
    const activity = ChatActivity.fromJson(json.activity);
    // One activity is read at most, so the turn begins with one step or none. That step is timed
    // with now, not startedAt, because no time of its own is read for it.
    return new ChatRunning({
      messageId,
      attachments,
      startedAt,
      sessionSwitch: json.kind === 'session_new',
      text,
      steps: activity !== undefined ? [new ChatStep(activity, now)] : [],
    });
  }

  /**
   * Only undefined keeps the old value, so passing '' clears the text and false clears the switch
   * flag.
   */
  copyWith(changes: { sessionSwitch?: boolean; text?: string }): ChatRunning {
    return new ChatRunning({
      messageId: this.messageId,
      attachments: this.attachments,
      startedAt: this.startedAt,
      sessionSwitch: changes.sessionSwitch ?? this.sessionSwitch,
      text: changes.text ?? this.text,
      steps: this.steps,
    });
  }

  /**
   * Compares with the last step alone: reading a twice in a row adds one step, but reading a,
   * editing a, reading a gives three.
   */
  withActivity(activity: ChatActivity, at: Date): ChatRunning {
    const last = this.activity;
    // Returning this lets a caller see by identity that nothing changed, and the step keeps its
    // first time.
    if (last !== undefined && last.sameAs(activity)) return this;
    return new ChatRunning({ ...this._fields(), steps: [...this.steps, new ChatStep(activity, at)] });
  }

  withAttachment(attachment: ChatAttachment): ChatRunning {
    // The new list must follow the spread, or the old attachments would overwrite it. A repeated
    // id is appended again, as no duplicate check is made.
    return new ChatRunning({ ...this._fields(), attachments: [...this.attachments, attachment] });
  }

  /** The last step's activity. */
  get activity(): ChatActivity | undefined {
    return this.steps[this.steps.length - 1]?.activity;
  }

  /** Every step but the last, without the thinking ones. */
  get finishedSteps(): ChatStep[] {
    // The steps thinking, reading, thinking, editing give only reading, since editing is last and
    // counts as current. With one step or none the result is empty.
    return this.steps.slice(0, -1).filter((step) => step.activity.kind !== 'thinking');
  }

  /**
   * A field left out here would fall back to its default in the next copy.
   */
  private _fields(): ChatRunningFields {
    return {
      messageId: this.messageId,
      attachments: this.attachments,
      startedAt: this.startedAt,
      sessionSwitch: this.sessionSwitch,
      text: this.text,
      steps: this.steps,
    };
  }
}
