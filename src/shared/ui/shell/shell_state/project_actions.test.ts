/*
 * Runs the project actions through a started fake shell whose dialogs, repositories and snack bar
 * are test doubles. Each case queues one dialog answer or one refusal, calls the action, then
 * checks three traces: what the repository received, which messages appeared and whether the
 * project list was read again. The refusals matter most, because the actions differ in whether
 * they still reload afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatException } from '../../../chat';
import { ProjectRepositoryException } from '../../../projects/project_repository_exception';
import { NotificationPreferences, ProjectSettings } from '../../../settings/settings_repository';
import { PickedFile } from '../../chat/picked_file';
import { at, p, started, shellClockEachTest } from '../testing/fake_shell';

shellClockEachTest();

describe('actions', () => {
  it('forwards code to the chosen project with the header, the note and the fence', async () => {
    const s = await started([p('from', { lastActivityAt: at(9) }), p('to')]);
    // The blanks around the note are deliberate: the sent text holds it trimmed. The code's own
    // trailing newline is not doubled before the closing fence either.
    s.dialogs.sendCode.mockResolvedValueOnce({ projectId: 'to', note: ' see ' } as never);
    expect(await s.shell.sendCodeToProject('x = 1\n', 'm1', 'x = 1')).toBe('Name to');
    expect(s.chats.send).toHaveBeenCalledWith('to', 'Forwarded from the project "Name from" (/w/from) via the phone.\n\nsee\n\n```\nx = 1\n```', {
      forward: expect.objectContaining({ projectId: 'from', messageId: 'm1', preview: 'x = 1', targetName: 'Name to' }),
    });
    // The name sits between the Unicode isolate characters U+2068 and U+2069, so a right-to-left
    // project name cannot reorder the rest of the sentence.
    expect(s.snacks).toEqual(['Sent to "\u2068Name to\u2069".']);
    s.dialogs.sendCode.mockResolvedValueOnce({ projectId: 'to', note: '' } as never);
    s.chats.send.mockRejectedValueOnce(new ChatException('Your computer did not answer.'));
    // The refused send returns undefined, so the caller can tell it from a delivery, which returns
    // the target's name.
    expect(await s.shell.sendCodeToProject('y', 'm2', 'y')).toBeUndefined();
    expect(s.snacks.at(-1)).toBe('Your computer did not answer.');
  });

  it('has no target when the project is alone', async () => {
    const s = await started([p('only')]);
    expect(await s.shell.sendCodeToProject('x', 'm', 'x')).toBeUndefined();
    // The message comes instead of the dialog: with the sending project left out, no target
    // remains to choose from.
    expect([s.snacks, s.dialogs.sendCode.mock.calls.length]).toEqual([['Add another project before sending code to one.'], 0]);
  });

  it('refuses a file that is not a picture as the project’s face', async () => {
    const s = await started([p('a')]);
    vi.mocked(s.params.pickAttachments).mockResolvedValueOnce([new PickedFile('clip.mp4', new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74]))]);
    await s.shell.changePicture(p('a'));
    expect(s.snacks).toEqual(["Choose a picture for the project's face."]);
    // The check happens before the repository call, so the engine never sees the file.
    expect(s.projects.setAvatar).not.toHaveBeenCalled();
  });

  it('removing drops the project’s draft and reloads, also when the engine refused', async () => {
    const s = await started([p('a'), p('b')]);
    s.shell.draftChanged('a', 'text');
    vi.mocked(s.projects.remove).mockRejectedValueOnce(new ProjectRepositoryException('That folder is busy.'));
    // The list changes behind the shell's back, so 'a' can vanish from it only if the action reads
    // the list again after the refusal.
    s.setList([p('b')]);
    await s.shell.remove(p('a', { runningJobs: 2 }));
    expect(s.dialogs.confirmRemove).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }), 2);
    expect([s.snacks, s.shell.drafts.has('a'), s.shell.projects?.map((x) => x.id)]).toEqual([['That folder is busy.'], false, ['b']]);
  });

  it('a model switch the engine refuses shows its sentence and reloads nothing', async () => {
    const s = await started([p('a')]);
    // Starting the shell already reads the list, so the count is taken here and compared with
    // later, not with zero.
    const reads = vi.mocked(s.projects.list).mock.calls.length;
    vi.mocked(s.projects.setModel).mockRejectedValueOnce(new ProjectRepositoryException('That model is not available.'));
    await s.shell.setModel(p('a'), 'x');
    expect([s.snacks, vi.mocked(s.projects.list).mock.calls.length]).toEqual([['That model is not available.'], reads]);
  });

  it('explains the home folder, or opens the new project before the list holds it', async () => {
    const s = await started([p('a')]);
    // The first argument is the folder for new projects; undefined leads to the explanation
    // instead of the form.
    s.settings.get.mockResolvedValueOnce(new ProjectSettings(undefined, false, 'developer', NotificationPreferences.defaults, false));
    await s.shell.addFromPhone();
    expect(s.dialogs.explainHomeFolder).toHaveBeenCalled();
    s.dialogs.newProject.mockResolvedValueOnce(p('fresh') as never);
    s.setList([p('a'), p('fresh')]);
    await s.shell.addFromPhone();
    expect(s.dialogs.newProject).toHaveBeenCalledWith('/home/me', s.projects);
    // The new project is selected and its chat open once the action ends, although the list loaded
    // at the start held only 'a'.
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
    // One explanation and no form: a blank string must count as missing, not as a path.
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
    // The settings link reaches the same opener as web, mail and telephone addresses. The other
    // three, sms among them, each leave one message and never reach it.
    expect(vi.mocked(s.params.openUrl).mock.calls.map((c) => c[0])).toEqual(['https://example.com/x', 'kestrune://settings/approvals', 'mailto:me@example.com', 'tel:+15550100']);
    expect(s.snacks).toEqual(['This address only works on your computer.', 'This address only works on your computer.', 'This address only works on your computer.']);
  });
});
