// The phone's platform services over the browser's own APIs: the chat cache in OPFS, the
// biometric gate over WebAuthn, and the service worker's notification taps and shares. Browser
// tests drive it through `window.ksPlatform` and read what it shows.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatMessage } from '../src/shared/chat/chat_message';
import { ChatSender } from '../src/shared/chat/chat_records';
import { EngineChatRepository } from '../src/shared/chat/chat_repository';
import { DialogHost } from '../src/shared/ui/kit';
import { KsThemeRoot } from '../src/shared/ui/theme';
import { pairDevice } from '../src/phone/pairing/pairing';
import { StoredPairing } from '../src/phone/pairing/stored_pairing';
import { SharedIncoming } from '../src/phone/share';
import { showShareSheet } from '../src/phone/share_sheet';
import { TunnelClient } from '../src/phone/tunnel/tunnel_client';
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

/**
 * A share after its files were read. Contents are decoded as text, and the path is kept so a test
 * can ask later whether the file is still there.
 */
interface Received {
  text: string | undefined;
  files: { name: string; mime: string; content: string; path: string }[];
  skipped: readonly string[];
}

/**
 * One instance for the cache, the share receiver, the share sheet and the hooks, so a path written
 * through one of them can be read through another.
 */
const folders = new WebFolders();
const gate = new BiometricGate(new WebSecureChannel());
const push = new NativePush(new WebPushChannel());
const receiver = new ShareReceiver(new WebShareChannel(folders));
/**
 * Starts as the module loads and is shared by all who await it, so the cache is loaded once. If
 * loading fails, every hook that awaits it rejects and the page keeps showing "loading".
 */
const cacheReady = (async () => {
  const cache = new PhoneChatCache(folders, await chatCacheDirectory(new WebReviewChannel(), folders.temporary));
  await cache.load();
  return cache;
})();

/**
 * Set by shareToDemo and called by shareOutcome; until the first share there is nothing to call.
 */
let sharing: ((projectId: string) => Promise<object>) | undefined;

