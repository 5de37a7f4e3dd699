/*
 * Checks the pure functions that order projects, decide which answer to announce and detect new
 * approval requests. The notice tests thread one state value through successive lists, as each
 * call returns the state the next one needs. Times are minutes around a fixed noon, so a baseline
 * can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../engine/json';
import { Project } from '../../projects/project';
import { approvalsChanged, approvalsOf, noNotice, noticeAfterList, noticeDismissed, noticeOpened, orderedProjects } from './project_order';

/**
 * Minutes outside 0 to 59 roll over: t(-5) is 11:55 and t(-100) is 10:20, both UTC.
 */
const t = (minute: number) => new Date(Date.UTC(2026, 0, 1, 12, minute)).toISOString();
/**
 * The extra fields are spread last, so a test can override addedAt or any other default.
 */
const p = (id: string, extra: JsonObject = {}) => Project.fromJson({ id, name: id, path: '/w/' + id, addedAt: t(0), ...extra });

describe('order', () => {
  it('puts a draft edited just now above a project that answered a minute ago', () => {
    const answered = p('answered', { lastActivityAt: t(10) });
    const drafted = p('drafted', { lastActivityAt: t(1) });
    // The draft at 12:11 beats the answer at 12:10, although its own project last answered at
    // 12:01.
    expect(orderedProjects([answered, drafted], new Map([['drafted', Date.parse(t(11))]])).map((x) => x.id)).toEqual(['drafted', 'answered']);
    // A draft older than the answer does not count.
    expect(orderedProjects([drafted, answered], new Map([['answered', Date.parse(t(2))]])).map((x) => x.id)).toEqual(['answered', 'drafted']);
  });

  it('falls back to when added, then to names ignoring case', () => {
    // "new" counts as 12:05 through addedAt and "old" as 12:03 through its activity. The other two
    // tie at 12:00 on both times, and a case-sensitive comparison would put "Beta" first.
    const list = [p('Beta'), p('alpha'), p('new', { addedAt: t(5) }), p('old', { addedAt: t(-5), lastActivityAt: t(3) })];
    expect(orderedProjects(list, new Map()).map((x) => x.id)).toEqual(['new', 'old', 'alpha', 'Beta']);
  });
});

describe('answer notice', () => {
  const answered = (id: string, minute: number) => p(id, { newAnswer: true, lastActivityAt: t(minute) });

  it('never notices the first list; a later answer elsewhere is noticed', () => {
    let s = noticeAfterList(noNotice, [answered('a', 1), answered('b', 2), p('c')], 'c');
    // The newest answer, b at minute 2, becomes the baseline without a notice.
    expect([s.noticeId, s.baselineSet, s.baseline]).toEqual([undefined, true, Date.parse(t(2))]);
    s = noticeAfterList(s, [answered('a', 1), answered('b', 2), answered('c2', 3), p('c')], 'c');
    expect(s.noticeId).toBe('c2');
  });

  it('an empty first list leaves the baseline unset; without answers any later answer counts', () => {
    let s = noticeAfterList(noNotice, [], undefined);
    // The same object comes back, so the next list is still treated as the first.
    expect(s).toBe(noNotice);
    s = noticeAfterList(s, [p('a'), p('b')], 'a');
    expect([s.baselineSet, s.baseline]).toEqual([true, undefined]);
    // Even 10:20 passes, because an undefined baseline sets no lower limit.
    s = noticeAfterList(s, [p('a'), answered('b', -100)], 'a');
    expect(s.noticeId).toBe('b');
  });

  it('notices only the newer of two answers, and after a dismissal neither', () => {
    let s = noticeAfterList(noNotice, [p('sel'), p('a'), p('b')], 'sel');
    const both = [p('sel'), answered('a', 5), answered('b', 6)];
    s = noticeAfterList(s, both, 'sel');
    expect(s.noticeId).toBe('b');
    // The baseline moves to b's minute 6, which also covers a at 5.
    s = noticeDismissed(s, both, 'sel');
    expect(s.noticeId).toBeUndefined();
    expect(noticeAfterList(s, both, 'sel').noticeId).toBeUndefined();
  });

  it('opening the noticed project lets an older unseen answer be noticed only when newer than it', () => {
    let s = noticeAfterList(noNotice, [p('sel'), p('a'), p('b')], 'sel');
    s = noticeAfterList(s, [p('sel'), answered('a', 5)], 'sel');
    s = noticeOpened(s, 'a');
    // The baseline is the opened answer's minute 5, so b is passed over at 4 and noticed at 7.
    expect([s.noticeId, s.baseline]).toEqual([undefined, Date.parse(t(5))]);
    expect(noticeAfterList(s, [p('sel'), p('a'), answered('b', 4)], 'a').noticeId).toBeUndefined();
    expect(noticeAfterList(s, [p('sel'), p('a'), answered('b', 7)], 'a').noticeId).toBe('b');
  });

  it('keeps one notice at a time and drops it when its answer is no longer a candidate', () => {
    let s = noticeAfterList(noNotice, [p('sel'), p('a'), p('b')], 'sel');
    s = noticeAfterList(s, [p('sel'), answered('a', 5), p('b')], 'sel');
    s = noticeAfterList(s, [p('sel'), answered('a', 5), answered('b', 9)], 'sel');
    expect(s.noticeId).toBe('a');
    // Selecting a removes it from the candidates; the same call drops its notice and picks b.
    s = noticeAfterList(s, [p('sel'), answered('a', 5), answered('b', 9)], 'a');
    expect(s.noticeId).toBe('b');
  });

  it('never notices the selected project', () => {
    let s = noticeAfterList(noNotice, [p('sel'), p('a')], 'sel');
    s = noticeAfterList(s, [answered('sel', 9), p('a')], 'sel');
    expect(s.noticeId).toBeUndefined();
  });
});

it('counts a new or changed request, not one that went away', () => {
  const before = approvalsOf([p('a', { awaiting: { kind: 'tool', label: 'Run' } })]);
  // The text goes from "tool:Run" to "tool:Run tests", which counts as a change under the same id.
  expect(approvalsChanged(before, approvalsOf([p('a', { awaiting: { kind: 'tool', label: 'Run tests' } })]))).toBe(true);
  // Only entries of the later map are looked at, so a vanished request goes unnoticed.
  expect(approvalsChanged(before, approvalsOf([p('a')]))).toBe(false);
  expect(approvalsChanged(before, approvalsOf([p('a', { awaiting: { kind: 'tool', label: 'Run' } }), p('b', { awaiting: { label: 'x' } })]))).toBe(true);
});
