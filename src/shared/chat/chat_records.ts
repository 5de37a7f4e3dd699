/*
 * Turns loosely typed JSON from a conversation into small frozen objects and writes the sender,
 * forward and answer back out as JSON. The fromJson readers share one policy: a value without its
 * required fields gives undefined, and missing optional fields get a default or stay unset. The
 * list readers pass each item through lenientItems, which drops an item that gives undefined or
 * fails with a reply fault, so one bad entry does not cost the rest. Constructors do no checking
 * of their own, so code that builds a record directly must supply sensible values.
 */
import { isJsonObject, type Json, type JsonObject } from '../engine/json';
import { flag, integerOrNothing, isReplyFault, strictList, textIfText, textOrNothing } from '../json/read';

// The small records of a conversation: who sent a message, forwards, attachments, processes,
// the agent's activity and the ask questions with their answers.

/** Items of a value read one by one; a non-list is empty, unreadable items are skipped. */
export function lenientItems<T>(value: unknown, read: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    let read_: T | undefined;
    try {
      read_ = read(item);
    } catch (e) {
      // Only a fault in the reply's data counts as an unreadable item. Any other error is
      // rethrown, so a bug in a reader does not pass as a missing entry.
      if (isReplyFault(e)) continue;
      throw e;
    }
    // Undefined is the reader's sign to skip; null, 0, false or an empty string would be kept. The
    // result can be shorter than the input, so indexes of the two need not match.
    if (read_ !== undefined) out.push(read_);
  }
  return out;
}

/** The kind of a message. Compared by identity only. */
export const ChatRole = {
  user: 'user',
  assistant: 'assistant',
  system: 'system',
  error: 'error',
} as const;
export type ChatRole = (typeof ChatRole)[keyof typeof ChatRole];

/**
 * The switch compares strictly, so 'User' gives undefined, as does any value that is not one of
 * the four strings. Listing the cases also narrows the unknown value, so it is returned without a
 * cast.
 */
export function chatRoleOf(value: unknown): ChatRole | undefined {
  switch (value) {
    case 'user':
    case 'assistant':
    case 'system':
    case 'error':
      return value;
    default:
      return undefined;
  }
}

/** Who sent a message. */
export class ChatSender {
  constructor(
    readonly kind: string,
    readonly name?: string,
    readonly id?: string,
  ) {
    // The readonly modifier is checked at compile time only; freezing makes it hold at run time
    // too.
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatSender | undefined {
    if (!isJsonObject(value) || typeof value.kind !== 'string') return undefined;
    return new ChatSender(value.kind, textOrNothing(value, 'name'), textOrNothing(value, 'id'));
  }

  /**
   * Unset fields are left out instead of being written as undefined. A sender with kind 'phone',
   * name 'Pixel 9' and no id gives just those two keys, in that order.
   */
  toJson(): JsonObject {
    const out: JsonObject = { kind: this.kind };
    if (this.name !== undefined) out.name = this.name;
    if (this.id !== undefined) out.id = this.id;
    return out;
  }

  /** The name when set, else the kind with its first letter upper-cased. */
  get label(): string {
    // Only undefined falls through to the kind, so a name that is an empty string is returned as
    // it is.
    if (this.name !== undefined) return this.name;
    if (this.kind.length === 0) return 'Unknown';
    return this.kind.charAt(0).toUpperCase() + this.kind.slice(1);
  }

  /**
   * Ids decide when both senders have one, whatever their names. Otherwise kind and name must both
   * match, so a sender with id '1' equals one without an id if both are 'phone' and 'A', yet
   * differs from a 'phone' 'A' with id '2'.
   */
  sameClientAs(other: ChatSender): boolean {
    if (this.id !== undefined && other.id !== undefined) return this.id === other.id;
    return this.kind === other.kind && this.name === other.name;
  }
}

/** A code block sent on to another project with a message. */
export class ChatForward {
  constructor(
    readonly projectId: string,
    readonly messageId: string,
    readonly preview: string,
    readonly targetName: string,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { projectId: this.projectId, messageId: this.messageId, preview: this.preview, targetName: this.targetName };
  }
}

/** The raster types the app draws itself; every other image type is a file. */
export const PICTURE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];

/**
 * The match is exact, so upper-case letters or parameters after the type give false.
 */
export function isPictureType(mime: string): boolean {
  return PICTURE_TYPES.includes(mime);
}

/** A file uploaded into a conversation. */
export class ChatAttachment {
  constructor(
    readonly id: string,
    readonly name: string = 'file',
    readonly mime: string = 'application/octet-stream',
    readonly size: number = 0,
    readonly caption?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The id is the one required field and must not be empty.
   */
  static fromJson(value: unknown): ChatAttachment | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = value.id;
    if (typeof id !== 'string' || id.length === 0) return undefined;
    // An empty caption is stored as undefined, so a caller has one case to test for "no caption".
    const caption = textIfText(value, 'caption');
    return new ChatAttachment(
      id,
      textOrNothing(value, 'name') ?? 'file',
      textOrNothing(value, 'mime') ?? 'application/octet-stream',
      integerOrNothing(value, 'size') ?? 0,
      caption !== undefined && caption.length > 0 ? caption : undefined,
    );
  }

