/*
 * Draws the conversation area of the chat page: the notices on top and, below them in one
 * scroller, a spinner, an empty view with starters, or the messages followed by the running turn.
 * The messages become rows, with day separators as rows of their own, and a virtualizer lays out
 * those near the viewport and places them by offset. Memoised parts keep streaming cheap: the
 * running turn listens to its own events, and a row is redrawn only when its own props change. The
 * scroller's ref ties it together, since the scroll listener, the virtualizer and the width
 * estimates all read it. Rows also report their elements to the entry registry handed in by the
 * caller.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import type { ChatMessage } from '../../chat';
import { ChatConnection } from '../../chat/chat_controller';
import { IconButton, Notice, SpokenOnly, Spinner, TextButton, accentTextButton, compactButton } from '../kit';
import { Icon } from '../theme';
import { useListenable } from '../use_listenable';
import type { ChatPageState } from './chat_page_state';
import { confirmNewSession } from './chat_slots';
import { contextLevel } from './context_level';
import { entryFlags, withoutSpentKeyErrors, type EntryFlags } from './conversation_flags';
import { dayKey, dayLabel, startsDay } from './day_labels';
import type { EntryRegistry } from './entry_registry';
import { estimateEntryHeight } from './entry_size';
import { MessageView, type MessageViewShared } from './message_view';
import { RunningView } from './running_view';
import { ToolQuestion } from './tool_question';
import styles from './chat_page.module.css';
import listStyles from './conversation_list.module.css';

/**
 * What the page hands to the list. The caller owns the ref and the registry, so it can reach the
 * scroller and the laid-out entries too.
 */
export interface ConversationListProps {
  state: ChatPageState;
  shared: MessageViewShared;
  /**
   * Attached here to the scrolling element; it is null until the first commit, which the readers
   * below allow for.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Where the entries that have a view are; the list fills it. */
  entries: EntryRegistry;
  /**
   * Only whether there is text, not the text itself, so typing on in a filled input changes no
   * prop here.
   */
  inputHasText: boolean;
}

/**
 * Used when the page gets no `siteOrigin`. It has no slash at the end, because the paths appended
 * to it begin with one.
 */
export const defaultSiteOrigin = 'https://kestrune.app';

