/*
 * Pins the exact texts of the watch line and of the permission words, including odd or partial
 * input.
 */
import { describe, expect, test } from 'vitest';
import { permissionWord, watchLine } from './settings_page_logic';

describe('watchLine', () => {
  // In the multi-line error row, '\r\n' becomes one space and not two, so the message stays on the
  // second line. In the last row `paired` is 'yes', which is not true and reads as no, and a
  // `watch` that is plain text adds no line.
  test.each<[string, Record<string, unknown>, string]>([
    ['paired, nothing else', { paired: true }, 'paired yes · app installed no · reachable no'],
    ['installed missing, reachable', { paired: true, reachable: true }, 'paired yes · app installed no · reachable yes'],
    ['a bridge error is a fourth part', { paired: true, installed: true, reachable: true, error: 'busy' }, 'paired yes · app installed yes · reachable yes · busy'],
    ['an empty error adds nothing', { paired: true, error: '' }, 'paired yes · app installed no · reachable no'],
    ['a watch error on one line', { paired: true, watch: { error: 'no\nsession\r\nyet' } }, 'paired yes · app installed no · reachable no\nno session yet'],
    ['a watch entry that is no map', { paired: 'yes', watch: 'error' }, 'paired no · app installed no · reachable no'],
  ])('%s', (_name, status, line) => expect(watchLine(status)).toBe(line));
});

describe('permissionWord', () => {
  test.each([
    ['granted', 'Allowed'],
    ['denied', 'Not allowed'],
    ['notAsked', 'Not asked'],
    [undefined, '…'],
  ] as const)('%s reads %j', (state, text) => expect(permissionWord(state).text).toBe(text));
});
