// The chat dev page: pairs with the demo computer through the same-origin relay (or takes a
// token), opens one project and shows its ChatPage over a real tunnel, for browser tests, the
// benchmark and a look by eye.
//
// Query: relay (origin, default this page's), engine and token (else it pairs using the dev
// control API), project (id, else the first listed), layout (narrow | medium | wide, else from
// the window width), strict (0 turns React's strict mode off).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { EngineChatRepository } from '../src/shared/chat/chat_repository';
import { ChatSender } from '../src/shared/chat/chat_records';
import { engineLinkOf, type EngineLink, type TunnelState } from '../src/shared/engine/engine_link';
import { ValueNotifier, type ValueListenable } from '../src/shared/engine/observable';
import { clientUrl } from '../src/shared/engine/address';
import { EngineProjectRepository } from '../src/shared/projects/project_repository';
import type { Project } from '../src/shared/projects/project';
import { showSnackBar } from '../src/shared/ui/kit';
import { Approval } from '../src/shared/ui/chat/approval';
import { ChatPage } from '../src/shared/ui/chat/chat_page';
import type { ChatLayout } from '../src/shared/ui/chat/chat_page_types';
import type { ModelInfo } from '../src/shared/projects/project';
import { mayOfferRating } from '../src/shared/ui/chat/praise';
import { FakeNotificationSuggestionService } from '../src/shared/ui/chat/notification_suggestion_service';
import { settingsSections } from '../src/shared/ui/chat/markup';
import { TunnelClient } from '../src/phone/tunnel/tunnel_client';
import { openFileWithSystem, SystemBridgesContext, type SystemBridges } from '../src/shared/platform';
import { WebFiles } from '../src/phone/platform/web/files';
import { WebPhotos } from '../src/phone/platform/web/photos';
import { devCredentials, pickFiles } from './dev_session';
import { mountDevPage } from './dev_mount';

// The browser's files and photos; tests may swap them through window.__bridges.
const bridges: SystemBridges = { files: new WebFiles(), photos: new WebPhotos() };

/** The phone's confirmation stands in as window.__confirm ("approved" by default); reasons are kept. */
async function confirmOnPhone(reason: string): Promise<Approval> {
  // The list is created on first use and then appended to, so a test can read the reasons in call
  // order without setting anything up. The answer is looked up on each call, so a test may change
  // it between two confirmations.
  (window.__confirmReasons ??= []).push(reason);
  return window.__confirm ?? Approval.approved;
}

/**
 * Parsed once when the module loads, so changing the query takes effect only after a reload.
 */
const query = new URLSearchParams(location.search);
const relay = query.get('relay') ?? location.origin;

/**
 * A recognised `layout` value wins over the width, and any other value is ignored. At 1000 px the
 * first test (1116) fails and the second (900) holds, giving medium; 899 px gives narrow.
 */
function layoutFor(width: number): ChatLayout {
  const forced = query.get('layout');
  if (forced === 'narrow' || forced === 'medium' || forced === 'wide') return forced;
  if (width >= 1116) return 'wide';
  if (width >= 900) return 'medium';
  return 'narrow';
}

const tunnelUrl = (engineId: string) => clientUrl(relay, engineId);

const credentials = () => devCredentials(relay);

/** Opens only web addresses; settings links name the computer's section; anything else is refused. */
async function openUrl(address: string): Promise<void> {
  // Stays undefined when parsing throws, as it does for a bare "notes.txt" with no base address,
  // and the last check then refuses it.
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  if (url !== undefined && url.protocol === 'kestrune:' && url.host === 'settings') {
    // The path starts with a slash, so splitting gives an empty first part that has to be filtered
    // out: "/models/x" becomes "models", "x" and the key is "models". An unknown key falls through
    // to the refusal below, because the scheme is not http or https.
    const key = url.pathname.split('/').filter((s) => s !== '')[0];
    const section = settingsSections.find((s) => s.key === key);
    if (section !== undefined) {
      showSnackBar('Settings → ' + section.title + ' is in Kestrune on the computer. This phone’s settings are for this device only.');
      return;
    }
  }
  // On the phone these hosts would mean the phone itself, not the computer that wrote the link.
  // The IPv6 entry has brackets because `hostname` keeps them.
  const local = url !== undefined && ['localhost', '127.0.0.1', '0.0.0.0', '[::1]'].includes(url.hostname);
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || local) {
    showSnackBar({ message: 'This address only works on your computer.', durationMs: 4000 });
    return;
  }
  // Opens the parsed address, the same value the checks above looked at. The new tab gets no
  // handle back to this page and no referrer.
  window.open(url.toString(), '_blank', 'noopener,noreferrer');
}


/**
 * Both repositories talk through the one tunnel, and `link` is derived from that tunnel's state,
 * so the four belong together and are built in one place.
 */
interface Session {
  tunnel: TunnelClient;
  link: ValueListenable<EngineLink>;
  chats: EngineChatRepository;
  projects: EngineProjectRepository;
}

declare global {
  interface Window {
    /**
     * Set after a project has loaded, so its presence also tells `load` that a chat is already on
     * screen.
     */
    __chatDev?: { session: Session; project: Project };
    __confirm?: Approval;
    __confirmReasons?: string[];
    __bridges?: SystemBridges;
    __ratingEvents?: { name: string; text?: string }[];
    __suggestions?: FakeNotificationSuggestionService;
    __claims?: boolean[];
  }
}

// The happy moment is offered once per app version; this page's "version" lives in localStorage.
const appVersion = query.get('version') ?? 'dev';
/**
 * There is no await between reading the stored version and writing it, so two claims made close
 * together on this page cannot both see the old value. A refusal leaves the stored value alone.
 */
