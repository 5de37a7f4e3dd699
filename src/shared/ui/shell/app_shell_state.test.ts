import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatException } from '../../chat';
import { ProjectRepositoryException } from '../../projects/project_repository_exception';
import { NotificationPreferences, ProjectSettings } from '../../settings/settings_repository';
import { TermsStatus } from '../../terms/terms_service';
import { ComputerUpdate } from '../../update/update_remote';
import { PickedFile } from '../chat/picked_file';
import type { Project } from '../../projects/project';
import { at, fakeShell, p } from './testing/fake_shell';

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse(at(30)) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('brings the saved project to the front once the first load holds it', async () => {
    const s = fakeShell({ prefs: { project: 'b' } });
    s.setList([p('a', { lastActivityAt: at(5) }), p('b')]);
    s.shell.start();
    await settle();
    expect([s.shell.selectedId, s.shell.chatOpen]).toEqual(['b', true]);
  });

  it('a saved project no longer listed selects the first of the order, chat not in front', async () => {
    const s = fakeShell({ prefs: { project: 'gone' } });
    s.setList([p('a'), p('b', { lastActivityAt: at(5) })]);
    s.shell.start();
    await settle();
    expect([s.shell.selectedId, s.shell.chatOpen]).toEqual(['b', false]);
  });

  it('a save asked for before the preferences loaded writes nothing over them', async () => {
    const s = fakeShell({ prefs: { drafts: { a: 'kept' }, other: 'holder' } });
    s.shell.savePrefs();
    s.shell.dispose();
    await settle();
    expect(s.saves).toEqual([]);
  });

  it('ending the shell saves the current drafts, keeping other holders’ keys', async () => {
    const s = fakeShell({ prefs: { notificationSuggestion: '3' } });
    s.setList([p('a')]);
    s.shell.start();
    await settle();
    s.shell.draftChanged('a', 'half a thought');
    s.shell.dispose();
    await settle();
    expect(s.stored()).toMatchObject({ notificationSuggestion: '3', drafts: { a: 'half a thought' }, firstProjectOffered: true });
  });
});