  static listFromJson(value: unknown): ChatAttachment[] {
    return lenientItems(value, (item) => ChatAttachment.fromJson(item));
  }
}

/** A long-running process of the project. */
export class ChatJob {
  constructor(
    readonly name: string,
    readonly command: string = '',
    readonly running: boolean = false,
    readonly exitCode?: number,
    readonly url?: string,
    readonly previewUrl?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * An item needs a string name. Running is true just for the status 'running'; a missing or
   * different status gives false.
   */
  static listFromJson(value: unknown): ChatJob[] {
    return lenientItems(value, (item) => {
      if (!isJsonObject(item) || typeof item.name !== 'string') return undefined;
      return new ChatJob(
        item.name,
        textOrNothing(item, 'command') ?? '',
        item.status === 'running',
        integerOrNothing(item, 'exitCode'),
        textOrNothing(item, 'url'),
        textOrNothing(item, 'previewUrl'),
      );
    });
  }
}

/** What the agent is doing right now. */
export class ChatActivity {
  constructor(
    readonly kind: string,
    readonly target?: string,
    readonly tool?: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatActivity | undefined {
    if (!isJsonObject(value) || typeof value.kind !== 'string') return undefined;
    return new ChatActivity(value.kind, textOrNothing(value, 'target'), textOrNothing(value, 'tool'));
  }

  /**
   * Two unset fields count as equal, so activities of the same kind without target and tool are
   * the same.
   */
  sameAs(other: ChatActivity): boolean {
    return this.kind === other.kind && this.target === other.target && this.tool === other.tool;
  }
}

/** One step of the running turn, timed on the phone's clock. */
export class ChatStep {
  constructor(
    readonly activity: ChatActivity,
    readonly at: Date,
  ) {
    Object.freeze(this);
  }
}

/** One option of an ask question. */
export class ChatAskOption {
  constructor(
    readonly label: string,
    readonly description?: string,
    readonly recommended: boolean = false,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatAskOption | undefined {
    // A bare string is the short form of an option: it becomes the label, with no description and
    // not recommended.
    if (typeof value === 'string') return new ChatAskOption(value);
    if (!isJsonObject(value) || typeof value.label !== 'string') return undefined;
    const description = textIfText(value, 'description');
    return new ChatAskOption(
      value.label,
      description !== undefined && description.length > 0 ? description : undefined,
      flag(value, 'recommended'),
    );
  }
}

/** One question of the agent's ask request. */
export class ChatAskQuestion {
  readonly options: readonly ChatAskOption[];

  constructor(
    readonly id: string,
    readonly question: string,
    readonly header?: string,
    options: readonly ChatAskOption[] = [],
    readonly multi: boolean = false,
  ) {
    // The list is copied before it is frozen; freezing the argument itself would lock the caller's
    // array.
    this.options = Object.freeze([...options]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatAskQuestion | undefined {
    if (!isJsonObject(value) || typeof value.id !== 'string' || typeof value.question !== 'string') return undefined;
    const header = textOrNothing(value, 'header');
    const multi = flag(value, 'multi');
    // strictList runs before lenientItems, so a fault it throws leaves this method, and through
    // listFromJson drops the whole question. A single bad option is merely skipped.
    const options = lenientItems(strictList(value, 'options'), (item) => ChatAskOption.fromJson(item));
    return new ChatAskQuestion(value.id, value.question, header, options, multi);
  }

  static listFromJson(value: unknown): ChatAskQuestion[] {
    return lenientItems(value, (item) => ChatAskQuestion.fromJson(item));
  }
}

/** The user's answer to one question. */
export class ChatAskAnswer {
  readonly selected: readonly string[];

  constructor(
    readonly id: string,
    selected: readonly string[] = [],
    readonly custom?: string,
  ) {
    this.selected = Object.freeze([...selected]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatAskAnswer | undefined {
    if (!isJsonObject(value) || typeof value.id !== 'string') return undefined;
    // Entries that are not strings are dropped: ['A', 3, 'B'] gives ['A', 'B'].
    const selected = strictList(value, 'selected').filter((item): item is string => typeof item === 'string');
    const custom = textIfText(value, 'custom');
    return new ChatAskAnswer(value.id, selected, custom !== undefined && custom.length > 0 ? custom : undefined);
  }

  static listFromJson(value: unknown): ChatAskAnswer[] {
    return lenientItems(value, (item) => ChatAskAnswer.fromJson(item));
  }

  toJson(): JsonObject {
    // The frozen list is copied so that the JSON holds an ordinary array. The selected key is
    // written even when empty, while custom appears only when set.
    const out: JsonObject = { id: this.id, selected: [...this.selected] as Json[] };
    if (this.custom !== undefined) out.custom = this.custom;
    return out;
  }
}