async function claimHappyMoment(): Promise<boolean> {
  const stored = localStorage.getItem('kestrune.dev.happyMoment');
  const granted = mayOfferRating(stored, appVersion);
  if (granted) localStorage.setItem('kestrune.dev.happyMoment', appVersion);
  // Browser flows wait on the answer before they look for the bar.
  (window.__claims ??= []).push(granted);
  return granted;
}
/**
 * An event without text gets no `text` key at all, and `void` drops the new length that `push`
 * returns.
 */
const ratingEvent = (name: string, text?: string) => void (window.__ratingEvents ??= []).push(text === undefined ? { name } : { name, text });
/**
 * An instance that a test put on the window before this module ran is kept; otherwise the new one
 * is published there.
 */
const suggestions = (window.__suggestions ??= new FakeNotificationSuggestionService());

function useWidth(): number {
  // The snapshot is a plain number, so a resize that changes only the height causes no new render.
  return useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    () => window.innerWidth,
  );
}

function Page({ session }: { session: Session }) {
  const [project, setProject] = useState<Project | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Held here and not in the chat page, so the text outlives a remount of that page.
  const [draft, setDraft] = useState('');
  const [state, setState] = useState<TunnelState>(session.tunnel.state.value);
  const [models, setModels] = useState<readonly ModelInfo[]>([]);
  const width = useWidth();

  // Adding and removing use the same function object, so the cleanup takes off exactly the
  // listener this run added, also when strict mode runs the effect twice.
  useEffect(() => {
    const listener = () => setState(session.tunnel.state.value);
    session.tunnel.state.addListener(listener);
    return () => session.tunnel.state.removeListener(listener);
  }, [session]);

  // Runs on mount, on the page's refresh and after a model change.
  const load = async () => {
    // Not awaited, so a slow model list does not hold up the project. A failure is swallowed and
    // leaves the previous list in place; while that list is empty, the page gets no `setModel`.
    session.projects.models().then(setModels, () => {});
    try {
      const list = await session.projects.list();
      const wanted = query.get('project');
      // Without a `project` parameter the first listed project is taken. A given id must match
      // exactly, and an empty list yields undefined in both cases.
      const chosen = wanted === null ? list[0] : list.find((p) => p.id === wanted);
      if (chosen === undefined) setError('No such project.');
      else {
        setProject(chosen);
        window.__chatDev = { session, project: chosen };
      }
    } catch (e) {
      // Like the shell's reload, a failed refresh keeps the page that is shown.
      if (window.__chatDev === undefined) setError(e instanceof Error ? e.message : String(e));
    }
  };

  // `load` is a new function on every render, so naming it as a dependency would fetch again after
  // each one. Only a new session should trigger this.
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);

  // Checked before the project, so an error is shown even if a project was loaded earlier.
  if (error !== undefined) return <div data-testid="dev-error">{error}</div>;
  if (project === undefined) return <div data-testid="dev-loading">Loading…</div>;
  // Keyed by project id: refreshing the same project only passes new props and keeps the page's
  // own state, while another id mounts a fresh page.
  return (
    <ChatPage
      key={project.id}
      project={project}
      repository={session.chats}
      snapshot={session.chats.cached(project.id)}
      showClaudeCodeHint={project.fromClaudeCode}
      onClaudeCodeHintDismissed={() => {}}
      layout={layoutFor(width)}
      openUrl={openUrl}
      claimHappyMoment={claimHappyMoment}
      notificationSuggestions={suggestions}
      requestReview={async () => ratingEvent('review requested')}
      ratingEvent={ratingEvent}
      openFile={(attachment, bytes) => openFileWithSystem(window.__bridges?.files ?? bridges.files, attachment, bytes)}
      pickAttachments={() => pickFiles()}
      pickVoice={async () => (await pickFiles())[0]}
      sendCodeToProject={async () => undefined}
      openProject={() => {}}
      closeChat={() => {}}
      rename={() => {}}
      changePicture={() => {}}
      removePicture={() => {}}
      openFiles={() => {}}
      addProject={() => {}}
      refresh={() => void load()}
      models={models}
      setModel={
        models.length === 0
          ? undefined
          : async (id) => {
              try {
                await session.projects.setModel(project.id, id);
              } catch (e) {
                // Returning here skips the reload, so the page goes on showing the project as it
                // was before the attempt.
                showSnackBar({ message: e instanceof Error ? e.message : String(e), mode: 'replace' });
                return;
              }
              // Reads the project back from the computer, so the model shown is the one it reports
              // and not the id assumed here.
              await load();
            }
      }
      confirm={confirmOnPhone}
      computerAway={state === 'offline'}
      link={session.link}
      draft={draft}
      draftChanged={setDraft}
    />
  );
}

// Failures while building, such as a refused pairing, are caught by the mount helper and shown as
// the error element, so the promise can be dropped.
void mountDevPage(async () => {
  const { engineId, token } = await credentials();
  const tunnel = new TunnelClient(tunnelUrl(engineId), token);
  const link = new ValueNotifier<EngineLink>(engineLinkOf(tunnel.state.value));
  // Attached before `start`, so `link` follows every state change the tunnel reports from its
  // start on.
  tunnel.state.addListener(() => (link.value = engineLinkOf(tunnel.state.value)));
  tunnel.start();
  const session: Session = {
    tunnel,
    link,
    chats: new EngineChatRepository(tunnel, new ChatSender('phone', 'Dev phone')),
    projects: new EngineProjectRepository(tunnel),
  };
  return (
    <SystemBridgesContext.Provider value={window.__bridges ?? bridges}>
      <div style={{ height: '100vh' }}>
        <Page session={session} />
      </div>
    </SystemBridgesContext.Provider>
  );
});
