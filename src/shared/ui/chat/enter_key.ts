/*
 * Whether Enter in the chat input sends or makes a new line.
 *
 * A hardware keyboard's Enter sends; a soft keyboard's action key makes a new line. Browsers
 * deliver both as a key-down of Enter, so the difference is read from the other key events:
 * a soft keyboard types its characters as "Unidentified" key-downs (key code 229) or as input
 * events with no key-down of their own, while a hardware keyboard reports the real key. On a
 * device whose primary pointer is fine (a desktop) there is no soft keyboard to tell apart, and
 * Enter sends. On a touch device Enter makes a new line until a hardware keyboard has shown itself.
 */

/** What one key-down tells about the keyboard. */
export interface KeyDownFacts {
  key: string;
  /** The legacy key code: 229 while an input method (every soft keyboard) handles the key. */
  keyCode: number;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

type Keyboard = 'hardware' | 'soft' | 'unknown';

/** A key that only a physical key can produce: one printable character, reported as itself. */
function isRealCharacter(e: KeyDownFacts): boolean {
  return e.keyCode !== 229 && e.key !== 'Unidentified' && [...e.key].length === 1;
}

export class EnterKeyPolicy {
  private _keyboard: Keyboard = 'unknown';
  /** A printable key-down seen since the last text input: that input had a key of its own. */
  private _keyDownPending = false;

  /** `coarsePointer` is asked on every decision: a tablet can gain or lose its mouse. */
  constructor(private readonly _coarsePointer: () => boolean) {}

  /** Gives whether a key-down of Enter (no Shift, no composition) sends. */
  get enterSends(): boolean {
    if (!this._coarsePointer()) return true;
    return this._keyboard === 'hardware';
  }

  /** Notes a key-down; gives true when what Enter does changed. */
  noteKeyDown(e: KeyDownFacts): boolean {
    const before = this.enterSends;
    if (e.keyCode === 229 || e.key === 'Unidentified') {
      this._keyboard = 'soft';
      this._keyDownPending = false;
    } else if (isRealCharacter(e) && !e.ctrlKey && !e.metaKey && !e.altKey) {
      this._keyboard = 'hardware';
      this._keyDownPending = true;
    }
    return before !== this.enterSends;
  }

  /** Notes a `beforeinput` event; gives true when what Enter does changed. */
  noteInput(inputType: string): boolean {
    const before = this.enterSends;
    if (inputType === 'insertText' || inputType === 'insertCompositionText') {
      // Text with no key-down of its own came from a soft keyboard (or its suggestions).
      if (!this._keyDownPending) this._keyboard = 'soft';
      this._keyDownPending = false;
    }
    return before !== this.enterSends;
  }
}

/** The primary pointer of this device, as the browser reports it. */
export function primaryPointerIsCoarse(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}
