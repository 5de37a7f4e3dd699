import { NoNativeSide, SHARED_PAIRING_CHANNEL, type SharedPairingMirror } from '../../../shared/platform';

/** The browser has no native side to mirror to: every call says so. */
export const browserSharedPairing: SharedPairingMirror = {
  write: () => Promise.reject(new NoNativeSide(SHARED_PAIRING_CHANNEL)),
  clear: () => Promise.reject(new NoNativeSide(SHARED_PAIRING_CHANNEL)),
};
