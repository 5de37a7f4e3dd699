/*
 * Pins the exact texts built for forwarding a code block and for removing a project, down to blank
 * lines and singular or plural forms.
 */
import { expect, it } from 'vitest';
import { codeFence, forwardedCodeText, removeText, removeTitle } from './project_actions';

// The fence outgrows the longest run of backticks but never drops below three: runs of 1 and 2
// give 3, a run of 3 gives 4, and 5 gives 6.
it.each([
  ['plain', '```'],
  ['a `b` c', '```'],
  ['a ``b`` c', '```'],
  ['```js\nx\n```', '````'],
  ['x ````` y', '``````'],
])('the fence of %j is %j', (code, fence) => expect(codeFence(code)).toBe(fence));

const from = { name: 'Orbit', path: '/w/orbit' };

it('forwards without a note: one empty line between the header and the fence', () => {
  expect(forwardedCodeText(from, 'let a = 1;', '')).toBe('Forwarded from the project "Orbit" (/w/orbit) via the phone.\n\n```\nlet a = 1;\n```');
});

it('trims the note and the code’s end, keeps the code’s leading white space', () => {
  expect(forwardedCodeText(from, '  indented()  \n\n\n', '  look here  ')).toBe(
    'Forwarded from the project "Orbit" (/w/orbit) via the phone.\n\nlook here\n\n```\n  indented()\n```',
  );
  // A note of spaces only trims to nothing and must not leave an extra blank paragraph.
  expect(forwardedCodeText(from, 'x', '   ')).toBe(forwardedCodeText(from, 'x', ''));
});

it.each([
  [0, 'The project leaves Kestrune. The folder and its files are not deleted.'],
  [1, 'The project leaves Kestrune and its 1 running process is stopped. The folder and its files are not deleted.'],
  [3, 'The project leaves Kestrune and its 3 running processes are stopped. The folder and its files are not deleted.'],
])('removing with %i running processes says so', (n, text) => expect(removeText(n)).toBe(text));

// U+2068 and U+2069 keep a right-to-left name from reordering the quotes and question mark around
// it.
it('asks about the project by name, isolated', () => expect(removeTitle({ name: 'Orbit' })).toBe('Remove "\u2068Orbit\u2069"?'));
