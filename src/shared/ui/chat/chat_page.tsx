// The chat page of one project: header, conversation, processes and the input row.
//
// Where the neighbours plug in (through chat_slots.tsx, so a part can change without touching
// the page):
// - header (chat_header, project_menu, model_chip, context meter): ChatHeader itself, given
//   every value it needs; how_it_works: openHowItWorks.
// - processes (jobs_panel, jobs_strip): JobsPanelSlot (full page, medium drawer "processes-drawer",
//   wide 340 px column) and JobsStripSlot (narrow, above the input); the layout choice is here.
// - request cards (approval_cards/tool_question, ask_card, secret_card): requestCard(message, ctx),
//   called by message_view.tsx for open requests; nothing keeps the one-line record.
// - message attachments (message_attachments, message_pictures, picture_viewer): AttachmentsSlot,
//   used by message_view.tsx and running_view.tsx.
// - happy moment (happy_moment) and notification suggestion (notification_suggestion): the bars
//   are HappyMomentSlot / SuggestionSlot in the input row, driven by state.happyMoment
//   (happy_moment_model.ts) and state.suggestion (suggestion_model.ts); the feedback sheet comes
//   through the page's dependencies (showRatingFeedback).
// - context dialogs (context_*): showContextWarning (a dependency, used by
//   context_warning_model.ts) and confirmNewSession in chat_slots.tsx.
// - message actions (message_actions): readForwardedAnswer, openHandover (its dialogs are
//   dependencies) and scrollToReply in chat_page_state.ts.
// The state composes one model per concern (input_model, attachments_model, scroll_model,
// life_model, context_warning_model, happy_moment_model, suggestion_model); views call their
// methods and never write their fields.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { hideCurrentSnackBar, PoliteAnnouncer, showSnackBar, useBackEntry } from '../kit';
import { useKsColors } from '../theme';
import { useListenable } from '../use_listenable';
import { ChatConnection } from '../../chat/chat_controller';
import { scriptInsideProject } from './approval_rules';
import { processesPlacement } from './chat_layout';
import { AfterLayout } from './after_layout';
import { ChatPageState, type ChatPageDeps, type ScrollPort } from './chat_page_state';
import type { ChatPageProps } from './chat_page_types';
import { ChatHeader } from './chat_header';
import { JobsPanelSlot, JobsStripSlot, openHowItWorks, showContextWarning } from './chat_slots';
import { ConversationList } from './conversation_list';
import { EntryRegistry } from './entry_registry';
import { showHandoverGone, showHandoverNote } from './handover_note_dialog';
import { showRatingFeedback } from './happy_moment';
import { InputRow } from './input_row';
import type { MessageViewShared } from './message_view';
import styles from './chat_page.module.css';

export { ChatLayout } from './chat_page_types';
export type { ChatPageProps } from './chat_page_types';

let hour24: boolean | undefined;

/** Whether this device writes times of day in the 24-hour form. */
function deviceUses24HourTime(): boolean {
  if (hour24 === undefined) {
    try {
      hour24 = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hour12 === false;
    } catch {
      hour24 = false;
    }
  }
  return hour24;
}

/**
 * The list's scroll position. The page's own animation steps after each frame's layout, where
 * reading the offset costs no layout of its own.
 */
function domScroll(ref: { current: HTMLElement | null }, frames: AfterLayout): ScrollPort {
  /** Bumped to stop the running animation: a step of an older one does nothing. */
  let animation = 0;
  let animating = false;
  /** The offset the page last set, as the scroller took it. */
  let placed: number | undefined;
  const stop = () => {
    animation++;
    animating = false;
  };
  return {
    hasPosition: () => ref.current !== null,
    maxExtent: () => {
      const el = ref.current;
      return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight);
    },
    offset: () => ref.current?.scrollTop ?? 0,
    jumpTo: (offset) => {
      stop();
      const el = ref.current;
      if (el === null) return;
      el.scrollTop = offset;
      placed = el.scrollTop;
    },
    animateTo: (offset, ms) => {
      const el = ref.current;
      if (el === null) return;
      stop();
      const own = animation;
      animating = true;
      let from = el.scrollTop;
      let to = offset;
      let set = from;
      const start = performance.now();
      const step = () => {
        if (own !== animation) return;
        // The list moved the offset itself (an entry above was measured and it kept its place):
        // the animation moves with it, so it still ends on what it was heading for.
        const shift = el.scrollTop - set;
        if (Math.abs(shift) >= 1) {
          from += shift;
          to += shift;
        }
        const x = Math.min(1, (performance.now() - start) / ms);
        const eased = 1 - Math.pow(1 - x, 3);
        if (x >= 1) animating = false;
        el.scrollTop = from + (to - from) * eased;
        set = el.scrollTop;
        placed = set;
        if (x < 1) frames.run(step);
      };
      frames.run(step);
    },
    ownOffset: () => {
      const el = ref.current;
      return animating || (el !== null && placed !== undefined && Math.abs(el.scrollTop - placed) < 1);
    },
    stopAnimation: stop,
  };
}

