// The phone's platform services over the browser's own APIs: the chat cache in OPFS, the
// biometric gate over WebAuthn, and the service worker's notification taps and shares. Browser
// tests drive it through `window.ksPlatform` and read what it shows.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatMessage } from '../src/shared/chat/chat_message';
import { ChatSnapshot } from '../src/shared/chat/chat_snapshot';
import { PhoneChatCache } from '../src/phone/chat_cache';
import { chatCacheDirectory, readInfo } from '../src/phone/platform/phone_platform';
import { WebFolders } from '../src/phone/platform/web/folders';
import { WebPushChannel } from '../src/phone/platform/web/push';
import { WebReviewChannel } from '../src/phone/platform/web/review';
import { WebSecureChannel } from '../src/phone/platform/web/secure';
import { registerServiceWorker } from '../src/phone/platform/web/service_worker_registration';
import { WebShareChannel } from '../src/phone/platform/web/share';
import { NativePush, type PushOpen } from '../src/phone/push';
import { BiometricGate } from '../src/phone/secure';
import { ShareReceiver } from '../src/phone/share';

interface Received {
  text: string | undefined;
  files: { name: string; mime: string; content: string }[];
  skipped: readonly string[];
}

const folders = new WebFolders();
const gate = new BiometricGate(new WebSecureChannel());
const push = new NativePush(new WebPushChannel());
const receiver = new ShareReceiver(new WebShareChannel(folders));
const cacheReady = (async () => {
  const cache = new PhoneChatCache(folders, await chatCacheDirectory(new WebReviewChannel(), folders.temporary));
  await cache.load();
  return cache;
})();

const hooks = {
  folder: async () => (await cacheReady).folder,
  /** Remembers one message for a project of a computer; completes once it is on disk. */
  remember: async (engineId: string, projectId: string, text: string) => {
    const cache = await cacheReady;
    const snapshot = new ChatSnapshot({ seq: 1, messages: [ChatMessage.fromJson({ id: `m-${text}`, role: 'user', text })!] });
    cache.forEngine(engineId).remember(projectId, snapshot);
    await cache._write(`${engineId}/${projectId}`, new ChatSnapshot());
  },
  cached: async (engineId: string, projectId: string) => (await cacheReady).forEngine(engineId).cached(projectId)?.messages.map((m) => m.text) ?? null,
  /** Writes raw bytes into the cache folder, as an interrupted write would leave them. */
  writeRaw: async (name: string, text: string) => {
    const folder = (await cacheReady).folder;
    await folders.makeFolder(folder);
    const sink = await folders.openWrite(`${folder}/${name}`);
    await sink.write(new TextEncoder().encode(text));
    await sink.close();
  },
  showNotification: async (data: unknown) => {
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification('Kestrune', { body: 'A new answer', data });
  },
  info: () => readInfo(new WebReviewChannel()),
  controlled: () => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined,
};

declare global {
  interface Window {
    ksPlatform: typeof hooks;
  }
}
window.ksPlatform = hooks;

function Page() {
  const [worker, setWorker] = useState<string>('registering');
  const [cacheState, setCacheState] = useState<string>('loading');
  const [approvals, setApprovals] = useState<string[]>([]);
  const [opens, setOpens] = useState<PushOpen[]>([]);
  const [shares, setShares] = useState<Received[]>([]);

  useEffect(() => {
    void registerServiceWorker().then((ok) => setWorker(ok ? 'ready' : 'none'));
    void cacheReady.then(() => setCacheState('loaded'));
    const opened = push.opened.listen((open) => setOpens((list) => [...list, open]));
    const incoming = receiver.incoming.listen((shared) => {
      void Promise.all(
        shared.files.map(async (f) => ({ name: f.name, mime: f.mime, content: new TextDecoder().decode(await folders.read(f.path)) })),
      ).then((files) => setShares((list) => [...list, { text: shared.text, files, skipped: shared.skipped }]));
    });
    void receiver.start();
    return () => {
      opened.cancel();
      incoming.cancel();
    };
  }, []);

  return (
    <main>
      <p data-testid="worker">{worker}</p>
      <p data-testid="cache">{cacheState}</p>
      <button
        data-testid="confirm"
        onClick={() => void gate.confirm('Allow approvals from this device?').then((a) => setApprovals((list) => [...list, a]))}
      >
        Confirm
      </button>
      <p data-testid="approval">{approvals.map((a, i) => `${i + 1}:${a}`).join(' ')}</p>
      <ul data-testid="opens">
        {opens.map((o, i) => (
          <li key={i}>{`${o.projectId} ${o.engineId ?? '-'}`}</li>
        ))}
      </ul>
      <ul data-testid="shares">
        {shares.map((s, i) => (
          <li key={i}>{JSON.stringify(s)}</li>
        ))}
      </ul>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
