/*
 * Drives a whole shell over fake projects to check which list read wins, how loads queue and fail,
 * and when selection, chat and approval sound follow a list. Held replies let a test decide the
 * order in which overlapping reads finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProjectRepositoryException } from '../../../projects/project_repository_exception';
import { fakeShell, p, settle, shellClockEachTest } from '../testing/fake_shell';

shellClockEachTest();

/** A started shell showing `list`, with a poll under way whose reply the test hands back itself. */
async function pollHeldOverList(list: ReturnType<typeof p>[]) {
  // The first list must be applied before the poll, because refresh returns at once without one.
  // The hold is placed before refresh, which calls list() right away.
  const s = fakeShell();
  s.setList(list);
  s.shell.start();
  await settle();
  const slow = s.holdList();
  const poll = s.shell.refresh();
  return { s, slow, poll };
}

describe('lists', () => {
  it('a poll that began before a newer load never puts back the older list', async () => {
    const { s, slow, poll } = await pollHeldOverList([p('a')]);
    s.setList([p('a'), p('b')]);
    await s.shell.load();
    expect(s.shell.projects?.map((x) => x.id)).toEqual(['a', 'b']);
    // The poll started before the load and so has the lower read number; its late reply is
    // dropped.
    slow.resolve([p('a')]);
    await poll;
    expect(s.shell.projects?.map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('a project just added stays selected when a poll from before it comes back without it', async () => {
    const { s, slow, poll } = await pollHeldOverList([p('a')]);
    // Opening marks the reads begun so far as stale. Otherwise the reply without "new" would move
    // the selection back to "a".
    s.shell.open(p('new'));
    slow.resolve([p('a')]);
    await poll;
    expect(s.shell.selectedId).toBe('new');
  });

  it('waiting for a load while one runs waits for a load that starts after it', async () => {
    const s = fakeShell();
    s.setList([p('a')]);
    const first = s.holdList();
    const running = s.shell.load();
    s.setList([p('a', { name: 'Renamed' })]);
    let waited = false;
    // This call can't share the running read, which began before the rename; it queues one that
    // starts afterwards, giving two list calls in total.
    const after = s.shell.load().then(() => (waited = true));
    first.resolve([p('a')]);
    await running;
    await settle();
    await after;
    expect(waited).toBe(true);
    expect(s.shell.projects?.[0]?.name).toBe('Renamed');
    expect(s.projects.list).toHaveBeenCalledTimes(2);
  });

  it('a failed load shows the repository’s sentence, or the failure’s text', async () => {
    const s = fakeShell();
    // Resolving with a rejected promise makes the held read fail. A repository exception's message
    // is shown as it is, while another error gets a prefix.
    s.holdList().resolve(Promise.reject(new ProjectRepositoryException('The Kestrune engine sent an unexpected reply.')) as never);
    await s.shell.load();
    expect([s.shell.projects, s.shell.loadError]).toEqual([undefined, 'The Kestrune engine sent an unexpected reply.']);
    s.holdList().resolve(Promise.reject(new Error('boom')) as never);
    await s.shell.load();
    expect(s.shell.loadError).toBe('Could not load projects: boom');
  });

  it('opens a project a notification asked for as soon as a list holds it', async () => {
    const s = fakeShell();
    s.setList([p('a')]);
    s.shell.start();
    await settle();
    // The id isn't listed yet, so it is remembered and tried again when a list is applied.
    s.opens.add('later');
    expect(s.shell.selectedId).toBe('a');
    s.setList([p('a'), p('later')]);
    await s.shell.refresh();
    expect([s.shell.selectedId, s.shell.chatOpen]).toEqual(['later', true]);
  });

  it('an empty list closes the chat', async () => {
    const s = fakeShell();
    s.setList([p('a')]);
    s.shell.start();
    await settle();
    s.shell.open(s.shell.projects![0]!);
    s.setList([]);
    await s.shell.refresh();
    expect([s.shell.selectedId, s.shell.chatOpen]).toEqual([undefined, false]);
  });
});

describe('approvals', () => {
  it('asks the host’s sound hook for a new or changed request, not for the first list or one that went', async () => {
    const s = fakeShell();
    const approvalSound = vi.fn(async () => true);
    const playAlert = vi.fn();
    s.shell.setParams({ ...s.params, approvalSound, playAlert });
    s.setList([p('a', { awaiting: { kind: 'tool', label: 'Run' } })]);
    s.shell.start();
    await settle();
    expect(approvalSound).not.toHaveBeenCalled();
    s.setList([p('a', { awaiting: { kind: 'tool', label: 'Run tests' } })]);
    await s.shell.refresh();
    // The refresh doesn't wait for the sound hook, so its promise needs this extra turn to finish.
    await settle();
    s.setList([p('a')]);
    await s.shell.refresh();
    await settle();
    // Only the changed label counts: the first list just sets the baseline, and a request that
    // went away is silent.
    expect([approvalSound.mock.calls.length, playAlert.mock.calls.length]).toEqual([1, 1]);
  });
});