/** The notices, then the empty view or the messages with the running turn last. */
export function ConversationList({ state, shared, scrollRef, entries, inputHasText }: ConversationListProps) {
  const chat = state.chat;
  const project = state.props.project;
  // The scroller's padding on either side in pixels. The same number goes to the rows, which take
  // it off twice to estimate the width of an entry.
  const side = state.props.layout === 'narrow' ? 20 : 24;
  const all = chat.messages;
  // Memoised so that the array stays the same object between draws; a new one each time would
  // defeat the memo on the rows and work out flags and rows again.
  const shown = useMemo(() => withoutSpentKeyErrors(all, project.hasApiKey), [all, project.hasApiKey]);
  // Judged by the unfiltered list, so a chat holding nothing but hidden key errors still gets the
  // rows and the button for earlier messages, not the empty view.
  const empty = all.length === 0 && chat.running === undefined;

  let body: ReactNode;
  // The spinner is for a first load only. Once there are messages or a running turn, they stay on
  // the page whatever the connection does.
  if (empty && chat.connection === ChatConnection.connecting) {
    body = (
      <div className={styles.centred}>
        <Spinner size={20} />
      </div>
    );
  } else if (empty) {
    body = <EmptyChat state={state} side={side} />;
  } else {
    body = (
      <>
        {chat.hasMore && (
          <div className={styles.earlier}>
            {chat.loadingEarlier ? (
              <TextButton look={compactButton} disabled data-testid="load-earlier">
                <span className={styles.earlierLabel}>
                  <Spinner size={13} />
                  Loading earlier messages…
                </span>
              </TextButton>
            ) : (
              <TextButton look={compactButton} icon={57486} data-testid="load-earlier" onClick={() => void state.loadEarlier()}>
                <span style={{ fontSize: 13 }}>Show earlier messages</span>
              </TextButton>
            )}
          </div>
        )}
        <MessageRows
          messages={shown}
          queued={chat.queued}
          inputHasText={inputHasText}
          shared={shared}
          scrollRef={scrollRef}
          entries={entries}
          side={side}
          above={!chat.hasMore ? 'none' : chat.loadingEarlier ? 'loading' : 'button'}
        />
        {chat.running !== undefined && <RunningTurn state={state} shared={shared} />}
      </>
    );
  }

  // Heard without React's event system: while an answer streams the list scrolls every frame.
  useEffect(() => {
    // The scroller is the same element whichever body is shown, so listening once per `state` is
    // enough. The listener is passive: it never holds up the scroll.
    const el = scrollRef.current;
    if (el === null) return;
    const onScroll = () => state.scrolling.onScroll();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [scrollRef, state]);

  return (
    <div className={styles.conversation}>
      <Notices state={state} side={side} />
      <div
        ref={scrollRef}
        className={styles.scroller}
        data-testid="conversation"
        // A log read at the reader's own pace: what is news is announced once, by the page's
        // announcer, not word by word as the list grows and scrolls.
        role="log"
        aria-live="off"
        aria-label={'Conversation with ' + project.name}
        // The keys scroll it; Escape from the input lands here.
        tabIndex={0}
        // The scroller is the entries' offset parent: the list measures where it starts in it.
        style={{ paddingLeft: side, paddingRight: side, position: 'relative' }}
        // Dragging the list puts the soft keyboard away.
        onTouchMove={() => state.deps.blurInput()}
        // The user takes hold of the list (a finger, the wheel, the scroll bar, the keys).
        onTouchStart={() => state.scrolling.userScrolls()}
        onPointerDown={() => state.scrolling.userScrolls()}
        onWheel={() => state.scrolling.userScrolls()}
        onKeyDown={() => state.scrolling.userScrolls()}
        onClick={(e) => {
          // Clicks from everything in the list bubble up to here, so controls have to be told
          // apart from plain text and empty space.
          if (!takenByControl(e.target, e.currentTarget)) state.deps.blurInput();
        }}
      >
        {body}
      </div>
    </div>
  );
}

/** The running turn draws itself on each of its events; the list around it stays as it is. */
const RunningTurn = memo(function RunningTurn({ state, shared }: { state: ChatPageState; shared: MessageViewShared }) {
  // Subscribes this component alone. Its props stay the same while text streams, so the memo
  // shields it from the list's draws and this listener causes its own.
  useListenable(state.runningTurn);
  const running = state.chat.running;
  // Because it redraws on its own, it can run when the turn is already gone but the list has not
  // yet dropped it.
  if (running === undefined) return null;
  return (
    <>
      <SpokenOnly>Agent, working:</SpokenOnly>
      <RunningView
        running={running}
        openUrl={shared.openUrl}
        picture={shared.picture}
        poster={shared.poster}
        openFile={shared.openFile}
        appendEpoch={state.textEpoch}
      />
    </>
  );
});

/**
 * Elements that do something with a click themselves; a label and a summary count as well, since
 * they pass it on or toggle.
 */
const controls = 'button, a, input, textarea, select, label, summary, [role="button"], [role="link"], [contenteditable="true"]';

/** A tap lands on a control, or ends a selection of text: the keyboard stays. */
function takenByControl(target: EventTarget, area: Element): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(controls);
  // `closest` also climbs past the list, so a match counts only when it lies inside it; otherwise
  // a control wrapped around the list would claim each tap.
  if (control !== null && area.contains(control)) return true;
  // Dragging over text ends in a click too. A selection that is not collapsed and began inside the
  // list marks that case; a bare caret does not.
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed && area.contains(selection.anchorNode);
}

/**
 * The props of the memoised rows. They are compared by identity, so passing a freshly built object
 * or set on each draw would undo the memo.
 */
interface RowsProps {
  messages: readonly ChatMessage[];
  queued: ReadonlySet<string>;
  inputHasText: boolean;
  shared: MessageViewShared;
  scrollRef: RefObject<HTMLDivElement | null>;
  entries: EntryRegistry;
  side: number;
  /** What is drawn above the entries (the earlier-messages button's state): where they start. */
  above: string;
}

/** Entries laid out beyond each edge of the viewport, so a short scroll finds them ready. */
const overscan = 6;

/**
 * Only the entries in and near the viewport are in the page; the others are held by their
 * measured height once laid out, else by an estimate. Drawn again only when the messages, the
 * queue, the input's emptiness or the handlers change, or when the visible range moves.
 */
