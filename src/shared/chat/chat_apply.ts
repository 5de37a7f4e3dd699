import type { ContextUse } from '../projects/project';
import type { ChatEventData } from './chat_event';
import { ChatRunning, type ChatMessageFields } from './chat_message';
import { ChatRole } from './chat_records';

/** The live state an event changes; the controller implements it over its own fields. */
export interface ChatEventTarget {
  setRunning(running: ChatRunning | undefined): void;
  setContext(context: ContextUse | undefined): void;
  now(): Date;
  add(role: ChatRole, messageId: string, fields: ChatMessageFields): void;
  queue(messageId: string): void;
  unqueue(messageId: string): void;
  /** Drops every user message that belongs to the engine's message id. */
  removeUserMessages(messageId: string): void;
}

/**
 * Applies one event of a type other than "jobs", already read whole and past the sequence
 * check. Nothing here can fail on the event's values: they were all read before.
 */
export function applyChatEvent(target: ChatEventTarget, data: ChatEventData, current: ChatRunning | undefined): void {
  const id = data.messageId;
  const turn = (): ChatRunning => current ?? new ChatRunning({ messageId: id, startedAt: target.now() });
  switch (data.type) {
    case 'message':
      target.add(ChatRole.user, id, data.fields);
      return;
    case 'queued':
      target.queue(id);
      return;
    case 'message.removed':
      // Without an id there is nothing to match: every message without one would go.
      if (id === '') return;
      target.unqueue(id);
      target.removeUserMessages(id);
      return;
    case 'turn.started':
      target.unqueue(id);
      target.setRunning(new ChatRunning({ messageId: id, startedAt: target.now() }));
      return;
    case 'session_switch':
      target.setRunning(turn().copyWith({ sessionSwitch: true }));
      return;
    case 'text': {
      const running = turn();
      target.setRunning(running.copyWith({ text: running.text + data.text }));
      return;
    }
    case 'text_replace':
      target.setRunning(turn().copyWith({ text: data.text }));
      return;
    case 'activity':
      if (data.activity !== undefined) target.setRunning(turn().withActivity(data.activity, target.now()));
      return;
    case 'attachment': {
      const attachment = data.attachment;
      if (attachment === undefined) return;
      if (current !== undefined && current.messageId === id) target.setRunning(current.withAttachment(attachment));
      else target.add(ChatRole.assistant, id, { attachments: [attachment] });
      return;
    }
    case 'progress':
      target.add(ChatRole.assistant, id, data.fields);
      return;
    case 'done':
      applyDone(target, data, current);
      return;
    case 'error':
      if (current !== undefined && (current.text !== '' || current.attachments.length > 0)) {
        target.add(ChatRole.assistant, id, { text: current.text, attachments: current.attachments });
      }
      target.add(ChatRole.error, id, data.fields);
      target.setRunning(undefined);
      return;
  }
  // The request, answer and process entries: their readers set "event".
  if (data.fields.event !== undefined) target.add(ChatRole.system, id, data.fields);
}

function applyDone(target: ChatEventTarget, data: ChatEventData, current: ChatRunning | undefined): void {
  if (data.context !== undefined) target.setContext(data.context);
  const cancelled = data.fields.cancelled === true;
  if (data.handover !== undefined) {
    target.setContext(undefined);
    target.add(ChatRole.system, data.messageId, { event: 'session_switch', handover: data.handover });
  } else if (
    current !== undefined &&
    !current.sessionSwitch &&
    (current.text !== '' || cancelled || current.attachments.length > 0)
  ) {
    target.add(ChatRole.assistant, data.messageId, {
      ...data.fields,
      text: current.text,
      attachments: current.attachments,
    });
  }
  target.setRunning(undefined);
}