const hooks = {
  folder: async () => (await cacheReady).folder,
  /** Remembers one message for a project of a computer; completes once it is on disk. */
  remember: async (engineId: string, projectId: string, text: string) => {
    const cache = await cacheReady;
    // The id is derived from the text, so "hi" becomes "m-hi" and the same text gives the same id
    // again.
    const snapshot = new ChatSnapshot({ seq: 1, messages: [ChatMessage.fromJson({ id: `m-${text}`, role: 'user', text })!] });
    cache.forEngine(engineId).remember(projectId, snapshot);
    await cache._write(`${engineId}/${projectId}`, new ChatSnapshot());
  },
  // Gives null when nothing is cached for the project, which a test can tell from the empty list
  // of a cached chat without messages.
  cached: async (engineId: string, projectId: string) => (await cacheReady).forEngine(engineId).cached(projectId)?.messages.map((m) => m.text) ?? null,
  /** Writes raw bytes into the cache folder, as an interrupted write would leave them. */
  writeRaw: async (name: string, text: string) => {
    const folder = (await cacheReady).folder;
    // Made first, so the raw write doesn't depend on the cache having stored something before.
    await folders.makeFolder(folder);
    const sink = await folders.openWrite(`${folder}/${name}`);
    await sink.write(new TextEncoder().encode(text));
    await sink.close();
  },
  showNotification: async (data: unknown) => {
    // Waits for an active worker. This promise never rejects, so without a registered worker the
    // hook would stay pending. Showing the notification through the registration sends its taps to
    // the service worker.
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification('Kestrune', { body: 'A new answer', data });
  },
  info: () => readInfo(new WebReviewChannel()),
  /**
   * Pairs with the demo computer, then opens the share sheet with a file and a line while another
   * computer, which cannot be reached, is the one in use. `shareOutcome` then gives the sheet's
   * result and the demo computer's last message in the project.
   */
  shareToDemo: async (text: string) => {
    const issued = (await (await fetch('/dev/pairing-code', { method: 'POST' })).json()) as { code: string; engineId: string };
    // Built only for its url, which pairDevice needs before a token exists. The token and device
    // id it returns go into the full pairing below.
    const demo = new StoredPairing({ relay: location.origin, engineId: issued.engineId, token: 'pending', deviceId: '', deviceName: 'Dev phone', notify: true });
    const paired = await pairDevice({ code: issued.code, name: 'Dev phone', url: demo.url });
    const pairing = new StoredPairing({ relay: location.origin, engineId: issued.engineId, token: paired.token, deviceId: paired.id, deviceName: 'Dev phone', computerName: 'Demo', notify: true });
    const elsewhere = new StoredPairing({ relay: location.origin, engineId: 'elsewhere', token: 'none', deviceId: 'd', deviceName: 'Dev phone', computerName: 'Elsewhere', notify: true });
    // The file has to be written and closed before the sheet opens, since the sheet is given only
    // its path.
    await folders.makeFolder('/tmp/share-test');
    const sink = await folders.openWrite('/tmp/share-test/note.txt');
    await sink.write(new TextEncoder().encode('shared file body'));
    await sink.close();
    // One entry for each tunnel the sheet asks for, in the order of asking.
    const tunnels: { closed: boolean }[] = [];
    // Kept as a promise and not awaited: this hook has to return while the sheet is still open, so
    // that the test can operate it.
    const closed = showShareSheet({
      pairings: [elsewhere, pairing],
      engineId: 'elsewhere',
      tunnel: undefined,
      connect: (p) => {
        const tunnel = new TunnelClient(p.url, p.token);
        const seen = { closed: false };
        tunnels.push(seen);
        // Keeps the tunnel's own close, bound to the tunnel, before the property is replaced. The
        // wrapper then marks the entry and passes the call on; calling tunnel.close from inside it
        // would recurse without end.
        const close = tunnel.close.bind(tunnel);
        tunnel.close = () => {
          seen.closed = true;
          return close();
        };
        return tunnel;
      },
      incoming: new SharedIncoming(text, [{ path: '/tmp/share-test/note.txt', name: 'note.txt', mime: 'text/plain' }], []),
      folders,
    });
    // Prepared here but run only when shareOutcome is called. It first waits for the sheet to
    // finish, so history is not read before the share has ended.
    sharing = (async (projectId: string) => {
      const result = await closed;
      // A separate client that is not added to the list above, so reading the history has no
      // effect on ownTunnelsClosed.
      const check = new TunnelClient(pairing.url, pairing.token);
      check.start();
      try {
        // Takes the newest message written by the user, skipping any answer that came after it.
        // With no such message, text is undefined and attachments is an empty list.
        const last = (await new EngineChatRepository(check, new ChatSender('phone', 'Dev phone')).history(projectId)).messages.filter((m) => m.role === 'user').at(-1);
        return { result, text: last?.text, attachments: last?.attachments.map((a) => a.name) ?? [], ownTunnelsClosed: tunnels.map((t) => t.closed) };
      } finally {
        // Runs also when reading the history fails, so the checking tunnel doesn't stay open.
        await check.close();
      }
    });
  },
  shareOutcome: (projectId: string) => sharing?.(projectId),
  exists: (path: string) => folders.exists(path),
  /** Posts to the share target as the system would, from this page. */
  postShare: async (text: string, file?: { name: string; type: string; body: string }) => {
    const form = new FormData();
    form.append('text', text);
    if (file) form.append('files', new File([file.body], file.name, { type: file.type }));
    // With manual redirects, fetch doesn't follow the answer but returns an opaque response whose
    // status is 0. That is why the type is tested for a redirect, and the status is used only for
    // other answers, such as "404".
    const res = await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' });
    return res.type === 'opaqueredirect' ? 'redirect' : String(res.status);
  },
  // False in both cases: the controller is null when no worker controls the page, and the optional
  // chaining gives undefined when the browser offers no service workers here.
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
  // Shown with running numbers, so two equal answers in a row still change the text and a test can
  // tell the second from the first.
  const [approvals, setApprovals] = useState<string[]>([]);
  const [opens, setOpens] = useState<PushOpen[]>([]);
  const [shares, setShares] = useState<Received[]>([]);

  useEffect(() => {
    void registerServiceWorker().then((ok) => setWorker(ok ? 'ready' : 'none'));
    void cacheReady.then(() => setCacheState('loaded'));
    // The updater form is needed because this effect runs with an empty dependency list; a list
    // captured here would stay the one from the first render.
    const opened = push.opened.listen((open) => setOpens((list) => [...list, open]));
    const incoming = receiver.incoming.listen((shared) => {
      // The entry is added only once all its files are read, so a failed read leaves the whole
      // share out. Shares appear in the order their reads finish, which can differ from the order
      // of arrival.
      void Promise.all(
        shared.files.map(async (f) => ({ name: f.name, mime: f.mime, content: new TextDecoder().decode(await folders.read(f.path)), path: f.path })),
      ).then((files) => setShares((list) => [...list, { text: shared.text, files, skipped: shared.skipped }]));
    });
    // Comes after the listeners are attached, so whatever the start delivers finds someone
    // listening.
    void receiver.start();
    // StrictMode mounts twice in development; without cancelling, the first pair of listeners
    // would stay and each tap or share would be listed twice.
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
    <KsThemeRoot>
      <Page />
      <DialogHost />
    </KsThemeRoot>
  </StrictMode>,
);
