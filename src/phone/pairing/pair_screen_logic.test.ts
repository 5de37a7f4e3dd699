/*
 * Pins down the pairing screen's helpers with tables of input and expected result: formatting and
 * reducing a typed code, sorting errors into reasons, choosing the message, and deciding which
 * addresses open. Nothing here touches a network or a real window; the address tests pass mock
 * functions in place of the launchers and look at which one was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { EngineException, FormatError } from '../../shared/engine';
import {
  BAD_CODE,
  PAIR_CONNECT_FAILED,
  PAIR_CONNECTION_LOST,
  PAIR_ENGINE_GONE,
  PAIR_NO_ANSWER,
  PAIR_REFUSED,
  PAIR_UNEXPECTED,
  RATE_LIMITED,
  RELAY_FAILED,
  RELAY_UNREACHABLE,
} from './pairing';
import { PairingCodeFormatter, openInBrowser, pairingFailure, pairingFailureMessage, typedPairingCode } from './pair_screen_logic';

describe('PairingCodeFormatter', () => {
  const formatter = new PairingCodeFormatter();
  // The dash after four characters stays if it was typed but is not added, hence separate rows for
  // "ABCD" and "ABCD-". After fewer than four it is dropped, and text past the eighth character is
  // cut. An accented letter is removed, not turned into its plain form.
  it.each([
    ['qm7r 2hwk', 'QM7R-2HWK'],
    ['ABCD', 'ABCD'],
    ['ABCD-', 'ABCD-'],
    ['ABCDE', 'ABCD-E'],
    ['abcd-efgh-ijk', 'ABCD-EFGH'],
    ['ab-', 'AB'],
    ['é!?', ''],
    ['', ''],
    ['ABCD--', 'ABCD-'],
  ])('%j shows %j with the caret at the end', (typed, shown) => {
    // The old value can be empty in every row because the result depends on the new text alone.
    const value = formatter.formatEditUpdate('', typed);
    expect(value.text).toBe(shown);
    expect(value.cursor).toBe(shown.length);
  });
});

describe('typedPairingCode', () => {
  // The seven-character row shows that this function does not enforce a length; the screen checks
  // for eight itself.
  it.each([
    ['QM7R-2HWK', 'QM7R2HWK'],
    [' qm7r 2hwk ', 'QM7R2HWK'],
    ['QM7R-2HW', 'QM7R2HW'],
  ])('%j is sent as %j', (field, code) => expect(typedPairingCode(field)).toBe(code));
});

describe('pairingFailure', () => {
  // Plain errors with a changed name are enough, since pairingFailure compares the name and not
  // the class.
  const timeoutError = Object.assign(new Error('signal timed out'), { name: 'TimeoutError' });
  const networkError = Object.assign(new Error('socket'), { name: 'NetworkError' });
  // The rows follow the order of the checks: error name, class, known code, then message text. A
  // code missing from the table, such as "rate_limited", falls through to the text. There the
  // order matters too: "The relay did not answer." is a timeout because "not answer" is tested
  // before "relay", and the same sentence about the computer gives engine_gone. The "NOT OPEN" row
  // covers the lower-casing.
  it.each<[string, unknown, string]>([
    ['a platform time-out', timeoutError, 'timeout'],
    ['a platform socket error', networkError, 'network'],
    ['a format error', new FormatError('x'), 'other'],
    ['a plain error mentioning a code', new Error('bad code'), 'other'],
    ['a thrown text', 'code', 'other'],
    ['nothing', undefined, 'other'],
    ['the lookup\'s 404', new EngineException(BAD_CODE, 'bad_code'), 'bad_code'],
    ['the lookup\'s 429, by its message', new EngineException(RATE_LIMITED, 'rate_limited'), 'bad_code'],
    ['the relay failing', new EngineException(RELAY_FAILED, 'network'), 'network'],
    ['the relay unreachable', new EngineException(RELAY_UNREACHABLE, 'network'), 'network'],
    ['invalid_pairing_code', new EngineException('x', 'invalid_pairing_code'), 'bad_code'],
    ['not_found', new EngineException('x', 'not_found'), 'bad_code'],
    ['expired', new EngineException('That code has expired.', 'expired'), 'expired'],
    ['pairing_expired', new EngineException('x', 'pairing_expired'), 'expired'],
    ['engine_offline', new EngineException('x', 'engine_offline'), 'engine_gone'],
    ['a relay close 4001/4005', new EngineException(PAIR_ENGINE_GONE, 'engine_gone'), 'engine_gone'],
    ['the exchange time-out', new EngineException(PAIR_NO_ANSWER, 'timeout'), 'timeout'],
    ['no connection', new EngineException(PAIR_CONNECT_FAILED, 'network'), 'network'],
    ['a lost connection', new EngineException(PAIR_CONNECTION_LOST, 'network'), 'network'],
    ['a refusal without message or code', new EngineException(PAIR_REFUSED, 'other'), 'bad_code'],
    ['an unreadable answer', new EngineException(PAIR_UNEXPECTED), 'other'],
    ['another code, computer did not answer', new EngineException('Your computer did not answer.', 'x'), 'engine_gone'],
    ['another code, did not answer', new EngineException('The relay did not answer.', 'x'), 'timeout'],
    ['no code, Kestrune is not open', new EngineException('Kestrune is NOT OPEN there.'), 'engine_gone'],
    ['timed out', new EngineException('It timed out.'), 'timeout'],
    ['could not be reached', new EngineException('The server could not be reached.'), 'network'],
    ['connection', new EngineException('Bad Connection.'), 'network'],
    ['relay', new EngineException('The relay is busy.'), 'network'],
    ['anything else', new EngineException('Something odd.', 'weird'), 'other'],
  ])('%s gives %s', (_name, error, reason) => expect(pairingFailure(error)).toBe(reason));
});

describe('pairingFailureMessage', () => {
  it('uses the link\'s own sentence, and a plain one for anything else', () => {
    // The sentence passes through unchanged, although the same error counts as bad_code in the
    // table above.
    expect(pairingFailureMessage(new EngineException(RATE_LIMITED, 'rate_limited'))).toBe(RATE_LIMITED);
    expect(pairingFailureMessage(new FormatError('Not valid JSON.'))).toBe('The pairing did not finish. Try again.');
  });
});

describe('openInBrowser', () => {
  // The expected values are the parsed form: blanks are trimmed, and a bare origin gains a slash
  // while a path stays as it is.
  it.each([
    ['https://kestrune.app', 'https://kestrune.app/'],
    [' http://127.0.0.1:8080/download ', 'http://127.0.0.1:8080/download'],
  ])('opens %j', async (address, opened) => {
    const launch = vi.fn();
    await openInBrowser(address, launch);
    expect(launch).toHaveBeenCalledWith(opened);
  });
  // The first and last entries do not parse; the others do, but their schemes are neither web nor
  // accepted system ones. Both mocks are checked, so "sms:" must not slip through beside "tel:".
  it.each(['not an address', 'javascript:alert(1)', 'kestrune://settings/x', 'file:///etc/passwd', 'sms:+15550100', ''])(
    'does nothing for %j',
    async (address) => {
      const launch = vi.fn();
      const system = vi.fn();
      await openInBrowser(address, launch, system);
      expect(launch).not.toHaveBeenCalled();
      expect(system).not.toHaveBeenCalled();
    },
  );
  it.each([
    ['mailto:me@example.com?subject=Hi', 'mailto:me@example.com?subject=Hi'],
    [' tel:+15550100 ', 'tel:+15550100'],
  ])('hands %j to the system, not to a new tab', async (address, handed) => {
    const launch = vi.fn();
    const system = vi.fn();
    await openInBrowser(address, launch, system);
    expect(system).toHaveBeenCalledWith(handed);
    expect(launch).not.toHaveBeenCalled();
  });
});
