import { PairingLink } from './pairing_link';
import type { ScannedCode } from './qr_scanner';

/** What one capture means to the scan page: the first pairing link in it, or whether it held a code at all. */
export type CaptureOutcome = { kind: 'link'; link: PairingLink } | { kind: 'wrong' } | { kind: 'nothing' };

export function readCapture(codes: readonly ScannedCode[], parse: (text: string) => PairingLink | undefined = (t) => PairingLink.tryParse(t)): CaptureOutcome {
  for (const code of codes) {
    const link = parse(typeof code.rawValue === 'string' ? code.rawValue : '');
    if (link) return { kind: 'link', link };
  }
  return codes.length > 0 ? { kind: 'wrong' } : { kind: 'nothing' };
}
