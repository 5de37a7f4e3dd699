/*
 * Checks the pure rules behind the approval cards, without rendering anything: which answer mode
 * applies, which sender kinds count as a phone, when a command is a plain script run inside the
 * project, what the cards say, and what the code field keeps. Most of it is tables of input and
 * expected result. The file system is replaced by a callback, so the script rules run on made-up
 * paths.
 */
import { describe, expect, test } from 'vitest';
import { answerMode, filterCode, installRequestTexts, isPhoneClient, sandboxHelp, scriptInsideProject, toolRequestTexts } from './approval_rules';

describe('answerMode', () => {
  // With everything switched on this gives code mode; the cases turn single parts off to show what
  // the next rule in line then chooses.
  const phone = { onPhone: true, stepUpEnabled: true, stepUpMode: 'code', hasCode: true, hasConfirm: true };
  test.each([
    ['desktop wins over everything', { ...phone, onPhone: false }, 'desktop'],
    ['desktop without step-up', { ...phone, onPhone: false, stepUpEnabled: false }, 'desktop'],
    ['phone, step-up in code mode', phone, 'code'],
    ['phone, step-up in biometrics mode', { ...phone, stepUpMode: 'biometrics' }, 'confirm'],
    ['phone, step-up in an unknown mode', { ...phone, stepUpMode: 'face' }, 'confirm'],
    ['phone, step-up off', { ...phone, stepUpEnabled: false }, 'onComputer'],
    ['phone, code mode, request without id', { ...phone, hasCode: false, hasConfirm: false }, 'onComputer'],
    ['phone, biometrics, request without id', { ...phone, stepUpMode: 'biometrics', hasCode: false, hasConfirm: false }, 'onComputer'],
  ] as const)('%s', (_name, input, mode) => {
    expect(answerMode(input)).toBe(mode);
  });

  // Only the exact string "desktop" is not a phone. An empty kind and a capitalised "Desktop" both
  // count as one.
  test.each([
    ['desktop', false],
    ['phone', true],
    ['mobile', true],
    ['', true],
    ['Desktop', true],
  ])('sender kind %s counts as phone: %s', (kind, phone) => {
    expect(isPhoneClient(kind)).toBe(phone);
  });
});

describe('scriptInsideProject', () => {
  // The only two files that exist here, so a true result needs one of them besides passing the
  // text rules.
  const files = new Set(['/p/build.sh', '/p/scripts/run.sh']);
  const exists = (path: string) => files.has(path);
  // The command is trimmed and split at its first whitespace. "./build.sh; rm x" gives the script
  // "./build.sh;", refused for its semicolon, while "./build.sh a && b" has a good script but "&"
  // among its arguments. "./bu ild.sh" splits into "./bu", which does not exist.
  test.each([
    ['./build.sh --release', true],
    ['  ./build.sh  ', true],
    ['./build.sh', true],
    ['./scripts/run.sh a b c', true],
    ['./build.sh\t--fast', true],
    ['./build.sh; rm x', false],
    ['./build.sh $(x)', false],
    ['./build.sh `x`', false],
    ['./build.sh a && b', false],
    ['./build.sh > out', false],
    ['./build.sh a | b', false],
    ['./build.sh (x)', false],
    ['./build.sh a\nb', false],
    ['../x.sh', false],
    ['bash build.sh', false],
    ['build.sh', false],
    ['./a/../b.sh', false],
    ['./scripts/../build.sh', false],
    ['./missing.sh', false],
    ['./bu ild.sh', false],
    ['./büild.sh', false],
    ['', false],
  ])('%j gives %s', (command, expected) => {
    expect(scriptInsideProject(command, '/p', exists)).toBe(expected);
  });

  test('the file is looked up under the project folder without the leading ./', () => {
    const asked: string[] = [];
    // The comma expression records the path asked for and then answers false.
    scriptInsideProject('./tools/x.sh', '/home/me/proj', (p) => (asked.push(p), false));
    expect(asked).toEqual(['/home/me/proj/tools/x.sh']);
  });
});

describe('card texts', () => {
  test('tool request with and without a name', () => {
    expect(toolRequestTexts('Docker').title).toBe('The agent needs Docker to go on');
    expect(toolRequestTexts(undefined).detail).toBe(
      "Allowing it lets Kestrune write in a tool's own folders on your computer, for every project. The agent then goes on by itself.",
    );
  });
  test('install request defaults', () => {
    const t = installRequestTexts(undefined, undefined);
    expect(t.title).toBe('The agent wants to install a program');
    expect(t.allowLabel).toBe('Install a program');
    expect(t.notNowLabel).toBe('No');
    expect(t.detail).toBe(
      'With the installer, on your computer: for everything there, not only this project. The agent goes on by itself when it is installed.',
    );
    expect(installRequestTexts('ffmpeg', 'brew').detail.startsWith('With brew, on your computer')).toBe(true);
  });
  test('sandbox help depends on the always button', () => {
    expect(sandboxHelp(false)).toBe('Only this process, this once — nothing else is allowed afterwards.');
    expect(sandboxHelp(true)).toContain('Both are in Settings → Security overrides.');
  });
});

describe('filterCode', () => {
  // No previous value is passed, so it defaults to empty and too many digits are cut to the first
  // six. Only ASCII 0-9 count as digits, hence the empty result for the Arabic-Indic ones.
  test.each([
    ['12345', '12345'],
    ['1a2b3c', '123'],
    ['1234567', '123456'],
    [' 12 34 ', '1234'],
    ['abc', ''],
    ['١٢٣', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(filterCode(typed)).toBe(kept);
  });

  // Columns after the name are the field's new text, what it held before, and what is kept. With
  // "12" before, "12987654" is cut to 129876; with six digits before, a seventh changes nothing.
  test.each([
    ['a seventh digit typed in the middle of six', '1293456', '123456', '123456'],
    ['a seventh digit typed at the end', '1234567', '123456', '123456'],
    ['a long paste into a shorter code', '12987654', '12', '129876'],
    ['a letter next to six digits', '123456x', '123456', '123456'],
  ])('%s', (_name, typed, previous, kept) => {
    expect(filterCode(typed, previous)).toBe(kept);
  });
});
