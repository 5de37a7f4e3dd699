import { EngineException } from '../../shared/engine';
import { isSystemAddress } from '../../shared/engine/address';

/** Why a pairing failed, as the usage report counts it. */
export type PairingFailureReason = 'bad_code' | 'expired' | 'engine_gone' | 'timeout' | 'network' | 'other';

export const CODE_LENGTH_MESSAGE =
  'A pairing code is eight characters, like QM7R-2HWK. It is on the computer, under "Pair this computer".';
export const NAME_MISSING_MESSAGE = 'Give this device a name.';
export const PAIRING_UNFINISHED_MESSAGE = 'The pairing did not finish. Try again.';

/** What the code field shows after an edit, with the caret at its end. */
export interface CodeFieldValue {
  readonly text: string;
  readonly cursor: number;
}

/** Formats the pairing-code field: eight letters and digits, upper case, a dash after the fourth. */
export class PairingCodeFormatter {
  formatEditUpdate(_oldValue: string, newValue: string): CodeFieldValue {
    const upper = newValue.toUpperCase();
    const kept = upper.replace(/[^A-Z0-9]/g, '').slice(0, 8);
    let text = kept;
    if (kept.length > 4) text = `${kept.slice(0, 4)}-${kept.slice(4)}`;
    else if (kept.length === 4 && upper.endsWith('-')) text = `${kept}-`;
    return { text, cursor: text.length };
  }
}

/** The code as the relay knows it: letters and digits of the field, upper-cased. */
export function typedPairingCode(fieldText: string): string {
  return fieldText.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

const byCode: Readonly<Record<string, PairingFailureReason>> = {
  bad_code: 'bad_code',
  invalid_pairing_code: 'bad_code',
  not_found: 'bad_code',
  expired: 'expired',
  pairing_expired: 'expired',
  engine_gone: 'engine_gone',
  engine_offline: 'engine_gone',
  timeout: 'timeout',
  network: 'network',
};

function isNamedError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** Reduces any failure of a code lookup or a pairing exchange to one of six reasons. */
export function pairingFailure(error: unknown): PairingFailureReason {
  // The platform's own time-outs and socket failures, before anything of ours.
  if (isNamedError(error, 'TimeoutError')) return 'timeout';
  if (isNamedError(error, 'NetworkError')) return 'network';
  if (!(error instanceof EngineException)) return 'other';
  const known = error.code === undefined ? undefined : byCode[error.code];
  if (known) return known;
  const m = error.message.toLowerCase();
  if (m.includes('not reachable') || m.includes('not open')) return 'engine_gone';
  if (m.includes('not answer')) return m.includes('computer') ? 'engine_gone' : 'timeout';
  if (m.includes('timed out')) return 'timeout';
  if (m.includes('could not be reached') || m.includes('connection') || m.includes('relay')) return 'network';
  if (m.includes('code')) return 'bad_code';
  return 'other';
}

/** The message line for a failed attempt: the link's own sentence, else a plain one. */
export function pairingFailureMessage(error: unknown): string {
  return error instanceof EngineException ? error.message : PAIRING_UNFINISHED_MESSAGE;
}

export type UrlLauncher = (url: string) => void;

const openOutside: UrlLauncher = (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};

/**
 * Hands a mail or telephone address to the system as a followed link: the browser gives it to
 * the phone's mail or phone app and the page stays where it is (no empty tab is left behind).
 */
const openWithSystem: UrlLauncher = (url) => {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener noreferrer';
  link.hidden = true;
  // In the page while it is followed, as a link the user tapped would be.
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
};

/**
 * Opens a web address outside the app, and a mail or telephone address with the system's own
 * handler. Nothing else opens (a script address, another scheme): it is ignored, like text that
 * does not parse.
 */
export async function openInBrowser(address: string, launch: UrlLauncher = openOutside, system: UrlLauncher = openWithSystem): Promise<void> {
  if (isSystemAddress(address)) {
    await Promise.resolve(system(new URL(address.trim()).href));
    return;
  }
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return;
  await Promise.resolve(launch(url.href));
}

/** The root of the maker's web site ("Get Kestrune for your computer"). */
export const MAKER_SITE = 'https://kestrune.app';
/** The desktop download page: copied on the set-up screen, opened from the no-computer screen. */
export const DESKTOP_DOWNLOAD_URL = `${MAKER_SITE}/download`;