const MessageRows = memo(function MessageRows({ messages, queued, inputHasText, shared, scrollRef, entries, side, above }: RowsProps) {
  // One entry per message, so these are looked up by the message's position and never by the row
  // index, which day separators shift.
  const flags = useMemo(() => entryFlags(messages), [messages]);
  // A day separator is a row of its own: when an earlier page takes it away, the entry below keeps
  // its measured height.
  const rows = useMemo(() => listRows(messages), [messages]);
  // Message id to row index. Day rows are left out, because they carry the same message as the
  // entry below: with rows `day-a`, `a`, `b` the map holds a→1 and b→2.
  const rowOf = useMemo(() => new Map(rows.flatMap((r, i) => (r.day === undefined ? [[r.message.id, i] as const] : []))), [rows]);
  const listRef = useRef<HTMLDivElement>(null);
  // How far below the scroller's top the rows begin; 0 until the layout effect has measured it.
  const [margin, setMargin] = useState(0);
  const kept = useKeptEntries(listRef);

  // Keys follow the message, not the index, so heights measured earlier still belong to the right
  // rows when an earlier page moves everything down.
  const getItemKey = useCallback((i: number) => rows[i]?.key ?? i, [rows]);
  const estimateSize = useCallback(
    (i: number) => {
      // The index can be out of step with the rows, so a missing one gets a plain height instead
      // of an error.
      const row = rows[i];
      if (row === undefined) return 72;
      if (row.day !== undefined) return daySeparatorHeight;
      // `clientWidth` includes the padding, which is therefore taken off on both sides. Before the
      // scroller is mounted 420 stands in: with a side of 20, an entry is estimated at 380 wide.
      const width = (scrollRef.current?.clientWidth ?? 420) - 2 * side;
      return estimateEntryHeight(row.message, width);
    },
    [rows, scrollRef, side],
  );
  // The entry holding the focus or a selection stays laid out while it is scrolled away, so
  // neither is lost.
  const rangeExtractor = useCallback(
    (range: Range) => {
      // Starts from the usual range, overscan included, and adds to it; with nothing kept it is
      // returned untouched.
      const base = defaultRangeExtractor(range);
      if (kept.size === 0) return base;
      const extra = [...kept].flatMap((id) => {
        const i = rowOf.get(id);
        // An id whose message has left the list has no row and is skipped, and a row already in
        // the range must not be added twice.
        return i === undefined || base.includes(i) ? [] : [i];
      });
      // Sorted so that the rows stand in the page in reading order. With 40 to 60 in range and row
      // 3 kept, the result is 3, then 40 to 60.
      return extra.length === 0 ? base : [...base, ...extra].sort((a, b) => a - b);
    },
    [kept, rowOf],
  );
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan,
    scrollMargin: margin,
    rangeExtractor,
  });

  // The earlier-messages button sits above the entries in the same scroller.
  useLayoutEffect(() => {
    // Measured before the browser paints, so the rows do not visibly jump. A change sets the state
    // and draws once more; the second pass finds the same offset and stops. `above` is a
    // dependency because the button coming or going moves the rows.
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== margin) setMargin(top);
  }, [margin, above]);

  // Taken anew at each draw, so the day labels are worked out against the current date. The rows
  // receive the finished text.
  const now = new Date();
  // Messages, not rows: assistive technology is told the number of entries without the day
  // separators.
  const count = messages.length;
  return (
    <div ref={listRef} role="list" className={listStyles.list} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        // The virtualizer counts `rows.length` and the rows are not changed during a draw, so the
        // index has a row.
        const row = rows[item.index]!;
        // `start` includes the scroll margin while the row is placed inside the list, so the
        // margin comes off: a start of 290 with a margin of 50 gives 240.
        const top = item.start - margin;
        if (row.day !== undefined) {
          return <DayRow key={row.key} index={item.index} top={top} measure={virtualizer.measureElement} day={row.day} label={dayLabel(row.day, now)} />;
        }
        const m = row.message;
        // Only these two kinds of entry are told about the input. For the others the prop stays
        // false, so they are not redrawn when the input fills or empties.
        const asks = m.event === 'secret_request' || m.event === 'ask_request';
        return (
          <Row
            key={row.key}
            index={item.index}
            position={row.position}
            count={count}
            top={top}
            measure={virtualizer.measureElement}
            entries={entries}
            message={m}
            flags={flags[row.position]!}
            queued={m.role === 'user' && queued.has(m.messageId)}
            inputHasText={asks && inputHasText}
            shared={shared}
          />
        );
      })}
    </div>
  );
});

/**
 * One line of the virtual list: a message, or the day separator before it. Both carry the message,
 * and `day` tells them apart.
 */
interface ListRow {
  key: string;
  message: ChatMessage;
  /** The message's position in the shown list. */
  position: number;
  /** Set on the day separator's row before the message. */
  day: Date | undefined;
}

