/*
 * Draws one entry of the conversation, choosing the layout by the message's role and, for system
 * entries, by its event. Flags worked out from the whole list say whether a request is still open,
 * and an open request becomes a card, a closed one a single line. Handlers and page-wide facts
 * arrive in one shared object, so the views keep no state and only report taps upwards. The entry
 * component is memoised, which pays off only while that object keeps its identity between renders.
 */
import { memo, type ReactNode } from 'react';
import type { ChatAttachment, ChatMessage, ChatSender } from '../../chat';
import { LabelledRule, Notice, OutlinedButton, Spinner, TextButton, compactButton, type ButtonLook } from '../kit';
import { Icon, filled, type IconGlyph } from '../theme';
import { systemLabel, workLabel } from './activity_labels';
import type { AnswerHandlers } from './answer_handlers';
import { AttachmentsSlot, requestCard, type RequestCardContext } from './chat_slots';
import type { EntryFlags } from './conversation_flags';
import { forwardPreview, messageTime } from './conversation_flags';
import { MessageText } from './message_text';
import { OutsideName, runText } from '../kit/outside_text';
import styles from './chat_page.module.css';

/** The top-up page of the model provider. */
export const topUpAddress = 'https://platform.deepseek.com/top_up';

/** What every message view shares: the page's handlers and facts. Stable between renders. */
export interface MessageViewShared {
  /**
   * Serves both the links inside message text and the top-up button.
   */
  openUrl: (address: string) => unknown;
  /**
   * This client's own identity. User messages are compared with it to tell "Delivered" from "Sent
   * from".
   */
  sender: ChatSender;
  /**
   * The name of the project this conversation belongs to. The projectName on a forwarded answer is
   * a different one: that of the project which answered.
   */
  projectName: string;
  /**
   * Takes the code, the id of the message it came from, and a preview of that whole message.
   */
  sendCodeToProject: (code: string, messageId: string, preview: string) => Promise<string | undefined>;
  openProject: (projectId: string) => void;
  onReadForwarded: (message: ChatMessage) => void;
  picture: (attachmentId: string) => Promise<Uint8Array>;
  /**
   * May resolve to undefined, unlike picture, so whoever calls it must cope with having no image.
   */
  poster: (attachmentId: string) => Promise<Uint8Array | undefined>;
  openFile: (attachment: ChatAttachment, bytes: Uint8Array) => unknown;
  /**
   * Not used by the views here; passed on to the request cards through their context.
   */
  answers: AnswerHandlers;
  desktopClient: boolean;
  stepUpEnabled: boolean;
  stepUpMode: string;
  /**
   * Called during rendering for each system entry, with an empty string when the message has no
   * command, so it must answer at once and have no side effects.
   */
  scriptInsideProject: (command: string) => boolean;
  onRemoveQueued: (message: ChatMessage) => void;
  onReplyTap: (replyTo: string) => void;
  /**
   * Called only for a saved hand-over, and with the messageId, not with the entry id that the test
   * ids use.
   */
  onOpenHandover: (messageId: string) => void;
  use24HourTime: boolean;
}

export interface MessageViewProps {
  message: ChatMessage;
  /**
   * Facts that depend on the nebouring entries, such as whether a request is still open or forms a
   * tight pair with the next one. A message alone cannot tell them.
   */
  flags: EntryFlags;
  queued: boolean;
  /**
   * While this is true, open secret and ask requests shrink from a card to a line. The other kinds
   * of request ignore it.
   */
  inputHasText: boolean;
  /**
   * Compared by reference in memo, so building a new object on each parent render would redraw the
   * whole conversation.
   */
  shared: MessageViewShared;
}

/** The compact look with the 14 px glyph these buttons carry. */
const compactWithIcon: readonly ButtonLook[] = [compactButton, Object.freeze({ name: 'icon14', className: '', iconSize: 14 })];

/**
 * Numbers of glyphs in the icon font; those wrapped in filled() are drawn from the filled font
 * instead. The same number may appear in both forms: sandbox and processFailed are both 58592 and
 * differ only in the font.
 */
