import { ChatException, type ChatAttachment } from '../../chat';
import type { PageHost } from './page_model';
import { PendingAttachment, admit, maxAttachments, type PickedFile } from './picked_file';

export interface AttachmentsHost extends PageHost {
  upload(bytes: Uint8Array, derived: PickedFile['meta'], name: string, progress: (fraction: number) => void): Promise<ChatAttachment>;
  /** The engine drops an upload that will not be sent. */
  discard(attachmentId: string): void;
}

/** The attachments of the next message: admitted, uploading, uploaded or failed. */
export class AttachmentsModel {
  private _pending: readonly PendingAttachment[] = [];

  constructor(private readonly _host: AttachmentsHost) {}

  /** A new list on every change, so the strip draws again. */
  get pending(): readonly PendingAttachment[] {
    return this._pending;
  }

  /** No room for another one. */
  get full(): boolean {
    return this._pending.length >= maxAttachments;
  }

  get allUploaded(): boolean {
    return this._pending.every((p) => p.attachment !== undefined);
  }

  /** Why a send cannot go now, when an attachment holds it back. */
  get holdBack(): string | undefined {
    if (this._pending.some((p) => p.uploading)) return 'The pictures are still being sent.';
    if (this._pending.some((p) => p.error !== undefined)) return 'A picture could not be sent. Try it again or take it out.';
    return undefined;
  }

  /** Admits what fits and starts each upload at once; gives the new pending attachments. */
  add(files: readonly PickedFile[]): PendingAttachment[] {
    const { admitted, notice } = admit(files, this._pending.length);
    if (notice !== undefined) this._host.notify(notice);
    const added: PendingAttachment[] = [];
    for (const file of admitted) {
      const item = new PendingAttachment(file);
      this._pending = [...this._pending, item];
      added.push(item);
      this._host.changed();
      item.upload = this.upload(item);
    }
    return added;
  }

  /** Uploads one attachment from the start; also the strip's retry. */
  async upload(item: PendingAttachment): Promise<void> {
    item.error = undefined;
    item.progress = 0;
    this._touch();
    const file = item.file;
    try {
      const attachment = await this._host.upload(file.bytes, file.meta, file.name, (fraction) => {
        if (this._host.shown() && !item.removed) {
          item.progress = Math.min(1, Math.max(0, fraction));
          this._touch();
        }
      });
      if (item.removed || !this._host.shown()) {
        this._host.discard(attachment.id);
        return;
      }
      item.attachment = attachment;
      this._touch();
    } catch (error) {
      if (!(error instanceof ChatException)) throw error;
      if (this._host.shown() && !item.removed) {
        item.error = error.message;
        this._touch();
      }
    }
  }

  remove(item: PendingAttachment): void {
    item.removed = true;
    if (item.attachment !== undefined) this._host.discard(item.attachment.id);
    this._pending = this._pending.filter((p) => p !== item);
    this._host.changed();
  }

  /** A send takes them all; what is added meanwhile belongs to the next message. */
  take(): PendingAttachment[] {
    const taken = [...this._pending];
    this._pending = [];
    this._host.changed();
    return taken;
  }

  /** A failed send puts its attachments back in front of any added meanwhile. */
  putBack(taken: readonly PendingAttachment[]): void {
    this._pending = [...taken, ...this._pending];
    this._host.changed();
  }

  private _touch(): void {
    this._pending = [...this._pending];
    this._host.changed();
  }
}