/**
 * Two messages of the same day give three rows: `day-a`, `a`, `b`. The prefix keeps the
 * separator's key apart from its message's.
 */
function listRows(messages: readonly ChatMessage[]): ListRow[] {
  const times = messages.map((m) => m.at);
  const rows: ListRow[] = [];
  messages.forEach((m, i) => {
    // A message without a time gets no separator, as there is no day to name, but it still gets
    // its own row.
    const at = m.at;
    if (at !== undefined && startsDay(times, i)) rows.push({ key: 'day-' + m.id, message: m, position: i, day: at });
    rows.push({ key: m.id, message: m, position: i, day: undefined });
  });
  return rows;
}

/**
 * A starting height for separators in pixels; the real one replaces it once the row is laid out
 * and measured.
 */
const daySeparatorHeight = 38;

/**
 * What both kinds of row need for placement. `measure` goes on the element that also carries
 * `data-index`, because the virtualizer reads from there which row it has measured.
 */
interface PlacedProps {
  index: number;
  top: number;
  measure: (element: Element | null) => void;
}

/**
 * `label` comes ready made, so a draw of the list with an unchanged text leaves this row alone.
 */
const DayRow = memo(function DayRow({ index, top, measure, day, label }: PlacedProps & { day: Date; label: string }) {
  return (
    <div ref={measure} data-index={index} className={listStyles.item} style={{ transform: `translateY(${top}px)` }}>
      <div className={styles.daySeparator} data-testid={dayKey(day)}>
        <span className={styles.dayChip}>{label}</span>
      </div>
    </div>
  );
});

/**
 * `index` counts rows and serves the placement, while `position` counts messages and serves the
 * spoken place in the list.
 */
interface RowProps extends PlacedProps {
  position: number;
  count: number;
  entries: EntryRegistry;
  message: ChatMessage;
  flags: EntryFlags;
  queued: boolean;
  inputHasText: boolean;
  shared: MessageViewShared;
}

/** One entry, placed where the list measured it. */
const Row = memo(function Row({ index, position, count, top, measure, entries, message, flags, queued, inputHasText, shared }: RowProps) {
  const id = message.id;
  // The callback stays the same for one id, so the entry is not registered again at each draw. It
  // sits on the inner element; the outer one belongs to the virtualizer.
  const attach = useCallback((el: HTMLDivElement | null) => (el === null ? undefined : entries.attach(id, el)), [entries, id]);
  return (
    <div
      ref={measure}
      data-index={index}
      role="listitem"
      aria-setsize={count}
      aria-posinset={position + 1}
      className={listStyles.item}
      style={{ transform: `translateY(${top}px)` }}
    >
      <div ref={attach} data-message-id={id} className={listStyles.entry}>
        <SpokenOnly>{authorOf(message)}</SpokenOnly>
        <MessageView message={message} flags={flags} queued={queued} inputHasText={inputHasText} shared={shared} />
      </div>
    </div>
  );
});

/** Who wrote an entry, said before it as the bubble's side and look show it. */
export function authorOf(message: ChatMessage): string {
  // Any other role, such as an error, speaks as the system.
  switch (message.role) {
    case 'user':
      return 'You:';
    case 'assistant':
      return 'Agent:';
    default:
      return 'System:';
  }
}

/** Ids of the entries that hold the focus or an end of a text selection. */
function useKeptEntries(listRef: RefObject<HTMLDivElement | null>): ReadonlySet<string> {
  // Starts with the shared empty set, so a list in which nothing is focused or selected sees no
  // change.
  const [kept, setKept] = useState<ReadonlySet<string>>(noEntries);
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    // Finds the entry around a node. Selections usually end in text nodes, which have no
    // `closest`, so the search starts at their parent. Entries outside this list do not count.
    const entryOf = (node: Node | null | undefined): string | undefined => {
      const el = node instanceof Element ? node : node?.parentElement;
      const entry = el?.closest('[data-message-id]');
      return entry !== null && entry !== undefined && list.contains(entry) ? (entry.getAttribute('data-message-id') ?? undefined) : undefined;
    };
    const update = () => {
      const ids = new Set<string>();
      const focused = entryOf(document.activeElement);
      if (focused !== undefined) ids.add(focused);
      const selection = document.getSelection();
      // A collapsed selection is only a caret and holds no text that could be lost.
      if (selection !== null && !selection.isCollapsed) {
        // The two ends may lie in different entries, and both are kept; entries between them are
        // not added.
        for (const node of [selection.anchorNode, selection.focusNode]) {
          const id = entryOf(node);
          if (id !== undefined) ids.add(id);
        }
      }
      // Selection changes come in quick succession while the user drags. Giving back the old set
      // when the ids are equal spares a draw, and a new range extractor, for each of them.
      setKept((old) => (sameIds(old, ids) ? old : ids.size === 0 ? noEntries : ids));
    };
    // `focusin` and `focusout` bubble, unlike `focus` and `blur`, so one listener on the list
    // hears all its entries. Selection changes are reported on the document.
    list.addEventListener('focusin', update);
    list.addEventListener('focusout', update);
    document.addEventListener('selectionchange', update);
    return () => {
      list.removeEventListener('focusin', update);
      list.removeEventListener('focusout', update);
      document.removeEventListener('selectionchange', update);
    };
  }, [listRef]);
  return kept;
}

