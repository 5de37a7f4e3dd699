import type { JsonObject } from '../engine/json';
import { flag, integerOrNothing, textOrNothing, yesNoOrUnset } from '../json/read';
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
  const seq = integerOrNothing(json, 'seq') ?? 0;
  const messageId = textOrNothing(json, 'messageId') ?? '';
  const base = { type, seq, messageId };
  if (type === 'jobs') return { ...base, text: '', fields: {}, jobs: ChatJob.listFromJson(json.jobs) };
  const textUsed = type === 'message' || type === 'text' || type === 'text_replace' || type === 'progress';
  const text = textUsed ? (textOrNothing(json, 'text') ?? '') : '';
  const replies = (): ChatMessageFields => ({
    replyTo: textOrNothing(json, 'replyTo'),
    replyPreview: textOrNothing(json, 'replyPreview'),
  });
  switch (type) {
    case 'message':
      return {
        ...base,
        text,
        fields: {
          text,
          sender: ChatSender.fromJson(json.sender),
          attachments: ChatAttachment.listFromJson(json.attachments),
          ...replies(),
        },
      };
    case 'activity':
      return { ...base, text, fields: {}, activity: ChatActivity.fromJson(json) };
    case 'attachment':
      return { ...base, text, fields: {}, attachment: ChatAttachment.fromJson(json.attachment) };
    case 'progress':
      return { ...base, text, fields: { text, ...replies() } };
    case 'done': {
      const handover = textOrNothing(json, 'handover');
      const reason = textOrNothing(json, 'reason');
      const steps = integerOrNothing(json, 'steps');
      const duration = json.durationMs;
      return {
        ...base,
        text,
        context: ContextUse.fromJson(json.context),
        handover,
        fields: {
          cancelled: reason === 'cancelled',
          ...replies(),
          workSteps: steps ?? 0,
          workDuration: typeof duration === 'number' && Number.isFinite(duration) ? Math.trunc(duration) : undefined,
        },
      };
    }
    case 'error':
      return { ...base, text, fields: { text: textOrNothing(json, 'message') ?? '', code: textOrNothing(json, 'code') } };
    case 'forward_answered':
      return {
        ...base,
        text,
        fields: {
          event: type,
          targetProjectId: textOrNothing(json, 'targetProjectId'),
          projectName: textOrNothing(json, 'projectName'),
          ...replies(),
        },
      };
    case 'job_exit':
      return {
        ...base,
        text,
        fields: { event: type, jobName: textOrNothing(json, 'name'), exitCode: integerOrNothing(json, 'exitCode') },
      };
  }
  if (toolTypes.has(type)) {
    return {
      ...base,
      text,
      fields: {
        event: type,
        jobName: textOrNothing(json, 'name'),
        tool: textOrNothing(json, 'tool') ?? textOrNothing(json, 'installer'),
        allowed: yesNoOrUnset(json, 'allowed'),
        request: textOrNothing(json, 'request'),
        package: textOrNothing(json, 'package'),
        ok: yesNoOrUnset(json, 'ok'),
      },
    };
  }
  if (folderTypes.has(type)) {
    return {
      ...base,
      text,
      fields: {
        event: type,
        request: textOrNothing(json, 'request'),
        allowed: yesNoOrUnset(json, 'allowed'),
        folderPath: textOrNothing(json, 'path'),
        folderProgram: textOrNothing(json, 'program'),
      },
    };
  }
  if (sandboxTypes.has(type)) {
    return {
      ...base,
      text,
      fields: {
        event: type,
        jobName: textOrNothing(json, 'name'),
        request: textOrNothing(json, 'request'),
        command: textOrNothing(json, 'command'),
        allowed: yesNoOrUnset(json, 'allowed'),
        automatic: flag(json, 'automatic'),
      },
    };
  }
  if (askTypes.has(type)) {
    return {
      ...base,
      text,
      fields: {
        event: type,
        request: textOrNothing(json, 'request'),
        questions: ChatAskQuestion.listFromJson(json.questions),
        answers: ChatAskAnswer.listFromJson(json.answers),
      },
    };
  }
  if (secretTypes.has(type)) {
    return {
      ...base,
      text,
      fields: {
        event: type,
        request: textOrNothing(json, 'request'),
        secretName: textOrNothing(json, 'name'),
        secretWhy: textOrNothing(json, 'why'),
        secretScope: textOrNothing(json, 'scope'),
        secretAction: textOrNothing(json, 'action'),
      },
    };
  }
  return { ...base, text, fields: {} };
}
