/*
 * Drives BiometricGate through a fake secure channel whose answers and failures each test scripts
 * in advance. The first group pins how a raw answer or a thrown error becomes an approval, the
 * second how the native availability map becomes a kind and a problem. Odd answers matter most
 * here: values that are merely truthy, unknown names and thrown errors must all end in a refusal
 * or an unknown status.
 */
import { describe, expect, test } from 'vitest';
import { NoNativeSide, PlatformError, SECURE_CHANNEL } from '../shared/platform';
import { FakeSecureChannel } from './platform/fake/secure';
import { BiometricGate, biometryLabels } from './secure';

describe('confirming', () => {
  // Each row holds a name, a script that prepares the channel and the expected approval. The
  // truthy rows ('true' and 1) would turn to 'approved' if the gate's strict comparison were
  // loosened. Of the failures, only a missing native side and the code 'unavailable' give
  // 'unavailable'; a lockout counts as a refusal.
  test.each<[string, (c: FakeSecureChannel) => void, string]>([
    ['exactly true', (c) => c.answer('authenticate', true), 'approved'],
    ['false', (c) => c.answer('authenticate', false), 'declined'],
    ['null', (c) => c.answer('authenticate', null), 'declined'],
    ['a truthy text', (c) => c.answer('authenticate', 'true'), 'declined'],
    ['the number 1', (c) => c.answer('authenticate', 1), 'declined'],
    ['the platform error "unavailable"', (c) => c.fail('authenticate', new PlatformError('unavailable')), 'unavailable'],
    ['another platform error', (c) => c.fail('authenticate', new PlatformError('lockout', 'Too many tries.')), 'declined'],
    ['no native side', (c) => (c.missing = true), 'unavailable'],
    ['any other failure', (c) => c.fail('authenticate', new TypeError('broken bridge')), 'declined'],
  ])('%s gives %s', async (_, script, approval) => {
    const channel = new FakeSecureChannel();
    script(channel);
    expect(await new BiometricGate(channel).confirm('Allow approvals from this device?')).toBe(approval);
  });

  test('the reason goes to the prompt', async () => {
    const channel = new FakeSecureChannel().answer('authenticate', true);
    await new BiometricGate(channel).confirm('Approve writing in /etc?');
    // Comparing the whole call list also proves that the prompt is asked exactly once.
    expect(channel.calls).toEqual([{ method: 'authenticate', arguments: { reason: 'Approve writing in /etc?' } }]);
  });
});

describe('availability', () => {
  // Columns are the name, the raw native answer and the status read from it. Kind and problem are
  // judged separately: type 'iris' falls back to 'none' without touching the problem, and 'optic'
  // survives an `available` of 'yes', which does not count as true.
  test.each<[string, unknown, object]>([
    ['face locked out', { type: 'face', available: false, problem: 'lockout' }, { biometry: 'face', problem: 'lockout' }],
    ['available wins over any problem', { type: 'touch', available: true, problem: 'lockout' }, { biometry: 'touch', problem: 'none' }],
    ['an unknown kind and problem', { type: 'iris', available: false, problem: 'broken' }, { biometry: 'none', problem: 'other' }],
    ['not enrolled', { type: 'biometric', available: false, problem: 'notEnrolled' }, { biometry: 'biometric', problem: 'notEnrolled' }],
    ['"available" not exactly true', { type: 'optic', available: 'yes', problem: 'passcodeNotSet' }, { biometry: 'optic', problem: 'passcodeNotSet' }],
    ['a prototype name is no member', { type: 'toString', available: false, problem: 'constructor' }, { biometry: 'none', problem: 'other' }],
    ['null', null, { biometry: 'none', problem: 'other' }],
  ])('%s', async (_, answer, status) => {
    expect(await new BiometricGate(new FakeSecureChannel().answer('availability', answer)).availability()).toEqual(status);
  });

  // Here the call itself throws, and the result must equal the one for an unreadable answer.
  test.each<[string, Error]>([
    ['no native side', new NoNativeSide(SECURE_CHANNEL)],
    ['a platform error', new PlatformError('x')],
  ])('%s gives no kind and another problem', async (_, error) => {
    const gate = new BiometricGate(new FakeSecureChannel().fail('availability', error));
    expect(await gate.availability()).toEqual({ biometry: 'none', problem: 'other' });
  });

  test('labels', () => {
    expect(biometryLabels).toEqual({ face: 'Face ID', touch: 'Touch ID', optic: 'Optic ID', biometric: 'Biometrics', none: '' });
  });
});
