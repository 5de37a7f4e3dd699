// The app's own service worker: the browser's native side for what happens outside the page.
// A notification tap reaches the push channel's "opened"; the web manifest's share target
// leaves shared text and files in the share inbox. It caches nothing.
import { openOfNotificationData, openParameter, putDelivery, shareTargetPath, type InboxDelivery, type WorkerMessage } from './worker_messages';

// The DOM typings of this project have no worker scope: the little used here is written out.
interface WindowClientLike {
  postMessage(message: WorkerMessage): void;
  focus(): Promise<unknown>;
}
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  readonly indexedDB: IDBFactory;
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

const worker = globalThis as unknown as WorkerScope;

/** Files larger than this are left out of a share (and named as skipped). */
const largestSharedFile = 64 * 1024 * 1024;

worker.addEventListener('install', (event) => {
  (event as ExtendableEventLike).waitUntil(worker.skipWaiting());
});

worker.addEventListener('activate', (event) => {
  (event as ExtendableEventLike).waitUntil(worker.clients.claim());
});

async function windows(): Promise<WindowClientLike[]> {
  return worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function openFromNotification(data: unknown): Promise<void> {
  const open = openOfNotificationData(data);
  const start = new URL('./', worker.registration.scope);
  const [first] = await windows();
  if (!open) {
    if (first) await first.focus().catch(() => {});
    else await worker.clients.openWindow(start.href);
    return;
  }
  if (first) {
    first.postMessage({ kind: 'kestrune.push.opened', open });
    await first.focus().catch(() => {});
    return;
  }
  start.searchParams.set(openParameter, JSON.stringify(open));
  await worker.clients.openWindow(start.href);
}

worker.addEventListener('notificationclick', (event) => {
  const tap = event as NotificationEventLike;
  tap.notification.close();
  tap.waitUntil(openFromNotification(tap.notification.data));
});

function sharedText(form: FormData): string | null {
  const parts: string[] = [];
  for (const name of ['text', 'url']) {
    const value = form.get(name);
    if (typeof value === 'string' && value.trim() !== '' && !parts.includes(value)) parts.push(value);
  }
  if (parts.length === 0) {
    const title = form.get('title');
    if (typeof title === 'string' && title.trim() !== '') parts.push(title);
  }
  return parts.length === 0 ? null : parts.join('\n');
}

async function takeShare(request: Request): Promise<Response> {
  const start = new URL('./', worker.registration.scope).href;
  try {
    const form = await request.formData();
    const delivery: InboxDelivery = { text: sharedText(form), files: [], skipped: [] };
    for (const entry of form.getAll('files')) {
      if (typeof entry === 'string') continue;
      if (entry.size > largestSharedFile) delivery.skipped.push(entry.name);
      else delivery.files.push({ name: entry.name, type: entry.type, blob: entry });
    }
    await putDelivery(worker.indexedDB, delivery);
    for (const client of await windows()) client.postMessage({ kind: 'kestrune.share.incoming' });
  } catch {
    // A share that cannot be read or kept is dropped; the app still opens.
  }
  return Response.redirect(start, 303);
}

worker.addEventListener('fetch', (event) => {
  const fetchEvent = event as FetchEventLike;
  const { request } = fetchEvent;
  if (request.method !== 'POST') return;
  const target = new URL(shareTargetPath, worker.registration.scope);
  const url = new URL(request.url);
  if (url.origin !== target.origin || url.pathname !== target.pathname) return;
  fetchEvent.respondWith(takeShare(request));
});