/**
 * One object for every empty result, so its identity stays the same between draws.
 */
const noEntries: ReadonlySet<string> = new Set();

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  // With equal sizes, finding each id of one set in the other is enough to prove them equal.
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

function NoticeClose({ testId, onPressed }: { testId: string; onPressed: () => void }) {
  return <IconButton glyph={58614} iconSize={14} className={styles.noticeClose} tooltip="Dismiss" data-testid={testId} onClick={onPressed} />;
}

/**
 * Builds the notices in a fixed order: context, connection, missing key, then tool offers. It sits
 * outside the scroller, so they stay in place while the conversation moves.
 */
function Notices({ state, side }: { state: ChatPageState; side: number }) {
  const chat = state.chat;
  const project = state.props.project;
  const context = chat.context;
  // Without a measurement this is 0, which is below the half-full limit, so no context notice
  // appears.
  const fraction = context?.fraction ?? 0;
  const notices: ReactNode[] = [];
  // Worked out again only when the messages change, not for every streamed word.
  const messages = chat.messages;
  const tools = project.suggestedTools;
  // Once the conversation holds a request for a tool, the offer for it goes, so the same question
  // is not put twice. With offers for `fly` and `gh` and a request for `fly`, only `gh` is left.
  const offered = useMemo(() => {
    const asked = new Set(messages.flatMap((m) => (m.event === 'tool_request' && m.tool !== undefined ? [m.tool] : [])));
    return tools.filter((tool) => !asked.has(tool.id));
  }, [messages, tools]);

  const newSessionButton =
    context !== undefined ? (
      <TextButton
        look={accentTextButton}
        className={styles.newSessionButton}
        data-testid="context-new-session"
        onClick={() => void confirmNewSession(context, () => void state.newSession())}
      >
        New session…
      </TextButton>
    ) : undefined;

  // At most one context notice shows, and the compressed one wins. The half-full one also waits
  // while the running turn is a session switch, and stays away once dismissed.
  if (state.contextWarning.compressedNotice) {
    notices.push(
      <Notice
        key="compacted"
        data-testid="context-compacted"
        icon={58594}
        tint="var(--ks-warn)"
        message="The context was compressed: older turns are now a summary. You can keep working. Next time, start a new session before it gets this full, so the thread stays in your hands."
        trailing={
          <NoticeClose
            testId="context-compacted-dismiss"
            onPressed={() => state.contextWarning.dismissCompressedNotice()}
          />
        }
      />,
    );
  } else if (fraction >= 0.5 && !state.contextWarning.halfFullDismissed && chat.running?.sessionSwitch !== true && context !== undefined) {
    // Changes both the colour and the words, so that the urgency does not depend on colour alone.
    const nearlyFull = contextLevel(context) === 'nearlyFull';
    notices.push(
      <Notice
        key="half-full"
        data-testid="context-half-full"
        icon={58920}
        tint={nearlyFull ? 'var(--ks-bad)' : 'var(--ks-warn)'}
        message={
          nearlyFull
            ? context.percentLabel + ' of the context is used and nearly full. Start a new session now, before the next long task.'
            : context.percentLabel + ' of the context is used. Start a new session while the thread is fresh to keep the agent smart.'
        }
        trailing={
          <NoticeClose
            testId="context-half-full-dismiss"
            onPressed={() => state.contextWarning.dismissHalfFull()}
          />
        }
        action={newSessionButton}
      />,
    );
  }
  // The error text becomes the first sentence; if none is known, a general one takes its place, so
  // the notice never starts with an empty reason.
  if (chat.connection === ChatConnection.reconnecting) {
    notices.push(
      <Notice
        key="reconnecting"
        icon={58610}
        tint="var(--ks-warn)"
        message={(chat.connectionError ?? 'Not connected.') + ' Reconnecting…'}
        trailing={<Spinner size={14} />}
      />,
    );
  }
  if (!project.hasApiKey) {
    notices.push(<Notice key="no-key" icon={58070} message="This project has no API key yet. Add one to start chatting." />);
  }
  for (const tool of offered) {
    notices.push(
      <ToolQuestion
        key={'offer-' + tool.id}
        data-testid={'offer-' + tool.id}
        title={'This project uses ' + tool.name}
        detail={
          'Allow ' + tool.name + ' on this computer, so the agent can run it? It lets Kestrune write in ' + tool.name + "'s own folders, for every project."
        }
        allowLabel="Allow on this computer"
        notNowLabel="Not now"
        onAllow={() => void state.answers.answerTool(tool.id, true)}
        onNotNow={() => void state.answers.answerTool(tool.id, false)}
      />,
    );
  }
  // With nothing to say no box is drawn, so its padding takes no room above the conversation.
  if (notices.length === 0) return null;
  return (
    <div className={styles.notices} style={{ paddingLeft: side, paddingRight: side }}>
      {notices.map((n, i) => (
        <div key={i} className={styles.noticeSlot}>
          {n}
        </div>
      ))}
    </div>
  );
}

