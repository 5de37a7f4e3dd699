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

  constructor(private readonly _host: LifeHost) {}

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
      this._hadFocus = this._host.inputHasFocus();
      if (this._hadFocus) this._host.blurInput();
    } else if (state === 'resumed') {
      if (this._hadFocus) {
        this._hadFocus = false;
        this._host.focusInput();
      }
      void this.markSeen();
    }
  }

  async markSeen(): Promise<void> {
    if (this._lifecycleState !== undefined && this._lifecycleState !== 'resumed') return;
    if (this._markingSeen || !this._host.live()) return;
    const target = newestReplyId(this._host.messages());
    if (target === this._seenId) return;
    this._markingSeen = true;
    try {
      if (!(await this._appIsInFront())) return;
      await this._host.markSeen();
    } catch (error) {
      if (error instanceof ChatException) return;
      throw error;
    } finally {
      this._markingSeen = false;
    }
    this._seenId = target;
    if (!this._host.shown()) return;
    this._host.refresh();
    await this.markSeen();
  }

  /** An app that cannot tell whether it is in front counts as not in front; a later change asks again. */
  private async _appIsInFront(): Promise<boolean> {
    try {
      return await this._host.appIsInFront();
    } catch {
      return false;
    }
  }
}
