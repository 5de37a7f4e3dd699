// The project shell: the project list (or the sidebar or rail beside the chat on wider windows),
// the answer notice, the battery bar and the chat page of the selected project.
//
// Chat pages: every project opened since the shell started keeps its page mounted (hidden and
// inert while another is shown), keyed per project, so its conversation, draft, scroll and
// panels are where they were when the user comes back. A page is dropped when its project leaves
// the list; a project never shares a page with another.

import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Project } from '../../projects/project';
import { focusIsLost, focusWhenReady, hideCurrentSnackBar, PushPages, showSnackBar, Spinner, useBackEntry, useDocumentTitle, type FocusLanding } from '../kit';
import { ksVar } from '../theme';
import { useListenable } from '../use_listenable';
import { ChatPage } from '../chat/chat_page';
import { openFileWithSystem, useSystemBridges } from '../../platform';
import { ProjectAnswerNotice } from './answer_notice';
import { AppShellState, type AppShellParams, type ShellUi } from './app_shell_state';
import { ProjectAvatars } from './project_avatars';
import { ProjectListPage } from './project_list_page';
import { shellDialogs } from './shell_dialogs';
import { listStatus, showsPowerBar } from './shell_texts';
import { samePageProps } from './kept_pages';
import { FirstLaunch, HostPowerBar, KeyboardInset, LoadError, WaitingForComputer } from './shell_views';
import { Sidebar, SidebarRail } from './sidebar';
import { chatLayoutOf, showsRail, windowSizeOf } from './window_state';
import styles from './shell.module.css';

export type AppShellProps = AppShellParams;

/** A chat page that draws only when something it shows changed, not on every shell redraw. */
const KeptChatPage = memo(ChatPage, samePageProps);