describe('lists', () => {
  it('a poll that began before a newer load never puts back the older list', async () => {
    const s = fakeShell();
    s.setList([p('a')]);
    s.shell.start();
    await settle();
    const slow = s.holdList();
    const poll = s.shell.refresh();
    s.setList([p('a'), p('b')]);
    await s.shell.load();
    expect(s.shell.projects?.map((x) => x.id)).toEqual(['a', 'b']);
    slow.resolve([p('a')]);
    await poll;
    expect(s.shell.projects?.map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('a project just added stays selected when a poll from before it comes back without it', async () => {
    const s = fakeShell();
    s.setList([p('a')]);
    s.shell.start();
    await settle();
    const slow = s.holdList();
    const poll = s.shell.refresh();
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

describe('terms', () => {
  it('agrees with the version the computer offered', async () => {
    const s = fakeShell({ terms: new TermsStatus('2026-05', 'May', '', '', undefined) });
    s.setList([p('a')]);
    s.shell.start();
    await settle();
    await settle();
    expect(s.terms.accept).toHaveBeenCalledWith('2026-05');
    expect(s.dialogs.terms).toHaveBeenCalledWith(expect.objectContaining({ label: 'May', termsUrl: 'https://kestrune.app/terms' }));
    expect(s.stored()).toMatchObject({ termsAccepted: '2026-05', termsAcceptedAt: expect.stringMatching(/^2026-01-01T12:30:00\.\d{3}Z$/) });
  });

  it('invents no version when the computer offers none, and does not ask again on every reconnect', async () => {
    const s = fakeShell({ terms: new TermsStatus('', '', '', '', undefined) });
    s.setList([p('a')]);
    s.shell.start();
    await settle();
    await settle();
    expect(s.dialogs.terms).toHaveBeenCalledTimes(1);
    expect(s.dialogs.terms).toHaveBeenCalledWith(expect.objectContaining({ label: '23 November 2026' }));
    expect(s.terms.accept).not.toHaveBeenCalled();
    expect(s.stored()['termsAccepted']).toBeUndefined();
    s.link.value = 'lost';
    s.link.value = 'online';
    await settle();
    await settle();
    expect(s.dialogs.terms).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while the status cannot be read, and asks again when the link comes back', async () => {
    const s = fakeShell({ terms: new TermsStatus('v2', '', '', '', 'v1') });
    s.terms.status.mockRejectedValueOnce(new Error('away'));
    s.shell.start();
    await settle();
    expect(s.dialogs.terms).not.toHaveBeenCalled();
    s.link.value = 'connecting';
    s.link.value = 'online';
    await settle();
    await settle();
    expect(s.dialogs.terms).toHaveBeenCalledTimes(1);
  });
});

describe('actions', () => {
  async function started(list: Project[], options: Parameters<typeof fakeShell>[0] = {}) {
    const s = fakeShell(options);
    s.setList(list);
    s.shell.start();
    await settle();
    return s;
  }

  it('saves drafts once, 400 ms after the last key; blanks remove the draft', async () => {
    const s = await started([p('a')]);
    const before = s.saves.length;
    s.shell.draftChanged('a', 'a');
    await vi.advanceTimersByTimeAsync(200);
    s.shell.draftChanged('a', 'ab');
    await vi.advanceTimersByTimeAsync(399);
    expect(s.saves.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.saves.length).toBe(before + 1);
    expect(s.saves.at(-1)?.['drafts']).toEqual({ a: 'ab' });
    s.shell.draftChanged('b', '   ');
    expect(s.shell.drafts.has('b')).toBe(false);
    s.shell.draftChanged('a', '');
    expect([s.shell.drafts.has('a'), s.shell.draftsAt.has('a')]).toEqual([false, false]);
  });

  it('claims the happy moment once per app version, never without one', async () => {
    const s = await started([p('a')], { appVersion: '2.1' });
    expect(await s.shell.claimHappyMoment()).toBe(true);
    expect(await s.shell.claimHappyMoment()).toBe(false);
    expect(s.stored()['happyMoment']).toBe('2.1');
    const none = await started([p('a')]);
    expect(await none.shell.claimHappyMoment()).toBe(false);
  });

  it('forwards code to the chosen project with the header, the note and the fence', async () => {
    const s = await started([p('from', { lastActivityAt: at(9) }), p('to')]);
    s.dialogs.sendCode.mockResolvedValueOnce({ projectId: 'to', note: ' see ' } as never);
    expect(await s.shell.sendCodeToProject('x = 1\n', 'm1', 'x = 1')).toBe('Name to');
    expect(s.chats.send).toHaveBeenCalledWith('to', 'Forwarded from the project "Name from" (/w/from) via the phone.\n\nsee\n\n```\nx = 1\n```', {
      forward: expect.objectContaining({ projectId: 'from', messageId: 'm1', preview: 'x = 1', targetName: 'Name to' }),
    });
    expect(s.snacks).toEqual(['Sent to "Name to".']);
    s.dialogs.sendCode.mockResolvedValueOnce({ projectId: 'to', note: '' } as never);
    s.chats.send.mockRejectedValueOnce(new ChatException('Your computer did not answer.'));
    expect(await s.shell.sendCodeToProject('y', 'm2', 'y')).toBeUndefined();
    expect(s.snacks.at(-1)).toBe('Your computer did not answer.');
  });

  it('has no target when the project is alone', async () => {
    const s = await started([p('only')]);
    expect(await s.shell.sendCodeToProject('x', 'm', 'x')).toBeUndefined();
    expect([s.snacks, s.dialogs.sendCode.mock.calls.length]).toEqual([['Add another project before sending code to one.'], 0]);
  });

  it('refuses a file that is not a picture as the project’s face', async () => {
    const s = await started([p('a')]);
    vi.mocked(s.params.pickAttachments).mockResolvedValueOnce([new PickedFile('clip.mp4', new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74]))]);
    await s.shell.changePicture(p('a'));
    expect(s.snacks).toEqual(["Choose a picture for the project's face."]);
    expect(s.projects.setAvatar).not.toHaveBeenCalled();
  });

  it('removing drops the project’s draft and reloads, also when the engine refused', async () => {
    const s = await started([p('a'), p('b')]);
    s.shell.draftChanged('a', 'text');
    vi.mocked(s.projects.remove).mockRejectedValueOnce(new ProjectRepositoryException('That folder is busy.'));
    s.setList([p('b')]);
    await s.shell.remove(p('a', { runningJobs: 2 }));
    expect(s.dialogs.confirmRemove).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }), 2);
    expect([s.snacks, s.shell.drafts.has('a'), s.shell.projects?.map((x) => x.id)]).toEqual([['That folder is busy.'], false, ['b']]);
  });

  it('a model switch the engine refuses shows its sentence and reloads nothing', async () => {
    const s = await started([p('a')]);
    const reads = vi.mocked(s.projects.list).mock.calls.length;
    vi.mocked(s.projects.setModel).mockRejectedValueOnce(new ProjectRepositoryException('That model is not available.'));
    await s.shell.setModel(p('a'), 'x');
    expect([s.snacks, vi.mocked(s.projects.list).mock.calls.length]).toEqual([['That model is not available.'], reads]);
  });

  it('explains the home folder, or opens the new project before the list holds it', async () => {
    const s = await started([p('a')]);
    s.settings.get.mockResolvedValueOnce(new ProjectSettings(undefined, false, 'developer', NotificationPreferences.defaults, false));
    await s.shell.addFromPhone();
    expect(s.dialogs.explainHomeFolder).toHaveBeenCalled();
    s.dialogs.newProject.mockResolvedValueOnce(p('fresh') as never);
    s.setList([p('a'), p('fresh')]);
    await s.shell.addFromPhone();
    expect(s.dialogs.newProject).toHaveBeenCalledWith('/home/me', s.projects);
    expect([s.shell.selectedId, s.shell.chatOpen]).toEqual(['fresh', true]);
  });

  it.each([
    ['none', undefined],
    ['an empty one', ''],
    ['only blanks', '   '],
  ])('with %s as the home folder, adding a project explains the home folder and opens no form', async (_name, folder) => {
    const s = await started([p('a')]);
    s.settings.get.mockResolvedValueOnce(new ProjectSettings(folder, false, 'developer', NotificationPreferences.defaults, false));
    await s.shell.addFromPhone();
    expect([vi.mocked(s.dialogs.explainHomeFolder).mock.calls.length, s.dialogs.newProject.mock.calls.length]).toEqual([1, 0]);
  });

  it('opens only web addresses and settings links', async () => {
    const s = await started([p('a')]);
    await s.shell.openUrl('https://example.com/x');
    await s.shell.openUrl('kestrune://settings/approvals');
    await s.shell.openUrl('javascript:alert(1)');
    await s.shell.openUrl('file:///etc/passwd');
    await s.shell.openUrl('mailto:me@example.com');
    await s.shell.openUrl('tel:+15550100');
    await s.shell.openUrl('sms:+15550100');
    expect(vi.mocked(s.params.openUrl).mock.calls.map((c) => c[0])).toEqual(['https://example.com/x', 'kestrune://settings/approvals', 'mailto:me@example.com', 'tel:+15550100']);
    expect(s.snacks).toEqual(['This address only works on your computer.', 'This address only works on your computer.', 'This address only works on your computer.']);
  });
});

describe('host rebuilds', () => {
  it('the same link object is listened to once; a new update service blanks and reads again at once', async () => {
    const s = fakeShell();
    s.setList([p('a')]);
    s.updates.status.mockResolvedValue(new ComputerUpdate('ready', '1.0', '1.1', undefined, undefined));
    s.shell.start();
    await settle();
    expect(s.shell.updateReady).toBe(true);
    const addListener = vi.spyOn(s.link, 'addListener');
    s.shell.setParams({ ...s.params });
    expect(addListener).not.toHaveBeenCalled();
    const next = { status: vi.fn(async () => ComputerUpdate.idle), check: vi.fn(), download: vi.fn(), install: vi.fn() };
    s.shell.setParams({ ...s.params, updates: next });
    expect(s.shell.update).toBeUndefined();
    await settle();
    expect([next.status.mock.calls.length, s.shell.update?.phase]).toEqual([1, 'idle']);
  });

  it('a window shrinking to narrow keeps the selected chat in front', async () => {
    const s = fakeShell();
    s.setList([p('a')]);
    s.shell.start();
    await settle();
    s.shell.widthChanged(1200);
    expect(s.shell.chatOpen).toBe(false);
    s.shell.widthChanged(600);
    expect(s.shell.chatOpen).toBe(true);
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
    await settle();
    s.setList([p('a')]);
    await s.shell.refresh();
    await settle();
    expect([approvalSound.mock.calls.length, playAlert.mock.calls.length]).toEqual([1, 1]);
  });
});
