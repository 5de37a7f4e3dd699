import type { JsonObject } from '../engine/json';
import { flag, integerOrNothing, sequenceOrNothing, textOrNothing, yesNoOrUnset } from '../json/read';
import { ContextUse } from '../projects/project';
import type { ChatMessageFields } from './chat_message';
import { ChatActivity, ChatAskAnswer, ChatAskQuestion, ChatAttachment, ChatJob, ChatSender } from './chat_records';

/** Everything an event carries for its type, read in one go so a bad value rejects the whole event. */
export interface ChatEventData {
  readonly type: string;
  readonly seq: number;
  readonly messageId: string;
  /** "text" for the types that carry one (empty when missing). */
  readonly text: string;
  /** The fields of the message the event adds, for the types that add one ("event" set for system entries). */
  readonly fields: ChatMessageFields;
  /** "jobs": the project's processes. */
  readonly jobs?: readonly ChatJob[];
  /** "activity": the event itself read as an activity. */
  readonly activity?: ChatActivity;
  /** "attachment": its attachment object. */
  readonly attachment?: ChatAttachment;
  /** "done": the context use, when it reads. */
  readonly context?: ContextUse;
  /** "done": the hand-over outcome, when the event carries one (even empty). */
  readonly handover?: string;
}

/** One event of the conversation's stream, wrapping the object as it came. */
export class ChatEvent {
  private _data: ChatEventData | undefined;

  constructor(readonly json: JsonObject) {}

  get type(): string {
    return textOrNothing(this.json, 'type') ?? '';
  }

  get text(): string {
    return textOrNothing(this.json, 'text') ?? '';
  }

  get messageId(): string {
    return textOrNothing(this.json, 'messageId') ?? '';
  }

  get seq(): number {
    return integerOrNothing(this.json, 'seq') ?? 0;
  }

  /** Reads every key of the event's type; fails with a type error when any holds a wrong-typed value. */
  read(): ChatEventData {
    this._data ??= readEvent(this.json, this.type);
    return this._data;
  }
}

const toolTypes = new Set(['tool_request', 'tool_answer', 'install_request', 'install_answer', 'install_done']);
const folderTypes = new Set(['folder_request', 'folder_answer']);
const sandboxTypes = new Set(['sandbox_request', 'sandbox_answer']);
const askTypes = new Set(['ask_request', 'ask_answer', 'ask_closed']);
const secretTypes = new Set(['secret_request', 'secret_answer', 'secret_closed']);

function readEvent(json: JsonObject, type: string): ChatEventData {
  // A process list has no place in the sequence and belongs to no message: only "jobs" is read.
  if (type === 'jobs') {
    return { type, seq: leniently(json.seq), messageId: '', text: '', fields: {}, jobs: ChatJob.listFromJson(json.jobs) };
  }
  const seq = sequenceOrNothing(json, 'seq') ?? 0;
  const messageId = textOrNothing(json, 'messageId') ?? '';
  // Each literal is written out: spreading a shared base costs more than the rest of the read.
  switch (type) {
    case 'message': {
      const text = textOrNothing(json, 'text') ?? '';
      const fields: ChatMessageFields = {
        text,
        sender: ChatSender.fromJson(json.sender),
        attachments: ChatAttachment.listFromJson(json.attachments),
        replyTo: textOrNothing(json, 'replyTo'),
        replyPreview: textOrNothing(json, 'replyPreview'),
      };
      return { type, seq, messageId, text, fields };
    }
    case 'text':
    case 'text_replace':
      return { type, seq, messageId, text: textOrNothing(json, 'text') ?? '', fields: {} };
    case 'activity':
      return { type, seq, messageId, text: '', fields: {}, activity: ChatActivity.fromJson(json) };
    case 'attachment':
      return { type, seq, messageId, text: '', fields: {}, attachment: ChatAttachment.fromJson(json.attachment) };
    case 'progress': {
      const text = textOrNothing(json, 'text') ?? '';
      const fields: ChatMessageFields = {
        text,
        replyTo: textOrNothing(json, 'replyTo'),
        replyPreview: textOrNothing(json, 'replyPreview'),
      };
      return { type, seq, messageId, text, fields };
    }
    case 'done': {
      const handover = textOrNothing(json, 'handover');
      const fields: ChatMessageFields = {
        // Like a message's "cancelled", the reason only counts by equality and never fails the read.
        cancelled: json.reason === 'cancelled',
        replyTo: textOrNothing(json, 'replyTo'),
        replyPreview: textOrNothing(json, 'replyPreview'),
        workSteps: integerOrNothing(json, 'steps') ?? 0,
        workDuration: milliseconds(json.durationMs),
      };
      return { type, seq, messageId, text: '', fields, context: ContextUse.fromJson(json.context), handover };
    }
    case 'error': {
      const fields: ChatMessageFields = { text: textOrNothing(json, 'message') ?? '', code: textOrNothing(json, 'code') };
      return { type, seq, messageId, text: '', fields };
    }
    case 'forward_answered': {
      const fields: ChatMessageFields = {
        event: type,
        targetProjectId: textOrNothing(json, 'targetProjectId'),
        projectName: textOrNothing(json, 'projectName'),
        replyTo: textOrNothing(json, 'replyTo'),
        replyPreview: textOrNothing(json, 'replyPreview'),
      };
      return { type, seq, messageId, text: '', fields };
    }
    case 'job_exit': {
      const fields: ChatMessageFields = { event: type, jobName: textOrNothing(json, 'name'), exitCode: integerOrNothing(json, 'exitCode') };
      return { type, seq, messageId, text: '', fields };
    }
  }
  return { type, seq, messageId, text: '', fields: systemFields(json, type) };
}

/** The entry a request, answer or closing event adds; none ("event" unset) for other types. */
function systemFields(json: JsonObject, type: string): ChatMessageFields {
  if (toolTypes.has(type)) {
    return {
      event: type,
      jobName: textOrNothing(json, 'name'),
      tool: textOrNothing(json, 'tool') ?? textOrNothing(json, 'installer'),
      allowed: yesNoOrUnset(json, 'allowed'),
      request: textOrNothing(json, 'request'),
      package: textOrNothing(json, 'package'),
      ok: yesNoOrUnset(json, 'ok'),
    };
  }
  if (folderTypes.has(type)) {
    return {
      event: type,
      request: textOrNothing(json, 'request'),
      allowed: yesNoOrUnset(json, 'allowed'),
      folderPath: textOrNothing(json, 'path'),
      folderProgram: textOrNothing(json, 'program'),
    };
  }
  if (sandboxTypes.has(type)) {
    return {
      event: type,
      jobName: textOrNothing(json, 'name'),
      request: textOrNothing(json, 'request'),
      command: textOrNothing(json, 'command'),
      allowed: yesNoOrUnset(json, 'allowed'),
      automatic: flag(json, 'automatic'),
    };
  }
  if (askTypes.has(type)) {
    return {
      event: type,
      request: textOrNothing(json, 'request'),
      questions: ChatAskQuestion.listFromJson(json.questions),
      answers: ChatAskAnswer.listFromJson(json.answers),
    };
  }
  if (secretTypes.has(type)) {
    return {
      event: type,
      request: textOrNothing(json, 'request'),
      secretName: textOrNothing(json, 'name'),
      secretWhy: textOrNothing(json, 'why'),
      secretScope: textOrNothing(json, 'scope'),
      secretAction: textOrNothing(json, 'action'),
    };
  }
  return {};
}

/** A number of milliseconds, truncated; anything else is no duration. */
function milliseconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** A sequence number that is never checked: a number truncated, anything else 0. */
function leniently(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