const browserUi: ShellUi = {
  snack: (message) => {
    hideCurrentSnackBar();
    showSnackBar({ message, mode: 'replace' });
  },
  blurFocus: () => {
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
  },
  nextFrame: (callback) => requestAnimationFrame(() => callback()),
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The screen around the chat for one computer. */
export function AppShell(props: AppShellProps) {
  const bridges = useSystemBridges();
  const bridgesRef = useRef(bridges);
  bridgesRef.current = bridges;
  const make = () => new AppShellState(props, shellDialogs(() => bridgesRef.current.files), browserUi);
  const [state, setState] = useState(make);
  useListenable(state);
  const root = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 400 : window.innerWidth));

  useLayoutEffect(() => {
    state.setParams(props);
  });

  useEffect(() => {
    // A shell shown again after it was taken down (as React's strict mode does) starts afresh.
    if (!state.shown) {
      setState(make());
      return;
    }
    state.start();
    const onVisibility = () => {
      if (document.visibilityState === 'visible') state.resumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      state.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  // The width the shell is given, not the screen's.
  useLayoutEffect(() => {
    const el = root.current;
    if (el === null) return;
    const measure = () => {
      // Not clientWidth: it rounds, and 1,115.9 px is still the medium class.
      const w = el.getBoundingClientRect().width;
      setWidth(w);
      state.widthChanged(w);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [state]);

  const widthRef = useRef(width);
  widthRef.current = width;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.metaKey && e.key === '\\') {
        e.preventDefault();
        state.toggleSidebar(widthRef.current);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);

  const size = windowSizeOf(width);
  const narrow = size === 'narrow';
  const chatInFront = narrow && state.chatOpen && state.selectedId !== undefined;

  // Back while the chat is in front returns to the list instead of leaving the shell: the chat
  // holds one back entry while it is in front, given back when it closes any other way.
  useBackEntry(chatInFront, () => state.closeChat());

  // The chat in front, if any: the window's title names its project, and the focus follows it.
  const shownChatId = narrow ? (chatInFront ? state.selectedId : undefined) : state.selectedId;
  const shownProject = shownChatId === undefined ? undefined : state.projects?.find((x) => x.id === shownChatId);
  useDocumentTitle(shownProject?.name ?? 'Projects');
  const lastShown = useRef<string | undefined | null>(null);
  useEffect(() => {
    const before = lastShown.current;
    lastShown.current = shownChatId;
    // Only where the change left the focus nowhere (opening or leaving a chat takes it away);
    // the first drawing and a window that changes its width leave it where it is.
    if (before === null || before === shownChatId || !focusIsLost()) return;
    const within = (selector: string) => () => root.current?.querySelector(selector);
    let landing: FocusLanding | undefined;
    if (shownChatId !== undefined) {
      // On a phone the conversation, so no soft keyboard rises over it; beside the list, the field.
      const target = narrow ? 'conversation' : 'chat-input';
      landing = focusWhenReady(within(`[data-testid="chat-of-${CSS.escape(shownChatId)}"] [data-testid="${target}"]`));
    } else if (before !== undefined) {
      // Back on the list: the card of the project just left.
      landing = focusWhenReady(within(`[data-testid="project-${CSS.escape(before)}"] [data-part="cover-button"]`));
    }
    return () => landing?.cancel();
  }, [shownChatId, narrow]);

  const p = state.params;
  const link = state.link;
  const projects = state.projects;
  const ordered = state.ordered();
  const layout = chatLayoutOf(size);

  const chatPage = (project: Project, shown: boolean) => {
    const id = project.id;
    return (
      <KeptChatPage
        project={project}
        repository={p.chats}
        snapshot={p.chats.cached(id)}
        showClaudeCodeHint={project.fromClaudeCode && !state.guidesDismissed.has(id)}
        onClaudeCodeHintDismissed={() => state.dismissGuide(id)}
        layout={layout}
        openUrl={state.openUrl}
        claimHappyMoment={state.claimHappyMoment}
        notificationSuggestions={p.notificationSuggestions}
        // The host's callbacks through the latest parameters: a page that did not draw again keeps
        // the functions it was given last.
        requestReview={() => state.params.requestReview()}
        ratingEvent={(name, text) => state.params.ratingEvent(name, text)}
        openFile={(attachment, bytes) => openFileWithSystem(bridgesRef.current.files, attachment, bytes)}
        pickAttachments={(place) => state.params.pickAttachments(place)}
        pickVoice={(place) => state.params.pickVoice(place)}
        sendCodeToProject={state.sendCodeToProject}
        openProject={state.openById}
        closeChat={state.closeChat}
        rename={() => state.rename(project)}
        changePicture={() => state.changePicture(project)}
        removePicture={() => state.removePicture(project)}
        openFiles={() => state.files(project)}
        addProject={state.addFromPhone}
        refresh={state.refresh}
        models={state.models}
        setModel={state.models.length === 0 ? undefined : (modelId) => state.setModel(project, modelId)}
        confirm={(reason) => state.params.confirm(reason)}
        computerAway={link === 'away'}
        link={p.link}
        draft={state.drafts.get(id) ?? ''}
        draftChanged={(text) => state.draftChanged(id, text)}
        onPairOfferDone={state.pairOfferDone}
        onPairAPhone={() => {}}
        onTurnOnPairing={() => {}}
        shown={shown}
        // A kept page behind the shown one has not been read: it marks nothing seen.
        appIsInFront={() => Promise.resolve(shown && state.selectedId === id && document.visibilityState !== 'hidden')}
      />
    );
  };

  /** The kept pages, the selected one shown. */
  const chatPages = () => {
    const listed = new Map((projects ?? []).map((x) => [x.id, x]));
    const shownId = state.selectedId;
    return (
      <div className={styles.main} data-testid="chat-pages">
        {[...state.chatKeys].map(([id, key]) => {
          const project = listed.get(id);
          if (project === undefined) return null;
          const shown = id === shownId && (!narrow || state.chatOpen);
          return (
            <div
              key={key}
              className={shown ? styles.page : `${styles.page} ${styles.hiddenPage}`}
              inert={!shown}
              aria-hidden={shown ? undefined : true}
              data-testid={'chat-of-' + id}
              data-shown={shown ? 'true' : 'false'}
            >
              {chatPage(project, shown)}
            </div>
          );
        })}
      </div>
    );
  };

  const homePane = (isNarrow: boolean) => (
    <FirstLaunch onAdd={() => void state.addFromPhone()} onDisconnect={p.disconnect} onSettings={p.openSettings} narrow={isNarrow} />
  );

  const menu = (project: Project, point: { x: number; y: number }) => void state.menu(project, point);

  const body = () => {
    if (projects === undefined && link !== 'online') {
      if (state.linkTrouble === undefined) return <CentredSpinner />;
      return <WaitingForComputer link={state.linkTrouble} wake={p.wake} disconnect={p.disconnect} />;
    }
    if (state.loadError !== undefined) return <LoadError message={state.loadError} retry={() => void state.load()} />;
    if (projects === undefined) return <CentredSpinner />;
    if (narrow) {
      if (projects.length === 0) return homePane(true);
      return (
        <PushPages
          showFront={state.chatOpen && state.selectedId !== undefined}
          onBack={state.closeChat}
          keepFront
          back={
            <ProjectListPage
              status={listStatus(link, state.linkTrouble)}
              projects={ordered}
              onOpen={state.open}
              onAdd={() => void state.addFromPhone()}
              onSettings={p.openSettings}
              onComputer={() => void state.computer()}
              updateReady={state.updateReady}
              computerName={p.computerName}
              onComputers={() => state.showComputers()}
              link={link}
              onDisconnect={p.disconnect}
              onMenu={menu}
            />
          }
          front={chatPages()}
          edgeWidth={32}
          openDuration={320}
          closeDuration={280}
          settleDuration={240}
          data-testid="push-pages"
        />
      );
    }
    const main = projects.length === 0 ? homePane(false) : state.selectedId === undefined ? <div className={styles.main} /> : chatPages();
    const rail = showsRail({ chosen: state.sidebarChosen, collapsed: state.sidebarCollapsed }, width, projects.length > 0);
    return (
      <div className={styles.row}>
        {rail ? (
          <SidebarRail
            projects={ordered}
            selectedId={state.selectedId}
            onOpen={state.open}
            onAdd={() => void state.addFromPhone()}
            onDisconnect={p.disconnect}
            onComputers={() => state.showComputers(true)}
            onComputer={() => void state.computer()}
            updateReady={state.updateReady}
            onSettings={p.openSettings}
            onMenu={menu}
            onExpand={() => state.toggleSidebar(width)}
          />
        ) : (
          <Sidebar
            projects={ordered}
            selectedId={state.selectedId}
            onOpen={state.open}
            computerName={p.computerName}
            link={link}
            onComputers={() => state.showComputers(true)}
            onComputer={() => void state.computer()}
            updateReady={state.updateReady}
            onAdd={() => void state.addFromPhone()}
            onDisconnect={p.disconnect}
            onSettings={p.openSettings}
            onMenu={menu}
            onCollapse={() => state.toggleSidebar(width)}
            drafts={state.drafts}
          />
        )}
        {main}
      </div>
    );
  };

  const noticed = state.answerNoticeProject;
  const showNotice = noticed !== undefined && noticed.id !== state.selectedId && (!narrow || state.chatOpen);
  const power = state.power;
  const listPageShowing = narrow && !state.chatOpen && projects !== undefined && projects.length > 0;

  return (
    <div
      ref={root}
      className={styles.shell}
      style={{ background: listPageShowing ? ksVar.panel : ksVar.canvas }}
      data-testid="app-shell"
      data-size={size}
    >
      <ProjectAvatars model={state.avatars}>
        <KeyboardInset>
          {showNotice && (
            <ProjectAnswerNotice
              key={`answer-notice-${noticed.id}-${state.notice.noticeAt ?? 0}`}
              project={noticed}
              onOpen={() => state.open(noticed)}
              onDismiss={state.dismissAnswerNotice}
            />
          )}
          {showsPowerBar(power, link) && <HostPowerBar power={power} />}
          <div className={styles.body}>{body()}</div>
        </KeyboardInset>
      </ProjectAvatars>
    </div>
  );
}

function CentredSpinner() {
  return (
    <div className={styles.center}>
      <Spinner size={20} />
    </div>
  );
}