const glyph = {
  mobile: 57824,
  device: 58720,
  waiting: 57754,
  check: 57732,
  stopped: filled(58476),
  warning: 58594,
  topUp: 58846,
  key: 58070,
  question: 58344,
  folder: 57942,
  box: 58836,
  processFailed: filled(58592),
  processAway: 60246,
  sandbox: 58592,
  forward: 57368,
  read: 57704,
  rule: 58326,
} as const;

/** One entry of the conversation. */
export const MessageView = memo(function MessageView(props: MessageViewProps) {
  const { message } = props;
  // A role without a case of its own is treated as a system entry, so a new role needs a case here
  // to look different.
  switch (message.role) {
    case 'user':
      return <UserMessage {...props} />;
    case 'assistant':
      return <AssistantMessage {...props} />;
    case 'error':
      return <ErrorMessage {...props} />;
    default:
      return <SystemMessage {...props} />;
  }
});

/**
 * The small line under a user message or a stopped answer. The trailing slot holds a control after
 * the text, such as Remove on a queued message.
 */
function CaptionRow({ icon, text, trailing }: { icon: IconGlyph; text: ReactNode; trailing?: ReactNode }) {
  return (
    <div className={styles.captionRow}>
      <Icon glyph={icon} size={12} color="var(--ks-muted)" />
      <span className={styles.caption}>{text}</span>
      {trailing}
    </div>
  );
}

/**
 * Without a tap handler the quote is plain text: no button role, no tab stop and no key handling,
 * so the keyboard does not stop at something that does nothing.
 */
function ReplyQuote({ preview, onTap }: { preview: string; onTap: (() => void) | undefined }) {
  return (
    <div
      className={styles.replyQuote}
      data-testid="reply-quote"
      style={{ cursor: onTap !== undefined ? 'pointer' : 'default' }}
      onClick={onTap}
      role={onTap !== undefined ? 'button' : undefined}
      // A control for the keyboard too: Tab reaches it, Enter or Space takes it.
      tabIndex={onTap !== undefined ? 0 : undefined}
      onKeyDown={
        onTap === undefined
          ? undefined
          : (e) => {
              // Other keys pass through untouched; Tab in particular must still move the focus on.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              // Space would otherwise scroll the page as well as take the quote.
              e.preventDefault();
              onTap();
            }
      }
    >
      {preview}
    </div>
  );
}

/**
 * "Delivered" with "09:05" gives "Delivered · 09:05"; without a time the text stays as it is, with
 * no dangling separator.
 */
const withTime = (text: string, time: string | undefined) => (time === undefined ? text : text + ' · ' + time);

/**
 * The captions follow two independent questions: who sent the message, and whether it still waits.
 * A queued message from another client shows both captions, one from this client only the waiting
 * one, and Delivered appears only when neither applies.
 */
