/*
 * Checks the chat page's answer handlers against a fake repository and a fake page. Both only
 * write down what reaches them: repository calls with their arguments, snack bars, notes,
 * confirmation texts, and how often the list was refreshed or the input lost focus. The first
 * group covers sending an answer and where its errors go, the second the device confirmation that
 * comes before an approval.
 */
import { describe, expect, test } from 'vitest';
import { ChatException, type ChatRepository } from '../../chat/chat_repository';
import { ChatAskAnswer } from '../../chat/chat_records';
import { Approval } from './approval';
import { answerHandlers, type AnswerDeps } from './answer_handlers';

/** Records the answer calls; `fail` makes each call fail with that error. */
function setup(options: { fail?: Error; approval?: Approval; mounted?: boolean; host?: boolean } = {}) {
  // The four lists keep the channels apart: snacks holds chat errors sent to the host, notes what
  // the page is told through notify, reasons the texts of the confirmation.
  const calls: unknown[][] = [];
  const snacks: string[] = [];
  const notes: string[] = [];
  const reasons: string[] = [];
  let refreshed = 0;
  let blurred = 0;
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      // Written down before the failure below, so a refused call still shows in the list.
      calls.push([name, ...args]);
      if (options.fail) throw options.fail;
    };
  // Holds just the six answer methods; the cast hides that the rest of the repository is absent,
  // so a handler that used another method would fail here.
  const repository = {
    answerTool: record('answerTool'),
    answerInstall: record('answerInstall'),
    answerFolder: record('answerFolder'),
    answerSandbox: record('answerSandbox'),
    answerAsk: record('answerAsk'),
    answerSecret: record('answerSecret'),
  } as unknown as ChatRepository;
  const deps: AnswerDeps = {
    repository,
    projectId: () => 'p1',
    // With host false there is no function to call, as on a page without a snack-bar host.
    snackHost: () => (options.host === false ? undefined : (t) => snacks.push(t)),
    notify: (t) => notes.push(t),
    refresh: () => void refreshed++,
    confirm: async (reason) => {
      reasons.push(reason);
      return options.approval ?? Approval.approved;
    },
    mounted: () => options.mounted ?? true,
    blurInput: () => void blurred++,
  };
  // The two counters are numbers and would be copied at this moment, so they are handed out as
  // functions that read the current value.
  return { h: answerHandlers(deps), calls, snacks, notes, reasons, refreshed: () => refreshed, blurred: () => blurred };
}

