import type { ChatMessage } from '../../chat';
import { isPraise } from './praise';

/**
 * Follows a praising message to its reply. The praise binds only to a user message that came
 * after the send: an older message with the same text (and its old reply) never counts.
 */
export class PraiseTracker {
  text: string | undefined;
  messageId: string | undefined;
  private _known: ReadonlySet<string> = new Set();

  /** Just before a text goes to the controller; `messages` are the ones shown at that moment. */
  sent(text: string, messages: readonly ChatMessage[]): void {
    this.clear();
    if (!isPraise(text)) return;
    this.text = text.trim();
    this._known = new Set(messages.filter((m) => m.role === 'user').map((m) => m.messageId));
  }

  clear(): void {
    this.text = undefined;
    this.messageId = undefined;
    this._known = new Set();
  }

  /** After each change of the conversation: true once the praised message's reply has arrived, not cancelled. */
  note(messages: readonly ChatMessage[]): boolean {
    const text = this.text;
    if (text === undefined) return false;
    if (this.messageId === undefined) {
      for (let i = messages.length - 1; i >= 0; i--) {
        const m = messages[i]!;
        if (m.role === 'user' && m.text.trim() === text && !this._known.has(m.messageId)) {
          this.messageId = m.messageId;
          break;
        }
      }
      if (this.messageId === undefined) return false;
    }
    const id = this.messageId;
    let passed = false;
    let reply: ChatMessage | undefined;
    let at = 0;
    for (const m of messages) {
      at++;
      if (!passed) {
        if (m.role === 'user' && m.messageId === id) passed = true;
        continue;
      }
      if (m.role === 'user' && m.messageId !== id) {
        this.clear();
        return false;
      }
      if (m.messageId === id && m.role === 'error') {
        this.clear();
        return false;
      }
      if (m.messageId === id && m.role === 'assistant') {
        reply = m;
        break;
      }
    }
    if (reply === undefined) return false;
    this.clear();
    // A turn that fails keeps its partial text as an assistant entry just before the error.
    if (messages.slice(at).some((m) => m.messageId === id && m.role === 'error')) return false;
    return !reply.cancelled;
  }
}