function UserMessage({ message, queued, shared }: MessageViewProps) {
  const time = messageTime(message.at, shared.use24HourTime);
  // A message without a sender counts as this client's own.
  const fromOther = message.sender !== undefined && !message.sender.sameClientAs(shared.sender);
  // Stays undefined when there is nothing to jump to, which makes the quote passive. The assertion
  // inside is sound because the closure exists only when replyTo was present; TypeScript does not
  // carry that check into a callback.
  const onReplyTap = message.replyTo !== undefined ? () => shared.onReplyTap(message.replyTo!) : undefined;
  // MessageText hands over only the code, so the message id and the preview are added here. The
  // preview is taken from the whole text, so the receiving side gets the message's first line
  // rather than the code's.
  const sendCode = (code: string) => shared.sendCodeToProject(code, message.messageId, forwardPreview(message.text));
  return (
    <div className={styles.userColumn} data-testid={'message-' + message.id} data-role="user">
      {message.replyPreview !== undefined && message.replyPreview !== '' && (
        <div style={{ marginBottom: 4 }}>
          <ReplyQuote preview={message.replyPreview} onTap={onReplyTap} />
        </div>
      )}
      {message.attachments.length > 0 && (
        <div style={{ marginBottom: message.text !== '' ? 6 : 0 }}>
          <AttachmentsSlot
            attachments={message.attachments}
            picture={shared.picture}
            poster={shared.poster}
            openFile={shared.openFile}
            mine
          />
        </div>
      )}
      {message.text !== '' && (
        <div className={styles.bubble}>
          <MessageText
            text={message.text}
            color="var(--ks-on-accent-soft)"
            onAccent
            openUrl={shared.openUrl}
            sendCodeToProject={sendCode}
          />
        </div>
      )}
      {fromOther && (
        <CaptionRow
          icon={message.sender!.kind === 'mobile' ? glyph.mobile : glyph.device}
          text={
            <>
              Sent from <OutsideName name={message.sender!.label} />
              {time === undefined ? '' : ' · ' + time}
            </>
          }
        />
      )}
      {queued ? (
        <CaptionRow
          icon={glyph.waiting}
          text={withTime('Waiting for its turn', time)}
          trailing={
            <TextButton className={styles.queuedRemove} data-testid="queued-remove" onClick={() => shared.onRemoveQueued(message)}>
              Remove
            </TextButton>
          }
        />
      ) : (
        !fromOther && <CaptionRow icon={glyph.check} text={withTime('Delivered', time)} />
      )}
    </div>
  );
}

/**
 * Here the text comes first, then attachments, then the caption; in a user message the attachments
 * stand above the text.
 */
function AssistantMessage({ message, shared }: MessageViewProps) {
  const time = messageTime(message.at, shared.use24HourTime);
  // Undefined when there is no work worth naming; for instance, two seconds without steps give no
  // label.
  const work = workLabel(message);
  const onReplyTap = message.replyTo !== undefined ? () => shared.onReplyTap(message.replyTo!) : undefined;
  const sendCode = (code: string) => shared.sendCodeToProject(code, message.messageId, forwardPreview(message.text));
  let caption: ReactNode = null;
  // A stopped answer gets a caption even with no work label and no time. With all three parts it
  // reads "Stopped · Worked for 12 s · 09:05", and the filter drops missing parts before joining
  // so that no separator is doubled.
  if (message.cancelled) {
    caption = <CaptionRow icon={glyph.stopped} text={['Stopped', work, time].filter((t) => t !== undefined).join(' · ')} />;
  } else if (work !== undefined || time !== undefined) {
    // An answer that finished normally has no icon, only the text. With neither part present the
    // caption stays null and takes no space.
    caption = <div className={styles.captionLine}>{[work, time].filter((t) => t !== undefined).join(' · ')}</div>;
  }
  return (
    <div className={styles.frame} data-testid={'message-' + message.id} data-role="assistant">
      {message.replyPreview !== undefined && (
        <div style={{ marginBottom: 6 }}>
          <ReplyQuote preview={message.replyPreview} onTap={onReplyTap} />
        </div>
      )}
      {message.text !== '' && <MessageText text={message.text} openUrl={shared.openUrl} sendCodeToProject={sendCode} />}
      {message.attachments.length > 0 && (
        <div style={{ marginTop: message.text !== '' ? 8 : 0, marginBottom: 2 }}>
          <AttachmentsSlot
            attachments={message.attachments}
            picture={shared.picture}
            poster={shared.poster}
            openFile={shared.openFile}
            mine={false}
          />
        </div>
      )}
      {caption}
    </div>
  );
}

