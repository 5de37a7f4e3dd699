/*
 * Checks how a job's running flag and exit code become a label, colour and icon, how an address is
 * shortened, and how a job list is condensed into the parts of the strip. These are pure
 * functions, so the tests are tables of input and expected result. The strip tests flatten each
 * part into one string, which makes both the order and the omissions visible.
 */
import { describe, expect, test } from 'vitest';
import { ChatJob } from '../../chat';
import { jobStatusLabel, jobStatusMark, shortAddress, stripParts } from './job_status';

const job = (name: string, running: boolean, exitCode?: number, url?: string) => new ChatJob(name, 'npm run ' + name, running, exitCode, url);

describe('job status', () => {
  // A code of -1 is a failure because the test is "not 0", not "above 0". Without a code the job
  // is stopped, and with code 0 it is finished; both are muted but have different icons.
  test.each([
    ['running', job('dev', true), 'Running', 'good', 58320, true],
    ['failed', job('api', false, 2), 'Exited with an error (code 2)', 'bad', 58592, true],
    ['negative code', job('api', false, -1), 'Exited with an error (code -1)', 'bad', 58592, true],
    ['stopped', job('dev', false), 'Stopped', 'muted', 58478, false],
    ['finished', job('lint', false, 0), 'Finished', 'muted', 57732, false],
  ])('%s', (_, j, label, color, codePoint, fill) => {
    expect(jobStatusLabel(j)).toBe(label);
    const mark = jobStatusMark(j);
    expect(mark.color).toBe(color);
    // An icon is a bare number in the regular face and an object in the filled one. Both are
    // brought to the same shape so one table column can state the face.
    expect(typeof mark.icon === 'number' ? { codePoint: mark.icon, fill: false } : mark.icon).toEqual({ codePoint, fill });
  });
});

describe('shortAddress', () => {
  // Three kinds of input come back whole: text that URL cannot parse without a base, such as
  // "localhost" or a bare path, and a mailto address, which parses but has an empty host. Port 443
  // goes for https while 8443 stays.
  test.each([
    ['http://127.0.0.1:5173/', '127.0.0.1:5173'],
    ['http://127.0.0.1:5173/docs', '127.0.0.1:5173/docs'],
    ['http://localhost:5173/docs/?tab=2#top', 'localhost:5173/docs/'],
    ['https://example.com:443/', 'example.com'],
    ['http://example.com:80/app', 'example.com/app'],
    ['https://example.com:8443', 'example.com:8443'],
    ['http://[::1]:3000/', '[::1]:3000'],
    ['localhost', 'localhost'],
    ['/docs/index.html', '/docs/index.html'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['not an address', 'not an address'],
  ])('%s → %s', (address, short) => {
    expect(shortAddress(address)).toBe(short);
  });
});

describe('strip parts', () => {
  // Part texts that follow a name start with a space of their own, so name and text are joined
  // directly: "api" + " crashed".
  const text = (jobs: ChatJob[]) => stripParts(jobs).map((p) => (p.name ?? '') + p.text + (p.address !== undefined ? '   ' + p.address : ''));

  // In the first row a crash and a running job are both present, so the address and the "1 ended"
  // part are left out. In the second there is no crash: 2 jobs - 0 crashed - 1 running leaves 1
  // ended, and the address is shown.
  test.each([
    ['one crashed, one running with an address, one finished', [job('api', false, 1), job('dev', true, undefined, 'http://127.0.0.1:5173/'), job('lint', false, 0)], ['api crashed', 'dev running']],
    ['one running with an address and one ended', [job('dev', true, undefined, 'http://127.0.0.1:5173/'), job('lint', false, 0)], ['dev running   127.0.0.1:5173', '1 ended']],
    ['two crashed', [job('a', false, 1), job('b', false, 3)], ['2 crashed']],
    ['two running, two ended', [job('a', true), job('b', true), job('c', false), job('d', false, 0)], ['2 running', '2 ended']],
    ['a crash and ended ones', [job('a', false, 1), job('c', false)], ['a crashed', '1 ended']],
    ['a running job without address', [job('dev', true)], ['dev running']],
    ['nothing', [], []],
  ])('%s', (_, jobs, expected) => {
    expect(text(jobs)).toEqual(expected);
  });

  test('a part that names one job carries the name apart from its text; counts carry none', () => {
    const parts = stripParts([job('api', false, 1), job('a', true), job('b', true)]);
    // One crashed job is named, while two running jobs become a count with an undefined name.
    expect(parts.map((p) => [p.kind, p.name, p.color])).toEqual([
      ['crashed', 'api', 'bad'],
      ['running', undefined, 'good'],
    ]);
  });
});
