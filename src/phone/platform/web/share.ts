import { NoNativeSide, safePathName, SHARE_CHANNEL, type ChannelHandler, type Folders, type ShareChannel } from '../../../shared/platform';
import { listenToWorker, takeDelivery } from './worker_messages';

/**
 * Sharing into the app in the browser: the web manifest's share target posts to our service
 * worker, which keeps the delivery in its inbox and tells open pages. "take" copies the files
 * into the app's temporary folder, where the share sheet reads them.
 */
export class WebShareChannel implements ShareChannel {
  private _handler: ChannelHandler | undefined;
  private _listening = false;
  private _clearedEarlierRuns = false;

  constructor(
    private readonly _folders: Folders,
    private readonly _indexedDB: IDBFactory | undefined = globalThis.indexedDB,
  ) {}

  setHandler(handler: ChannelHandler | undefined): void {
    this._handler = handler;
    if (this._listening) return;
    this._listening = true;
    listenToWorker('kestrune.share.incoming', () => this._tell());
  }

  async take(): Promise<unknown> {
    if (!this._indexedDB) throw new NoNativeSide(SHARE_CHANNEL);
    const { delivery, left } = await takeDelivery(this._indexedDB);
    if (left > 0) queueMicrotask(() => this._tell());
    if (!delivery) return null;
    const shared = `${this._folders.temporary}/shared`;
    if (!this._clearedEarlierRuns) {
      // Copies of earlier runs' shares were sent or dropped with their sheets.
      this._clearedEarlierRuns = true;
      await this._folders.delete(shared).catch(() => {});
    }
    const folder = `${shared}/${Date.now().toString(36)}-${crypto.getRandomValues(new Uint32Array(1))[0]!.toString(36)}`;
    await this._folders.makeFolder(folder);
    const files: { path: string; name: string; mime: string; size: number }[] = [];
    const skipped = [...delivery.skipped];
    for (const [index, file] of delivery.files.entries()) {
      const name = safePathName(file.name, 'shared');
      const path = `${folder}/${index}-${name}`;
      try {
        const sink = await this._folders.openWrite(path);
        await sink.write(new Uint8Array(await file.blob.arrayBuffer()));
        await sink.close();
        files.push({ path, name: file.name === '' ? 'shared' : file.name, mime: file.type === '' ? 'application/octet-stream' : file.type, size: file.blob.size });
      } catch {
        skipped.push(file.name);
      }
    }
    return { text: delivery.text, files, skipped };
  }

  private _tell(): void {
    void this._handler?.({ method: 'incoming', arguments: null }).catch(() => {});
  }
}
