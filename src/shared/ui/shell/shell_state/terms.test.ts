/*
 * Runs the terms flow inside a whole fake shell. Each test sets what the computer's status read
 * answers, starts the shell and looks at the dialog mock. That mock agrees at once, so a shown
 * dialog also runs the agreement and its writes.
 */
import { describe, expect, it } from 'vitest';
import { TermsStatus } from '../../../terms/terms_service';
import { fakeShell, p, settle, shellClockEachTest } from '../testing/fake_shell';

shellClockEachTest();

describe('terms', () => {
  it('agrees with the version the computer offered', async () => {
    const s = fakeShell({ terms: new TermsStatus('2026-05', 'May', '', '', undefined) });
    s.setList([p('a')]);
    s.shell.start();
    await settle();
    // The dialog opens from `nextFrame`, a zero-delay timer set only after the status read
    // resolves, so a second settle gives it its turn.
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
    // `linkOnline` clears `termsAccepted`; only the remembered unversioned agreement keeps the
    // dialog from opening again.
    s.link.value = 'lost';
    s.link.value = 'online';
    await settle();
    await settle();
    expect(s.dialogs.terms).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while the status cannot be read, and asks again when the link comes back', async () => {
    const s = fakeShell({ terms: new TermsStatus('v2', '', '', '', 'v1') });
    // Only the first read fails. `check` then returns before it queues a dialog, and the next
    // online link reads again.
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