function ErrorMessage({ message, shared }: MessageViewProps) {
  // Only this exact code gets the notice with the top-up button. Any other code, or none, falls
  // through to the plain notice, which still shows the message's own text.
  if (message.code === 'insufficient_credits') {
    return (
      <div className={styles.frame} data-testid={'message-' + message.id} data-role="error">
        <Notice
          data-testid="credits-error"
          icon={glyph.warning}
          tint="var(--ks-bad)"
          message={
            <div className={styles.noticeColumn}>
              <div style={{ fontWeight: 500, color: 'var(--ks-ink)' }}>DeepSeek needs a top-up</div>
              <div className={styles.selectable} style={{ marginTop: 4 }}>
                {runText(message.text)}
              </div>
              <div className={styles.wrapRow} style={{ marginTop: 10 }}>
                <OutlinedButton
                  look={compactWithIcon}
                  icon={glyph.topUp}
                  data-testid="credits-top-up"
                  onClick={() => void shared.openUrl(topUpAddress)}
                >
                  Top up at DeepSeek
                </OutlinedButton>
              </div>
            </div>
          }
        />
      </div>
    );
  }
  return (
    <div className={styles.frame} data-testid={'message-' + message.id} data-role="error">
      <Notice icon={glyph.warning} tint="var(--ks-bad)" message={<span className={styles.selectable}>{runText(message.text)}</span>} />
    </div>
  );
}

/**
 * The common shape of the one-line system entries. The icon comes ready-made with its own colour,
 * so it may differ from the colour of the text, as with a green check beside muted words.
 */
interface LineProps {
  icon: ReactNode;
  text: string;
  color: string;
  /**
   * Pulls the line closer to the next entry: 6 px below instead of 16.
   */
  tight: boolean;
  /**
   * Picks the clamped text style. Secret, ask, folder and sandbox lines use it; install and tool
   * lines do not.
   */
  clamp: boolean;
  testId: string;
}

function Line({ icon, text, color, tight, clamp, testId }: LineProps) {
  return (
    <div className={styles.line} style={{ marginBottom: tight ? 6 : 16, color }} data-testid={testId}>
      <span className={styles.lineIcon}>{icon}</span>
      <span className={clamp ? styles.lineTextClamped : styles.lineText}>{runText(text)}</span>
    </div>
  );
}

/**
 * Colours are theme variables, so a line follows the theme without rendering again. In the lines
 * below, bad marks refusals and failures, while warn marks a process that ended without an exit
 * code and a failed hand-over.
 */
const muted = 'var(--ks-muted)';
const good = 'var(--ks-good)';
const bad = 'var(--ks-bad)';
const warn = 'var(--ks-warn)';

function iconOf(g: IconGlyph, color: string): ReactNode {
  return <Icon glyph={g} size={14} color={color} />;
}

/**
 * Works through the events in groups, and each group returns, so the rule at the end is reached
 * only by events that no group claims. Within a request group the card is tried first; if there is
 * none, the entry becomes a line.
 */
