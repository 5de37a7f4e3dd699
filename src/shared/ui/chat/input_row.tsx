/*
 * Draws the bottom row of a chat from a state object that the caller owns: notes and bars for the
 * next message, the attach buttons, the text field, Stop and Send. Typing, key presses, focus
 * changes and taps all go out as calls on that state, and the next render reads the result back,
 * so almost nothing is kept here. The component does not subscribe to the state itself; its parent
 * has to render it again after a change. Effects handle what React props cannot: the caret, the
 * field's height and the native before-input event. They share one textarea ref with the caller.
 */
import { useEffect, useLayoutEffect, type KeyboardEvent, type RefObject } from 'react';
import { FilledButton, IconButton, OutlinedButton, type ButtonLook } from '../kit';
import { filled } from '../theme';
import type { ChatPageState } from './chat_page_state';
import { HappyMomentSlot, SuggestionSlot } from './chat_slots';
import { PendingAttachments } from './pending_attachments';
import styles from './chat_page.module.css';

/**
 * The caller supplies the ref, so it can reach the same textarea as the effects here. The focus
 * flag also comes from outside: the field only reports focus and blur to the state, and nothing
 * here sets the flag.
 */
export interface InputRowProps {
  state: ChatPageState;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  focused: boolean;
}

/**
 * Height of one text line in px: 15 * 1.5 = 22.5. The auto-grow effect builds its limits from it,
 * so it has to match the font size and line height that the stylesheet gives the field.
 */
const lineHeight = 15 * 1.5;

/** Stop carries a 14 px glyph. */
const stopLook: ButtonLook = Object.freeze({ name: 'stop', className: '', iconSize: 14 });

