import type { ChatMessage } from '../../chat';
import { ChatConnection } from '../../chat/chat_controller';
import type { Announcement } from '../kit/spoken';
import { parseInline, splitCodeBlocks, splitTables } from './markup';

/** What is read aloud of an answer: its words on one line, cut where a listener would stop. */
export const spokenAnswerLimit = 600;

export const connectedAgainText = 'Connected again.';

/** The reconnecting notice's own sentence. */
export function reconnectingText(connectionError: string | undefined): string {
  return (connectionError ?? 'Not connected.') + ' Reconnecting…';
}

/** The words a message shows, without the mark-up that draws them (stars, backquotes, fences, pipes). */
export function shownWords(text: string): string {
  const inline = (t: string) => parseInline(t).map((r) => r.text).join('');
  const out: string[] = [];
  for (const segment of splitCodeBlocks(text)) {
    if (segment.code) {
      out.push(segment.text);
      continue;
    }
    for (const block of splitTables(segment.text)) {
      if (block.table === null) out.push(inline(block.text ?? ''));
      else for (const row of [block.table.header, ...block.table.rows]) out.push(row.map(inline).join(' '));
    }
  }
  return out.join('\n');
}

function spokenText(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > spokenAnswerLimit ? flat.slice(0, spokenAnswerLimit).trimEnd() + '…' : flat;
}

/** The words an entry that just arrived is announced with; nothing for what is not news. */
export function announcementOf(message: ChatMessage): string | undefined {
  switch (message.role) {
    case 'assistant': {
      const said = spokenText(shownWords(message.text));
      if (message.cancelled) return said === '' ? 'The agent stopped.' : 'The agent stopped: ' + said;
      return said === '' ? undefined : 'The agent answered: ' + said;
    }
    case 'error': {
      const said = spokenText(message.text);
      return said === '' ? 'The turn failed.' : 'The turn failed: ' + said;
    }
    default:
      return undefined;
  }
}

export interface ChatView {
  readonly messages: readonly ChatMessage[];
  readonly connection: ChatConnection;
  readonly connectionError: string | undefined;
}

/**
 * Picks out of the conversation's changes the few a listener is told of, once each: an answer
 * when it has ended (not its words as they stream), a failed turn, and the connection lost, being
 * made again and back. The history shown at the start, and earlier pages, are not news.
 */
export class ChatAnnouncements {
  private _messages: readonly ChatMessage[] | undefined;
  private _lastId: string | undefined;
  private _connection: ChatConnection | undefined;
  private _seq = 0;
  private _current: Announcement | undefined;

  get current(): Announcement | undefined {
    return this._current;
  }

  /** Reads the conversation after a change; true when there is a new announcement. */
  observe(chat: ChatView): boolean {
    const said: string[] = [];
    const connection = chat.connection;
    const before = this._connection;
    this._connection = connection;
    if (before === ChatConnection.live && connection === ChatConnection.reconnecting) said.push(reconnectingText(chat.connectionError));
    if (before === ChatConnection.reconnecting && connection === ChatConnection.live) said.push(connectedAgainText);

    const messages = chat.messages;
    if (messages !== this._messages) {
      const known = this._messages !== undefined && before !== ChatConnection.connecting && before !== undefined;
      this._messages = messages;
      const last = messages[messages.length - 1];
      if (known && last !== undefined && last.id !== this._lastId) {
        let from = messages.length;
        while (from > 0 && messages[from - 1]!.id !== this._lastId) from--;
        // The entry heard last is gone (a new session, a history read again): start from here.
        if (from > 0 || this._lastId === undefined) {
          for (const m of messages.slice(from)) {
            const text = announcementOf(m);
            if (text !== undefined) said.push(text);
          }
        }
      }
      this._lastId = last?.id;
    }
    if (said.length === 0) return false;
    this._current = { text: said.join(' '), seq: ++this._seq };
    return true;
  }
}