function SystemMessage(props: MessageViewProps) {
  const { message, flags, inputHasText, shared } = props;
  const id = message.id;
  const event = message.event;
  const label = systemLabel(message);
  const tight = flags.tight;
  // Built on every render, before it is known whether a card will be shown.
  const cardContext: RequestCardContext = {
    desktopClient: shared.desktopClient,
    scriptInsideProject: shared.scriptInsideProject(message.command ?? ''),
    stepUpEnabled: shared.stepUpEnabled,
    stepUpMode: shared.stepUpMode,
    answers: shared.answers,
  };
  // Undefined means "no card, draw the line", whether the request is closed or requestCard itself
  // has nothing to give. Each group relies on this by testing for undefined before going on.
  const card = (open: boolean) => (open ? requestCard(message, cardContext) : undefined);
  // A card is found under the entry- prefix, while lines use a prefix for their kind, so a test id
  // also tells which of the two forms is on screen.
  const framed = (node: ReactNode) => (
    <div className={styles.frame} data-testid={'entry-' + id}>
      {node}
    </div>
  );

  if (event === 'forward_answered') return <ForwardedAnswer {...props} />;

  if (event === 'secret_request' || event === 'secret_answer' || event === 'secret_closed') {
    // The card needs an open request and an empty input. With secretOpen true and text in the
    // input, the entry shows as a line until the input is cleared again.
    const c = event === 'secret_request' ? card(flags.secretOpen && !inputHasText) : undefined;
    if (c !== undefined) return framed(c);
    // Only a saved secret gets the green check. An answer such as not_now keeps the muted key, as
    // does the request itself.
    const saved = event === 'secret_answer' && message.secretAction === 'saved';
    return (
      <Line
        testId={'secret-line-' + id}
        icon={iconOf(saved ? glyph.check : glyph.key, saved ? good : muted)}
        text={label}
        color={muted}
        tight={tight}
        clamp
      />
    );
  }
  if (event === 'ask_request' || event === 'ask_answer' || event === 'ask_closed') {
    // Follows the input in the same way as a secret request: typing folds the card into a line.
    const c = event === 'ask_request' ? card(flags.askOpen && !inputHasText) : undefined;
    if (c !== undefined) return framed(c);
    const asked = event === 'ask_request';
    return (
      <Line
        testId={'ask-line-' + id}
        icon={iconOf(asked ? glyph.question : glyph.check, asked ? muted : good)}
        text={label}
        color={muted}
        tight={tight}
        clamp
      />
    );
  }
  if (event === 'folder_request' || event === 'folder_answer') {
    // Unlike secret and ask requests, this card stays while the user types; only the answer state
    // in the flags closes it. The same holds for sandbox, install and tool requests.
    const c = event === 'folder_request' ? card(flags.folderOpen) : undefined;
    if (c !== undefined) return framed(c);
    return answeredLine('folder-line-' + id, message, label, glyph.folder, tight, true);
  }
  if (event === 'sandbox_request' || event === 'sandbox_answer') {
    const c = event === 'sandbox_request' ? card(flags.sandboxOpen) : undefined;
    if (c !== undefined) return framed(c);
    return answeredLine('sandbox-line-' + id, message, label, glyph.sandbox, tight, true);
  }
  if (event === 'install_request' || event === 'install_answer' || event === 'install_done') {
    const c = event === 'install_request' ? card(flags.installOpen) : undefined;
    if (c !== undefined) return framed(c);
    // Checked before the icons below, so a running install shows the spinner and not the box. The
    // label has no ellipsis of its own; "Installing jq with brew" gets it here.
    if (flags.installing) {
      return <Line testId={'install-line-' + id} icon={<Spinner size={13} color={muted} />} text={label + '…'} color={muted} tight={tight} clamp={false} />;
    }
    let icon = iconOf(glyph.box, muted);
    let color = muted;
    // Requests and answers keep the muted box; only a finished install reports an outcome.
    if (event === 'install_done') {
      // Success must be stated: a missing ok counts as failure and turns both icon and text to the
      // bad colour. A successful install stays muted, as it needs no attention.
      if (message.ok === true) icon = iconOf(glyph.check, muted);
      else {
        icon = iconOf(glyph.processFailed, bad);
        color = bad;
      }
    }
    return <Line testId={'install-line-' + id} icon={icon} text={label} color={color} tight={tight} clamp={false} />;
  }
  if (event === 'tool_request' || event === 'tool_answer') {
    const c = event === 'tool_request' ? card(flags.toolOpen) : undefined;
    if (c !== undefined) return framed(c);
    return answeredLine('tool-line-' + id, message, label, glyph.box, tight, false);
  }
  if (event === 'job_exit') return <ProcessExit {...props} />;

  // Everything not handled above ends as a labelled rule across the conversation, session_switch
  // among it. A failed hand-over changes only the glyph and colour.
  const failed = message.handover === 'failed';
  // Only a saved hand-over has something to open, so in all other cases the rule takes no taps.
  const onTap = message.handover === 'saved' ? () => shared.onOpenHandover(message.messageId) : undefined;
  return (
    <div className={styles.ruleRow} data-testid={'entry-' + id}>
      <LabelledRule icon={failed ? glyph.sandbox : glyph.rule} color={failed ? warn : undefined} label={label} onTap={onTap} />
    </div>
  );
}