/** The notes and bars of the next message, the attach buttons, the text field, Stop and Send. */
export function InputRow({ state, inputRef, focused }: InputRowProps) {
  const chat = state.chat;
  // While a turn runs, Send becomes Queue, the key hint changes to match, and the Stop button
  // appears.
  const running = chat.running !== undefined;
  const narrow = state.props.layout === 'narrow';
  const empty = state.input.text === '';
  // Disables both the voice and the file button, since each of them would add an attachment.
  const full = state.attachments.full;
  // The hint tells what Enter does: shown only where Enter sends.
  const showKeyHint = empty && !narrow && state.input.enterSends;
  const suggestion = state.suggestion.bar;

  // A kept draft opens with the caret at its end.
  useLayoutEffect(() => {
    // The ref object is the only dependency, so typing does not run this again. If it ran on each
    // text change, an edit in the middle of a draft would throw the caret to the end.
    const field = inputRef.current;
    if (field !== null && field.value !== '') field.setSelectionRange(field.value.length, field.value.length);
  }, [inputRef]);

  // One to eight lines: the field grows with its text, then scrolls.
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (field === null) return;
    const padding = 16;
    // The height of an empty field and the lower limit for a filled one: 22.5 + 16 = 38.5 px.
    const min = lineHeight + padding;
    // An empty field is one line high, however long its hint.
    if (state.input.text === '') {
      // Returning here skips the measurement below, where a long placeholder could count towards
      // scrollHeight and make an empty field taller.
      field.style.height = min + 'px';
      return;
    }
    // scrollHeight is never less than the element's own height, so the old height has to go first.
    // Without this step the field would grow but not shrink when lines are deleted.
    field.style.height = 'auto';
    // Clamps between 38.5 px and eight lines, 22.5 * 8 + 16 = 196 px. A scrollHeight of 61 gives
    // 63 px; one of 300 gives 196 px and the rest scrolls.
    field.style.height = Math.min(lineHeight * 8 + padding, Math.max(min, field.scrollHeight + 2)) + 'px';
  }, [state.input.text, inputRef]);

  // The native event: React's own before-input event carries no input type.
  const input = state.input;
  useEffect(() => {
    const field = inputRef.current;
    if (field === null) return;
    // The event fires before the text changes, so the state learns the kind of edit before setText
    // brings the new text.
    const onBeforeInput = (e: InputEvent) => input.onInput(e.inputType);
    field.addEventListener('beforeinput', onBeforeInput);
    // Removes the same function object that was added. Without it, a new input object would leave
    // the old listener reporting to the previous one as well.
    return () => field.removeEventListener('beforeinput', onBeforeInput);
  }, [inputRef, input]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // The state gets a plain object instead of the React event, with composition folded into one
    // flag. The key code 229 is what browsers report for keys an input method is processing, so it
    // counts as composing even when the native flag is not set.
    const handled = state.input.onKey({
      type: 'keydown',
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      ctrlKey: e.ctrlKey,
      altKey: e.altKey,
      metaKey: e.metaKey,
      shiftKey: e.shiftKey,
      isComposing: e.nativeEvent.isComposing || e.keyCode === 229,
      repeat: e.repeat,
    });
    // Only handled keys lose their default action. An Enter the state does not take still puts a
    // new line into the field.
    if (handled) e.preventDefault();
  };

  // The field's right padding keeps text clear of what lies over it: 140 px for the key hint plus
  // 40 with focus or 12 without, so 180 px with both and 12 px with neither. Pressing the mouse on
  // the hide button is prevented from moving focus, so the field is still focused when the click
  // blurs it. A click made from the keyboard has a detail of 0, which is how Send tells 'keys'
  // from 'tap'.
  return (
    <div className={styles.inputRow} data-testid="input-row">
      {state.input.awayNoteShown && (
        <div className={styles.awayNote} data-testid="computer-away">
          Your computer is not online right now, please wait until it is back online.
        </div>
      )}
      {suggestion !== undefined && (
        <div className={styles.rowGap}>
          <SuggestionSlot
            blocked={suggestion.blocked}
            busy={suggestion.busy}
            error={suggestion.error}
            onNotify={() => void state.suggestion.accept()}
            onLater={() => void state.suggestion.putAway()}
            onDismiss={() => void state.suggestion.putAway()}
            onOpenSettings={() => void state.suggestion.openSettings()}
          />
        </div>
      )}
      {state.happyMoment.shown && (
        <div className={styles.rowGap}>
          <HappyMomentSlot
            onGood={() => void state.happyMoment.good()}
            onNotQuite={() => void state.happyMoment.notQuite()}
            onDismiss={() => void state.happyMoment.dismiss()}
          />
        </div>
      )}
      {state.attachments.pending.length > 0 && (
        <div className={styles.rowGap}>
          <PendingAttachments
            items={state.attachments.pending}
            onRemove={(item) => state.attachments.remove(item)}
            onRetry={(item) => void state.attachments.upload(item)}
          />
        </div>
      )}
      <div className={styles.controls}>
        <IconButton
          glyph={58150}
          iconSize={20}
          className={styles.rowIcon}
          tooltip="Record a voice memo"
          data-testid="record-voice"
          disabled={full}
          onClick={() => void state.recordVoice()}
        />
        <IconButton
          glyph={58266}
          iconSize={20}
          className={styles.rowIcon}
          tooltip="Attach files"
          data-testid="attach-files"
          disabled={full}
          onClick={() => void state.attach()}
        />
        <div className={styles.fieldBox}>
          <textarea
            ref={inputRef}
            className={styles.field}
            data-testid="chat-input"
            rows={1}
            autoCapitalize="sentences"
            enterKeyHint="enter"
            placeholder={state.hint}
            aria-label={state.hint}
            value={state.input.text}
            style={{ paddingRight: (showKeyHint ? 140 : 0) + (focused ? 40 : 12) }}
            onChange={(e) => state.input.setText(e.target.value)}
            onKeyDown={onKeyDown}
            onFocus={() => state.onFocusChanged(true)}
            onBlur={() => state.onFocusChanged(false)}
          />
          {showKeyHint && (
            <span
              className={styles.keyHint}
              data-testid="key-hint"
              // The arrows mean nothing read aloud: a screen reader reads the sentence instead.
              role="img"
              style={{ right: focused ? 48 : 12 }}
              aria-label={running ? 'Enter queues the message, Shift and Enter makes a new line' : 'Enter sends, Shift and Enter makes a new line'}
            >
              {running ? '↵ queue · ⇧↵ new line' : '↵ send · ⇧↵ new line'}
            </span>
          )}
          {focused && (
            <span className={styles.hideKeyboard}>
              <IconButton
                glyph={58072}
                iconSize={18}
                tooltip="Hide the keyboard"
                data-testid="keyboard-hide"
                // It puts a soft keyboard away: a tap's control, not a stop on the way to Send.
                tabIndex={-1}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => inputRef.current?.blur()}
              />
            </span>
          )}
        </div>
        {running && (
          <OutlinedButton
            look={stopLook}
            className={styles.stop}
            icon={filled(58476)}
            onClick={(e) => {
              // Stop goes with the turn it ends: the focus it held waits on the conversation.
              if (document.activeElement === e.currentTarget) state.deps.focusConversation();
              // Runs after the focus check, because the button disappears once the state no longer
              // reports a running turn, and focus on a removed element would be lost.
              void state.stop();
            }}
          >
            Stop
          </OutlinedButton>
        )}
        <FilledButton className={styles.send} data-testid="chat-send" disabled={!state.canSend} onClick={(e) => void state.send(e.detail === 0 ? 'keys' : 'tap')}>
          {running ? 'Queue' : 'Send'}
        </FilledButton>
      </div>
    </div>
  );
}