describe('answer handlers', () => {
  // Each row holds a handler call and the full repository call it must lead to. The project id p1
  // is added by the handler. Sandbox answers always carry both flags, false unless set, while a
  // code, name or value appears only when it was given.
  test.each<[string, (h: ReturnType<typeof setup>['h']) => Promise<unknown>, unknown[]]>([
    ['tool allowed', (h) => h.answerTool('docker', true), ['answerTool', 'p1', 'docker', true]],
    ['install declined', (h) => h.answerInstall('r1', false), ['answerInstall', 'p1', 'r1', false]],
    ['folder with a code', (h) => h.answerFolder('r2', true, '123456'), ['answerFolder', 'p1', 'r2', true, { code: '123456' }]],
    ['folder declined', (h) => h.answerFolder('r2', false), ['answerFolder', 'p1', 'r2', false, {}]],
    ['sandbox once', (h) => h.answerSandbox('r3', true), ['answerSandbox', 'p1', 'r3', true, { always: false, anyArguments: false }]],
    [
      'sandbox script always',
      (h) => h.answerSandbox('r3', true, { always: true, anyArguments: true }),
      ['answerSandbox', 'p1', 'r3', true, { always: true, anyArguments: true }],
    ],
    [
      'sandbox with a code',
      (h) => h.answerSandbox('r3', true, { code: '000111' }),
      ['answerSandbox', 'p1', 'r3', true, { always: false, anyArguments: false, code: '000111' }],
    ],
    [
      'secret saved',
      (h) => h.answerSecret('s1', 'save', 'fly.token', 'v'),
      ['answerSecret', 'p1', 's1', 'save', { name: 'fly.token', value: 'v' }],
    ],
    ['secret put off', (h) => h.answerSecret('s1', 'not_now'), ['answerSecret', 'p1', 's1', 'not_now', {}]],
  ])('%s', async (_name, run, call) => {
    const s = setup();
    await run(s.h);
    expect(s.calls).toEqual([call]);
    expect(s.snacks).toEqual([]);
  });

  test('a tool answer reloads the project list only after success', async () => {
    const ok = setup();
    await ok.h.answerTool('t', true);
    expect(ok.refreshed()).toBe(1);
    // The same call with a chat error: the handler itself does not reject, shows the message and
    // leaves out the refresh.
    const failed = setup({ fail: new ChatException('No connection to your computer.') });
    await failed.h.answerTool('t', true);
    expect(failed.refreshed()).toBe(0);
    expect(failed.snacks).toEqual(['No connection to your computer.']);
  });

  test('a wrong code comes back as the computer’s message in a snack bar', async () => {
    const s = setup({ fail: new ChatException('That code is not right.') });
    // False tells the caller that the answer was not taken; the error does not reach it as a
    // rejection.
    expect(await s.h.answerFolder('r', true, '999999')).toBe(false);
    expect(await s.h.answerSandbox('r', true, { code: '999999' })).toBe(false);
    expect(s.snacks).toEqual(['That code is not right.', 'That code is not right.']);
    const ok = setup();
    expect(await ok.h.answerFolder('r', true, '123456')).toBe(true);
    expect(await ok.h.answerSandbox('r', true, { code: '123456' })).toBe(true);
  });

  test('other failures pass on; no host shows nothing', async () => {
    // Only a ChatException is turned into a snack bar. A plain Error goes through to the caller,
    // so a programming mistake is not shown as a chat message.
    await expect(setup({ fail: new Error('bug') }).h.answerInstall('r', true)).rejects.toThrow('bug');
    const s = setup({ fail: new ChatException('x'), host: false });
    // Resolves although the call failed: the chat error is still swallowed when there is no host
    // to show it.
    await s.h.answerInstall('r', true);
    expect(s.snacks).toEqual([]);
  });

  // answerSecret does not go through the shared error handling, so even a ChatException rejects
  // and no snack bar is used.
  test('secret failures pass on to the card', async () => {
    await expect(setup({ fail: new ChatException('Bad name.') }).h.answerSecret('s', 'save', 'a', 'b')).rejects.toThrow('Bad name.');
  });

  test('an ask answer takes the focus from the input first', async () => {
    const s = setup({ fail: new ChatException('Gone.') });
    await s.h.answerAsk('q1', [new ChatAskAnswer('a', ['x'])]);
    // The focus is taken before the call is sent, so it is gone even though this answer fails.
    expect(s.blurred()).toBe(1);
    // The answers themselves are cut off; only the method, project and request are compared.
    expect(s.calls[0]!.slice(0, 3)).toEqual(['answerAsk', 'p1', 'q1']);
    expect(s.snacks).toEqual(['Gone.']);
  });
});

describe('confirm handlers', () => {
  // Only an approval sends anything, and then without a code or lasting permission: the folder
  // call gets empty options and the sandbox call both flags as false. Declined and unavailable
  // send nothing and differ in their note; the declined note depends on the kind, the unavailable
  // one is the same for both.
  test.each<[string, Approval, 'folder' | 'sandbox', string[], unknown[][]]>([
    ['folder approved', Approval.approved, 'folder', [], [['answerFolder', 'p1', 'r', true, {}]]],
    ['folder declined', Approval.declined, 'folder', ['Not approved. Nothing was sent.'], []],
    ['folder unavailable', Approval.unavailable, 'folder', ['This device cannot confirm it is you. Approve on the computer.'], []],
    ['sandbox approved', Approval.approved, 'sandbox', [], [['answerSandbox', 'p1', 'r', true, { always: false, anyArguments: false }]]],
    ['sandbox declined', Approval.declined, 'sandbox', ['Not approved. Nothing was started.'], []],
    ['sandbox unavailable', Approval.unavailable, 'sandbox', ['This device cannot confirm it is you. Approve on the computer.'], []],
  ])('%s', async (_name, approval, kind, notes, calls) => {
    const s = setup({ approval });
    if (kind === 'folder') await s.h.confirmFolder('r', '/etc/nginx');
    else await s.h.confirmSandbox('r', 'the process');
    expect(s.notes).toEqual(notes);
    expect(s.calls).toEqual(calls);
    // The question is put once, with the folder or process in it, whatever the outcome.
    expect(s.reasons).toEqual([kind === 'folder' ? 'Approve writing in /etc/nginx?' : 'Run "the process" outside the sandbox?']);
  });

  test('a page that closed meanwhile shows no note', async () => {
    // The page is asked whether it is still shown after the confirmation ends, since it can close
    // while the user decides.
    const s = setup({ approval: Approval.declined, mounted: false });
    await s.h.confirmSandbox('r', 'x');
    expect(s.notes).toEqual([]);
  });
});