/** One project's conversation with the agent. */
export function ChatPage(props: ChatPageProps) {
  const colors = useKsColors();
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  const [focused, setFocused] = useState(false);
  const entriesRef = useRef<EntryRegistry>(null);
  entriesRef.current ??= new EntryRegistry();
  const entries = entriesRef.current;
  const framesRef = useRef<AfterLayout>(null);
  framesRef.current ??= new AfterLayout();
  const frames = framesRef.current;

  const make = () => {
    const deps: ChatPageDeps = {
      notify: (text) => {
        hideCurrentSnackBar();
        showSnackBar({ message: text, mode: 'replace' });
      },
      snackHost: () => (text) => void showSnackBar(text),
      showContextWarning: (use) => showContextWarning(use),
      showRatingFeedback: () => showRatingFeedback(),
      showHandoverNote: (note, openUrl) => showHandoverNote(note, openUrl),
      showHandoverGone: (text) => showHandoverGone(text),
      focusInput: () => inputRef.current?.focus(),
      blurInput: () => inputRef.current?.blur(),
      focusConversation: () => scrollRef.current?.focus({ preventScroll: true }),
      inputHasFocus: () => inputRef.current !== null && document.activeElement === inputRef.current,
      nextFrame: (callback) => framesRef.current!.run(callback),
      place: () => {
        const r = pageRef.current?.getBoundingClientRect();
        return r === undefined ? undefined : { left: r.left, top: r.top, width: r.width, height: r.height };
      },
      scroll: domScroll(scrollRef, framesRef.current!),
      entries: entriesRef.current!.locator(() => scrollRef.current),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      now: () => Date.now(),
    };
    return new ChatPageState(propsRef.current, deps);
  };
  const [state, setState] = useState(make);
  // The controller is heard through the state, which leaves out what only the running turn draws.
  useListenable(state);

  // The newest parameters, compared with the last ones.
  useLayoutEffect(() => {
    propsRef.current = props;
    if (state.props !== props) state.update(props);
  });

  useEffect(() => {
    // A page shown again after it was taken down (as React's strict mode does) starts afresh.
    if (state.isDisposed) {
      setState(make());
      return;
    }
    state.start();
    const onVisibility = () => state.lifecycle(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onMetrics = () => state.scrolling.metricsChanged();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('resize', onMetrics);
    window.visualViewport?.addEventListener('resize', onMetrics);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('resize', onMetrics);
      window.visualViewport?.removeEventListener('resize', onMetrics);
      state.dispose();
    };
  }, [state]);

  useEffect(() => () => frames.dispose(), [frames]);

  // The list opens at its end.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el !== null) el.scrollTop = el.scrollHeight;
  }, [state]);

  // Addresses from the agent and the engine open only when they are web or settings addresses.
  const openUrl = useCallback((address: string) => state.openAddress(address), [state]);

  const chat = state.chat;
  const { project, layout } = props;
  const shared: MessageViewShared = useMemo(
    () => ({
      openUrl,
      sender: props.repository.sender,
      projectName: project.name,
      sendCodeToProject: (code, messageId, preview) => propsRef.current.sendCodeToProject(code, messageId, preview),
      openProject: (id) => propsRef.current.openProject(id),
      onReadForwarded: (m) => void state.readForwardedAnswer(m),
      picture: (id) => state.chat.picture(id),
      poster: (id) => state.chat.poster(id),
      openFile: (attachment, bytes) => propsRef.current.openFile(attachment, bytes),
      answers: state.answers,
      desktopClient: props.repository.sender.kind === 'desktop',
      stepUpEnabled: chat.stepUpEnabled,
      stepUpMode: chat.stepUpMode,
      // This client cannot look into the computer's folders; only the desktop offers the script rule.
      scriptInsideProject: (command) => scriptInsideProject(command, propsRef.current.project.path, () => false),
      onRemoveQueued: (m) => void state.removeQueued(m),
      onReplyTap: (replyTo) => state.scrollToReply(replyTo),
      onOpenHandover: (messageId) => void state.openHandover(messageId),
      use24HourTime: props.use24HourTime ?? deviceUses24HourTime(),
    }),
    [state, openUrl, props.repository.sender, project.name, chat.stepUpEnabled, chat.stepUpMode, props.use24HourTime],
  );

  const jobs = chat.jobs;
  const hasJobs = jobs.length > 0;
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = pageRef.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const open = state.processesOpen && hasJobs;
  const placement = processesPlacement(layout, width, open, hasJobs);
  const fullPanel = placement === 'page';
  const drawer = placement === 'drawer';
  const column = placement === 'column';

  useEffect(() => {
    if (fullPanel) panelRef.current?.focus();
  }, [fullPanel]);
  // The processes panel filling the page is a page of its own: the system back returns to the chat.
  useBackEntry(fullPanel && props.shown !== false, () => state.showProcesses(false));

  const panel = (extra: { onBack?: () => void; onClose?: () => void }) => (
    <JobsPanelSlot
      jobs={jobs}
      loadOutput={(name) => state.chat.jobOutput(name)}
      openUrl={openUrl}
      stopJob={(name) => state.stopJob(name)}
      removeJob={(name) => state.removeJob(name)}
      pollMs={2000}
      {...extra}
    />
  );

  const header = (
    <ChatHeader
      project={project}
      layout={layout}
      context={chat.context}
      jobs={jobs}
      models={props.models}
      setModel={props.setModel}
      processesOpen={state.processesOpen}
      onToggleProcesses={() => state.showProcesses(!state.processesOpen)}
      onNewSession={chat.connection === ChatConnection.connecting ? undefined : () => void state.newSession()}
      onBack={() => props.closeChat()}
      onRename={() => void props.rename()}
      onChangePicture={() => void props.changePicture()}
      onRemovePicture={() => void props.removePicture()}
      onOpenFiles={() => void props.openFiles()}
      onHowItWorks={openHowItWorks}
    />
  );

  const inputHasText = state.input.hasText;
  const onFocusCapture = () => setFocused(document.activeElement === inputRef.current);

  return (
    <div
      ref={pageRef}
      className={styles.page}
      data-testid="chat-page"
      data-layout={layout}
      onKeyDown={(e) => {
        if (e.key === 'Escape') state.onEscape();
      }}
      onFocus={onFocusCapture}
      onBlur={() => setTimeout(onFocusCapture, 0)}
    >
      {fullPanel ? (
        <div ref={panelRef} tabIndex={-1} className={styles.fullPanel} data-testid="processes-page">
          {panel({ onBack: () => state.showProcesses(false) })}
        </div>
      ) : (
        <div className={styles.pageRow}>
          <div className={styles.pageColumn}>
            {header}
            <div className={drawer ? `${styles.body} ${styles.bodyBesideDrawer}` : styles.body}>
              <ConversationList state={state} shared={shared} scrollRef={scrollRef} entries={entries} inputHasText={inputHasText} />
              {layout === 'narrow' && hasJobs && <JobsStripSlot jobs={jobs} onTap={() => state.showProcesses(true)} />}
              <InputRow state={state} inputRef={inputRef} focused={focused} />
            </div>
            {drawer && (
              <div className={styles.drawer} style={{ boxShadow: colors.liftedCss }} data-testid="processes-drawer">
                {panel({ onClose: () => state.showProcesses(false) })}
              </div>
            )}
            <PoliteAnnouncer announcement={state.announcements.current} data-testid="chat-announcer" />
          </div>
          {column && (
            <div className={styles.column} data-testid="processes-column">
              {panel({})}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
