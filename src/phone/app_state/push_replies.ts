import { encodePathComponent } from '../../shared/engine';
import { ControlApiException } from '../../shared/engine/errors';
import type { Project } from '../../shared/projects/project';
import type { AppPushOpen, AppPushReply, AppScreens, AppServices } from '../app_ports';
import { Broadcast } from '../platform/broadcast';
import type { StoredPairing } from '../pairing/stored_pairing';
import type { AppStateHost, ComputersInUse } from './ports';

type ReplyOutcome = 'sent' | 'later' | 'refused';

/** What the notification taps and replies borrow from the app's state. */
export interface PushRepliesHost extends Pick<AppStateHost, 'alive' | 'loading'> {
  readonly services: Pick<AppServices, 'push'>;
  readonly screens: Pick<AppScreens, 'afterFrame'>;
  readonly computers: ComputersInUse;
  /** A switch is being tried. */
  switching(): boolean;
  switchTo(target: StoredPairing): Promise<boolean>;
}

/**
 * Push on the app side: a tapped notification opens its project, on its own computer; a reply
 * written in a notification waits here until its computer takes it, each computer on its own.
 */
export class PushReplies {
  /** Project ids for the shell to open; an id reaches only the listeners present when it is added. */
  readonly openProject = new Broadcast<string>();
  private _pendingOpen: AppPushOpen | undefined;
  private readonly _replies = new Map<string, AppPushReply>();
  /** Computers whose replies are being sent, and those asked to drain again once that ends. */
  private readonly _drainingAt = new Set<string>();
  private readonly _drainAgainAt = new Set<string>();
  /** Replies on their way out. One that names no computer goes to the one in use, which a switch can change meanwhile: no second drain takes it then. */
  private readonly _sending = new Set<string>();
  /** Computers forgotten in this run. */
  private readonly _forgotten = new Set<string>();

  constructor(private readonly _host: PushRepliesHost) {}

  get pendingReplyCount(): number {
    return this._replies.size;
  }

  /** Takes the tap that waited, if any. */
  takePendingOpen(): AppPushOpen | undefined {
    const open = this._pendingOpen;
    this._pendingOpen = undefined;
    return open;
  }

  dropPendingOpen(): void {
    this._pendingOpen = undefined;
  }

  /** A tap opened after the next frame, while the state lives. */
  openAfterFrame(open: AppPushOpen): void {
    this._host.screens.afterFrame(() => this._host.alive() && this.onPushOpen(open));
  }

  /** The tap that waited, opened after the next frame. */
  openPending(): void {
    const open = this.takePendingOpen();
    if (open) this.openAfterFrame(open);
  }

  onPushOpen(open: AppPushOpen): void {
    const host = this._host;
    const pairing = host.computers.pairing;
    if (host.loading() || !pairing) {
      this._pendingOpen = open;
      return;
    }
    if (open.engineId === undefined || open.engineId === pairing.engineId) {
      this._openInShell(open.projectId);
      return;
    }
    const target = host.computers.book.byId(open.engineId);
    if (!target) return;
    if (host.switching()) {
      this._pendingOpen = open;
      return;
    }
    void host.switchTo(target).then((switched) => {
      if (!switched) return;
      host.screens.afterFrame(() => {
        this._openInShell(open.projectId);
      });
    });
  }

  private _openInShell(projectId: string): void {
    if (this._host.alive()) this.openProject.add(projectId);
  }

  async loadPendingReplies(): Promise<void> {
    const replies = await this._host.services.push.pendingReplies().catch(() => []);
    for (const reply of replies) this.noteReply(reply);
  }

  noteReply(reply: AppPushReply): void {
    if (!this._replies.has(reply.id)) this._replies.set(reply.id, reply);
    void this.drainReplies();
  }

  /** Sends what waits, each computer on its own: one that cannot be reached holds back only its own replies. */
  async drainReplies(): Promise<void> {
    if (this._host.loading()) return;
    const computers = new Set<string>();
    for (const reply of this._replies.values()) {
      const engineId = this._replyComputer(reply);
      if (engineId !== undefined) computers.add(engineId);
    }
    await Promise.all([...computers].map((engineId) => this._drainComputer(engineId)));
  }

  /** The reply's own computer, else the one in use. */
  private _replyComputer(reply: AppPushReply): string | undefined {
    return reply.engineId ?? this._host.computers.pairing?.engineId;
  }

  private async _drainComputer(engineId: string): Promise<void> {
    if (this._drainingAt.has(engineId)) {
      // Asked again meanwhile (the link came online, a reply arrived): one more round after this one.
      this._drainAgainAt.add(engineId);
      return;
    }
    this._drainingAt.add(engineId);
    this._drainAgainAt.delete(engineId);
    try {
      const waiting = [...this._replies.values()].filter((r) => this._replyComputer(r) === engineId);
      for (const reply of waiting) {
        if (!this._replies.has(reply.id) || this._sending.has(reply.id)) continue;
        const pairing = this._host.computers.book.byId(engineId);
        if (!pairing) {
          // Another computer not in the book keeps its replies, as an away one does: the book may
          // be one that could not be read, and the native side must not hear they went.
          if (!this._forgotten.has(engineId)) return;
          await this._settleReply(reply.id);
          continue;
        }
        // A reply the computer refused can never go out: it is settled so that it blocks no other.
        // The rest of this computer's replies keep their order.
        this._sending.add(reply.id);
        const outcome = await this._sendReply(pairing, reply);
        this._sending.delete(reply.id);
        if (outcome === 'later') {
          // A switch landed while it was on its way and the one in use now skipped it: that one takes it.
          const now = this._replyComputer(reply);
          if (now !== undefined && now !== engineId && this._host.alive()) void this._drainComputer(now);
          return;
        }
        await this._settleReply(reply.id);
      }
    } finally {
      this._drainingAt.delete(engineId);
      if (this._drainAgainAt.delete(engineId) && this._host.alive()) void this._drainComputer(engineId);
    }
  }

  private async _settleReply(id: string): Promise<void> {
    this._replies.delete(id);
    await this._host.services.push.replySent(id).catch(() => undefined);
  }

  private async _sendReply(pairing: StoredPairing, reply: AppPushReply): Promise<ReplyOutcome> {
    try {
      await this._host.computers.withComputer(pairing, (t) =>
        t.request('POST', `/api/conversations/${encodePathComponent(reply.projectId)}/messages`, {
          body: { text: reply.text, sender: { kind: 'phone', name: pairing.deviceName } },
        }),
      );
      return 'sent';
    } catch (error) {
      // The engine answered and said no (the project is gone, the text is refused): sending again
      // would give the same answer. Only a link failure is worth waiting for.
      if (error instanceof ControlApiException && error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429) {
        return 'refused';
      }
      return 'later';
    }
  }

  /** A forgotten computer's replies can never go out: they are settled, also those that come later. */
  forget(engineId: string): void {
    this._forgotten.add(engineId);
    for (const reply of [...this._replies.values()]) {
      if (reply.engineId === engineId) void this._settleReply(reply.id);
    }
  }

  /** The shell's list: notifications of projects with nothing new are taken off. */
  clearSettled(projects: readonly Project[]): void {
    const pairing = this._host.computers.pairing;
    if (!pairing) return;
    const settled = projects.filter((p) => !p.newAnswer && !p.lastTurnFailed).map((p) => p.id);
    if (settled.length > 0) void this._host.services.push.clearDelivered(settled, pairing.engineId).catch(() => undefined);
  }
}
