// Rules for text that comes from outside (the computer, the agent, another app).

/**
 * A run of this many units without a space to break at, and more, is drawn without kerning.
 * Chromium breaks a line inside such a run by shaping again everything from the break to the next
 * place where the font's
 * kerning allows a cut; with a kerned font that is the whole rest of the run, for every line, so a
 * long run (a hash, base64, minified code) costs the square of its length. Without kerning every
 * place is such a place. Shorter runs (words) are kept as the font draws them.
 */
export const longRunLength = 32;

// A run ends only at a space that lets a line break there: the no-break spaces (U+00A0, U+2007,
// U+202F, U+FEFF) join what is on either side into one unbroken run.
const longRun = new RegExp(`[^\\t\\n\\v\\f\\r \\u1680\\u2000-\\u2006\\u2008-\\u200a\\u2028\\u2029\\u205f\\u3000]{${longRunLength},}`, 'g');

/** `text` cut into parts that alternate: even indexes are ordinary text, odd ones long unbroken runs. */
export function splitLongRuns(text: string): string[] {
  if (text.length < longRunLength) return [text];
  const parts: string[] = [];
  let at = 0;
  for (const match of text.matchAll(longRun)) {
    parts.push(text.slice(at, match.index), match[0]);
    at = match.index + match[0].length;
  }
  if (parts.length === 0) return [text];
  parts.push(text.slice(at));
  return parts;
}

/**
 * The characters that change the direction of the text around them: embeddings, overrides,
 * isolates and the direction marks. In a file name they can make "invoice\u202Efdp.exe" read as
 * "invoiceexe.pdf".
 */
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Shown in place of each direction control in a file name. */
export const bidiControlShown = '\ufffd';

/** A file or attachment name as the user may judge it: each direction control replaced by a visible mark. */
export function withoutBidiControls(name: string): string {
  return name.replace(bidiControls, bidiControlShown);
}

/** A name from outside inside a plain text (a title, a tooltip): isolated, so it cannot turn the text around it. */
export function isolated(name: string): string {
  return '\u2068' + name + '\u2069';
}

/** A file or attachment name inside a plain text: its direction controls shown as marks, and isolated. */
export function fileNameInText(name: string): string {
  return isolated(withoutBidiControls(name));
}
