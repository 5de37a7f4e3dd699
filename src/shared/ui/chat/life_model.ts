import { ChatException, type ChatMessage } from '../../chat';
import { newestReplyId } from './conversation_flags';

export type LifecycleState = 'resumed' | 'paused' | 'inactive' | 'hidden';

export interface LifeHost {
  shown(): boolean;
  /** The conversation is live. */
  live(): boolean;
  messages(): readonly ChatMessage[];
  /** Whether the app is in front; it may fail. */
  appIsInFront(): Promise<boolean>;
  markSeen(): Promise<void>;
  /** Asks the shell to read its list again. */
  refresh(): void;
  inputHasFocus(): boolean;
  focusInput(): void;
  blurInput(): void;
}

/** The app going to the background and back, and marking the conversation seen. */
export class LifeModel {
  private _lifecycleState: LifecycleState | undefined;
  private _hadFocus = false;
  private _seenId: string | undefined;
  private _markingSeen = false;

  constructor(private readonly host: LifeHost) {}

  get lifecycleState(): LifecycleState | undefined {
    return this._lifecycleState;
  }

  /** The newest reply marked seen; nothing before the first mark. */
  get seenId(): string | undefined {
    return this._seenId;
  }

  /** A mark is in flight. */
  get markingSeen(): boolean {
    return this._markingSeen;
  }

  lifecycle(state: LifecycleState): void {
    this._lifecycleState = state;
    if (state === 'paused') {
      this._hadFocus = this.host.inputHasFocus();
      if (this._hadFocus) this.host.blurInput();
    } else if (state === 'resumed') {
      if (this._hadFocus) {
        this._hadFocus = false;
        this.host.focusInput();
      }
      void this.markSeen();
    }
  }

  async markSeen(): Promise<void> {
    if (this._lifecycleState !== undefined && this._lifecycleState !== 'resumed') return;
    if (this._markingSeen || !this.host.live()) return;
    const target = newestReplyId(this.host.messages());
    if (target === this._seenId) return;
    this._markingSeen = true;
    try {
      if (!(await this.appIsInFront())) return;
      await this.host.markSeen();
    } catch (error) {
      if (error instanceof ChatException) return;
      throw error;
    } finally {
      this._markingSeen = false;
    }
    this._seenId = target;
    if (!this.host.shown()) return;
    this.host.refresh();
    await this.markSeen();
  }

  /** An app that cannot tell whether it is in front counts as not in front; a later change asks again. */
  private async appIsInFront(): Promise<boolean> {
    try {
      return await this.host.appIsInFront();
    } catch {
      return false;
    }
  }
}