/**
 * The position here becomes the number in the test id, so a new order moves `suggest-1` to another
 * text.
 */
const suggestions = ['What is in this project?', 'Run the tests', 'Start the app so I can look at it'];

function EmptyChat({ state, side }: { state: ChatPageState; side: number }) {
  const props = state.props;
  // Starters need a live connection; in other states the view keeps only its title and, where it
  // applies, the hint.
  const live = state.chat.connection === ChatConnection.live;
  return (
    <div className={styles.emptyChat} style={{ paddingLeft: 0, paddingRight: 0 }} data-side={side}>
      {props.showClaudeCodeHint && !state.hintDismissed && (
        <div style={{ marginBottom: 18 }}>
          <ClaudeCodeHint
            onOpenGuide={() => void props.openUrl((props.siteOrigin ?? defaultSiteOrigin) + '/from-claude-code/?ref=app-claude-guide')}
            onDismiss={() => state.dismissClaudeCodeHint()}
          />
        </div>
      )}
      <div className={styles.emptyTitle}>No messages yet</div>
      {live && (
        <>
          <div className={styles.emptyIntro}>Ask something about this project. To start:</div>
          {suggestions.map((text, i) => (
            <Suggestion key={i} testId={'suggest-' + i} text={text} onTap={() => state.suggest(text)} />
          ))}
          <Suggestion testId="suggest-new-project" text="Start a new project" onTap={() => void props.addProject()} />
        </>
      )}
    </div>
  );
}

/**
 * Being a real button matters beyond looks: the list's click handler leaves the focus alone for
 * controls, so the input that a starter has just focused keeps it.
 */
function Suggestion({ text, onTap, testId }: { text: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className={styles.suggestion} data-testid={testId} onClick={onTap}>
      <Icon glyph={58324} size={14} color="var(--ks-muted)" />
      <span>{text}</span>
    </button>
  );
}

/**
 * Keeps no state of its own. The empty view stops drawing it once the page state says that the
 * hint was dismissed.
 */
function ClaudeCodeHint({ onOpenGuide, onDismiss }: { onOpenGuide: () => void; onDismiss: () => void }) {
  return (
    <div className={styles.hintCard} data-testid="claude-code-guide">
      <div className={styles.hintTitleRow}>
        <Icon glyph={57904} size={16} color="var(--ks-accent)" style={{ marginTop: 2 }} />
        <span className={styles.hintTitle}>This looks like a Claude Code folder.</span>
      </div>
      <div className={styles.hintText}>
        Take a look at the guide before you start. Your files, git history, tests and CLAUDE.md instructions carry over. Claude’s models
        and plan, .claude permissions, slash commands, hooks and MCP servers do not. Nothing is migrated.
      </div>
      <div className={styles.wrapRow} style={{ gap: 4 }}>
        <TextButton look={compactButton} style={{ color: 'var(--ks-accent-ink)' }} data-testid="claude-code-guide-open" onClick={onOpenGuide}>
          Read the guide
        </TextButton>
        <TextButton look={compactButton} data-testid="claude-code-dismiss" onClick={onDismiss}>
          Thanks, I got this by myself
        </TextButton>
      </div>
    </div>
  );
}
