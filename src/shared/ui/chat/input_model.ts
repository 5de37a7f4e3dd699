import { EnterKeyPolicy, primaryPointerIsCoarse } from './enter_key';
import type { PageHost } from './page_model';

/** A key event of the input, as the key handling reads it. */
export interface InputKey {
  key: string;
  code?: string;
  /** The legacy key code (229 while an input method handles the key); tells a soft keyboard. */
  keyCode?: number;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  shiftKey: boolean;
  isComposing: boolean;
  repeat: boolean;
  type: string;
}

export interface InputHost extends PageHost {
  /** The whole, untrimmed text, for the shell to keep as the project's draft. */
  draftChanged(text: string): void;
  send(): void;
}

/** The text of the next message (the draft), its keys and the away note above it. */
export class InputModel {
  private _text: string;
  private _awayNoteShown = false;
  private readonly _enterKey: EnterKeyPolicy;

  constructor(
    draft: string,
    private readonly _host: InputHost,
    coarsePointer: () => boolean = primaryPointerIsCoarse,
  ) {
    this._text = draft;
    this._enterKey = new EnterKeyPolicy(coarsePointer);
  }

  /** Enter sends (a hardware keyboard); otherwise it makes a new line, as a soft keyboard's does. */
  get enterSends(): boolean {
    return this._enterKey.enterSends;
  }

  /** A `beforeinput` of the field: text that came without a key of its own tells a soft keyboard. */
  onInput(inputType: string): void {
    if (this._enterKey.noteInput(inputType)) this._host.changed();
  }

  get text(): string {
    return this._text;
  }

  /** The trimmed text is not empty. */
  get hasText(): boolean {
    return this._text.trim() !== '';
  }

  setText(text: string): void {
    this._text = text;
    this._host.changed();
    this._host.draftChanged(text);
  }

  /**
   * The field's key handling, all of it: Enter of a hardware keyboard, without Shift and outside
   * a composition, sends; gives whether the key was taken (so no new line goes in).
   */
  onKey(event: InputKey): boolean {
    if (event.type !== 'keydown') return false;
    if (this._enterKey.noteKeyDown({ ...event, keyCode: event.keyCode ?? 0 })) this._host.changed();
    const enter = event.key === 'Enter' || event.code === 'NumpadEnter';
    if (!enter || event.shiftKey || event.isComposing) return false;
    // A soft keyboard's action key makes a new line.
    if (!this._enterKey.enterSends) return false;
    // A held key repeats its key-down; only the first one sends.
    if (!event.repeat) this._host.send();
    return true;
  }

  get awayNoteShown(): boolean {
    return this._awayNoteShown;
  }

  /** A send while the computer is away. */
  showAwayNote(): void {
    this._awayNoteShown = true;
    this._host.changed();
  }

  /** The computer came back. */
  hideAwayNote(): void {
    if (!this._awayNoteShown) return;
    this._awayNoteShown = false;
    this._host.changed();
  }
}

/** The field's one-line hint. */
export function inputHint(projectName: string, running: boolean, openAsk: boolean): string {
  if (running) return 'Message ' + projectName + ' — sent when this turn is done';
  if (openAsk) return 'Or answer in your own words';
  return 'Message ' + projectName;
}
