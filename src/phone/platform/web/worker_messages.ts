// What the service worker and the app's pages say to each other, and the inbox in which the
// worker leaves shared content until the app takes it. Both sides import this module.

/** The path the web manifest's share target posts to. */
export const shareTargetPath = 'share-target';
/** The start address's query parameter that carries a tapped notification to a new window. */
export const openParameter = 'kestrune-open';

export type WorkerMessage = { kind: 'kestrune.push.opened'; open: { projectId: string; engineId?: string } } | { kind: 'kestrune.share.incoming' };

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'kestrune.push.opened' || kind === 'kestrune.share.incoming';
}

/**
 * Hears the service worker's messages of one kind, in this page. Messages wait until this is
 * called; without service workers nothing is ever heard.
 */
export function listenToWorker<K extends WorkerMessage['kind']>(kind: K, onMessage: (message: Extract<WorkerMessage, { kind: K }>) => void): void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  container.addEventListener('message', (event) => {
    const data: unknown = event.data;
    if (isWorkerMessage(data) && data.kind === kind) onMessage(data as Extract<WorkerMessage, { kind: K }>);
  });
  container.startMessages();
}

/** The fields of a notification's data the app reads; anything else stays in the worker. */
export function openOfNotificationData(data: unknown): { projectId: string; engineId?: string } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { projectId, engineId } = data as { projectId?: unknown; engineId?: unknown };
  if (typeof projectId !== 'string' || projectId === '') return undefined;
  return typeof engineId === 'string' && engineId !== '' ? { projectId, engineId } : { projectId };
}

/** One delivery as the worker keeps it. */
export interface InboxDelivery {
  text: string | null;
  files: { name: string; type: string; blob: Blob }[];
  skipped: string[];
}

const dbName = 'kestrune-share';
const storeName = 'waiting';

function openInbox(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName, { autoIncrement: true });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The share inbox did not open.'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The share inbox failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('The share inbox failed.'));
  });
}

export async function putDelivery(factory: IDBFactory, delivery: InboxDelivery): Promise<void> {
  const db = await openInbox(factory);
  try {
    const tx = db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).add(delivery);
    await finished(tx);
  } finally {
    db.close();
  }
}

/** Takes the oldest waiting delivery out of the inbox, with how many still wait. */
export async function takeDelivery(factory: IDBFactory): Promise<{ delivery: InboxDelivery | undefined; left: number }> {
  const db = await openInbox(factory);
  try {
    const tx = db.transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    const result = await new Promise<{ delivery: InboxDelivery | undefined; left: number }>((resolve, reject) => {
      const cursor = store.openCursor();
      cursor.onerror = () => reject(cursor.error ?? new Error('The share inbox failed.'));
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) {
          resolve({ delivery: undefined, left: 0 });
          return;
        }
        const delivery = at.value as InboxDelivery;
        at.delete();
        const count = store.count();
        count.onsuccess = () => resolve({ delivery, left: count.result });
        count.onerror = () => resolve({ delivery, left: 0 });
      };
    });
    await finished(tx);
    return result;
  } finally {
    db.close();
  }
}