/** A request closed without its answer, or the answer itself: Approved / Not approved. */
function answeredLine(testId: string, message: ChatMessage, label: string, closedGlyph: IconGlyph, tight: boolean, clamp: boolean) {
  // The event's suffix decides, so a new answer event must end in _answer to get the verdict in
  // front of its label.
  if (message.event?.endsWith('_answer')) {
    // Anything but true counts as refused, a missing value included. For a tool, true gives
    // "Approved — flyctl is allowed on this computer".
    const allowed = message.allowed === true;
    const color = allowed ? good : bad;
    return (
      <Line
        testId={testId}
        icon={iconOf(allowed ? glyph.check : glyph.warning, color)}
        text={(allowed ? 'Approved' : 'Not approved') + ' — ' + label}
        color={color}
        tight={tight}
        clamp={clamp}
      />
    );
  }
  // The request's own line: muted, without a verdict, and with the glyph of its kind.
  return <Line testId={testId} icon={iconOf(closedGlyph, muted)} text={label} color={muted} tight={tight} clamp={clamp} />;
}

/**
 * Up to three separate taps live here: the quote goes to the replied message, the rule opens the
 * project that answered, and the button asks for the answer to be read back. Each appears or works
 * only when the message carries the field it needs.
 */
function ForwardedAnswer({ message, shared }: MessageViewProps) {
  // Held in a constant so that the check for undefined still counts inside the tap handler below.
  const target = message.targetProjectId;
  const onReplyTap = message.replyTo !== undefined ? () => shared.onReplyTap(message.replyTo!) : undefined;
  return (
    <div className={styles.forwarded} data-testid={'entry-' + message.id}>
      {message.replyPreview !== undefined && message.replyPreview !== '' && (
        <div style={{ marginBottom: 4 }}>
          <ReplyQuote preview={message.replyPreview} onTap={onReplyTap} />
        </div>
      )}
      <LabelledRule
        data-testid={'forward-answered-' + message.id}
        icon={glyph.forward}
        label={
          <>
            {message.projectName === undefined ? 'The other project' : <OutsideName name={message.projectName} />} has answered
          </>
        }
        onTap={target !== undefined ? () => shared.openProject(target) : undefined}
      />
      {message.replyTo !== undefined && (
        <div style={{ marginTop: 4 }}>
          <TextButton
            look={compactWithIcon}
            icon={glyph.read}
            data-testid={'forward-read-' + message.id}
            onClick={() => shared.onReadForwarded(message)}
          >
            <span style={{ fontSize: 12 }}>
              Have <OutsideName name={shared.projectName} /> read the answer?
            </span>
          </TextButton>
        </div>
      )}
    </div>
  );
}

/**
 * Shows the process name in monospace within the label, yet has the row announced as one piece:
 * the label goes on the row and the visible parts are hidden from screen readers.
 */
function ProcessExit({ message, flags }: MessageViewProps) {
  const label = systemLabel(message);
  // Must equal the words the label starts with, fallback included, because the label is cut by
  // this length further down. For "web finished" the name takes three characters and " finished"
  // remains; a different fallback would cut in the wrong place.
  const name = message.jobName ?? 'A process';
  let icon: IconGlyph = glyph.check;
  let color = muted;
  // Has to come before the comparison with zero, since undefined is also not equal to 0 and a
  // process without an exit code would then be shown as an error. Code 0 matches neither branch
  // and keeps the muted check.
  if (message.exitCode === undefined) {
    icon = glyph.processAway;
    color = warn;
  } else if (message.exitCode !== 0) {
    icon = glyph.processFailed;
    color = bad;
  }
  return (
    <div
      className={styles.line}
      style={{ marginBottom: flags.tight ? 6 : 16, color }}
      data-testid={'job-event-' + message.id}
      role="note"
      aria-label={label}
    >
      <span className={styles.lineIcon} aria-hidden="true">
        {iconOf(icon, color)}
      </span>
      <span className={styles.lineText} aria-hidden="true">
        <span className={styles.mono}>{name}</span>
        {label.slice(name.length)}
      </span>
    </div>
  );
}
