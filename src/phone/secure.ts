/*
 * Turns untyped answers from the native side into closed sets of values the app can rely on.
 * BiometricGate holds the channel: confirm maps an answer or failure to an approval, and
 * availability passes its answer through readAvailability. Failures of the channel calls are
 * caught in both, so callers receive a value instead of an exception.
 */
import { NoNativeSide, PlatformError, type SecureChannel } from '../shared/platform';
import { Approval } from '../shared/ui/chat/approval';

export const Biometry = { face: 'face', touch: 'touch', optic: 'optic', biometric: 'biometric', none: 'none' } as const;
export type Biometry = (typeof Biometry)[keyof typeof Biometry];

/**
 * The Record type makes the compiler demand a label for every kind added to Biometry.
 */
export const biometryLabels: Readonly<Record<Biometry, string>> = {
  face: 'Face ID',
  touch: 'Touch ID',
  optic: 'Optic ID',
  biometric: 'Biometrics',
  none: '',
};

export const BiometryProblem = {
  notEnrolled: 'notEnrolled',
  notAvailable: 'notAvailable',
  lockout: 'lockout',
  passcodeNotSet: 'passcodeNotSet',
  none: 'none',
  other: 'other',
} as const;
export type BiometryProblem = (typeof BiometryProblem)[keyof typeof BiometryProblem];

export interface BiometryStatus {
  readonly biometry: Biometry;
  readonly problem: BiometryProblem;
}

/**
 * Frozen because the same object is handed to every caller that gets the fallback.
 */
const unknownStatus: BiometryStatus = Object.freeze({ biometry: Biometry.none, problem: BiometryProblem.other });

/**
 * Looks up own keys only, so a value such as 'toString' gets the fallback instead of an inherited
 * function.
 */
function member<T extends string>(members: Readonly<Record<string, T>>, value: unknown, fallback: T): T {
  return typeof value === 'string' && Object.hasOwn(members, value) ? (members[value] as T) : fallback;
}

/** Reads the native side's availability answer. */
export function readAvailability(answer: unknown): BiometryStatus {
  // Arrays need their own check, since typeof reports them as objects too.
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return unknownStatus;
  const map = answer as Record<string, unknown>;
  const biometry = member(Biometry, map['type'], Biometry.none);
  // Availability outranks the problem: { available: true, problem: 'lockout' } reads as 'none'.
  const problem = map['available'] === true ? BiometryProblem.none : member(BiometryProblem, map['problem'], BiometryProblem.other);
  return { biometry, problem };
}

/**
 * The phone's own prompt before an answer that weighs more than others. It fails closed: only
 * an answer of exactly true from the native side approves.
 */
export class BiometricGate {
  constructor(private readonly _channel: SecureChannel) {}

  async confirm(reason: string): Promise<Approval> {
    let answer: unknown;
    try {
      answer = await this._channel.authenticate({ reason });
    } catch (e) {
      if (e instanceof NoNativeSide) return Approval.unavailable;
      // Other codes, such as 'lockout', fall through to the refusal below.
      if (e instanceof PlatformError && e.code === 'unavailable') return Approval.unavailable;
      // Any other failure is a refusal: a broken prompt must never let an answer through.
      return Approval.declined;
    }
    return answer === true ? Approval.approved : Approval.declined;
  }

  async availability(): Promise<BiometryStatus> {
    try {
      return readAvailability(await this._channel.availability());
    } catch {
      return unknownStatus;
    }
  }
}
