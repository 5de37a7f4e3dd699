/*
 * Renders the tool, folder and sandbox approval cards and checks what a user can do with each:
 * which buttons appear, what they call and what the texts say. The folder and sandbox suites
 * spread a base props object and override only what a case needs, so the expected buttons follow
 * from the client, the step-up settings and the callbacks given. Cases about a running answer hold
 * its promise open with `deferred`, look at the busy row, then settle it inside `act`. Open
 * dialogs are dismissed after each test, since the last sandbox case mounts a dialog host.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DialogHost, dismissAllDialogs } from '../kit/dialog_host';
import { BiometricsNameProvider } from '../kit/biometrics_name';
import { FolderQuestion, type FolderQuestionProps } from './folder_question';
import { SandboxQuestion, type SandboxQuestionProps } from './sandbox_question';
import { ToolQuestion } from './tool_question';
import { toolRequestTexts } from './approval_rules';

afterEach(() => {
  // Runs before `cleanup`, while a rendered host is still mounted to react to it; `act` flushes
  // the resulting React updates so that none arrive after the test. The function takes no host, so
  // dialogs are not tied to one test's render.
  act(() => dismissAllDialogs());
  cleanup();
});

/** A promise the test settles by hand. */
function deferred<T = void>() {
  // The `!` is sound because the Promise constructor runs its executor synchronously: both
  // functions are assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Gives the ids of every button in document order, with `undefined` for one without an id.
 * Comparing the whole list therefore also fails on an extra, missing or reordered button.
 */
const testIds = (root: HTMLElement) => Array.from(root.querySelectorAll('button')).map((b) => b.dataset.testid);

describe('ToolQuestion', () => {
  test('shows its texts and answers through its two buttons', async () => {
    const calls: string[] = [];
    render(
      <ToolQuestion {...toolRequestTexts('Docker')} onAllow={() => calls.push('allow')} onNotNow={() => calls.push('no')} data-testid="tool-request-docker" />,
    );
    const card = screen.getByTestId('tool-request-docker');
    expect(card).toHaveTextContent('The agent needs Docker to go on');
    expect(screen.getByTestId('tool-allow')).toHaveTextContent('Allow on this computer');
    // Three clicks in a row show that the card does not lock itself after an answer: the second
    // "allow" still gets through after a "no".
    await userEvent.click(screen.getByTestId('tool-allow'));
    await userEvent.click(screen.getByTestId('tool-not-now'));
    await userEvent.click(screen.getByTestId('tool-allow'));
    expect(calls).toEqual(['allow', 'no', 'allow']);
  });
});

/**
 * A phone in code mode but with neither `onCode` nor `onConfirm`. On its own this matches the
 * `onComputer` result of `answerMode`, which wants a callback as well as the setting, so a test
 * that needs buttons has to pass one.
 */
const folderBase: FolderQuestionProps = {
  folder: '/etc/nginx',
  onNotNow: () => {},
  onPhone: true,
  stepUpEnabled: true,
  stepUpMode: 'code',
  'data-testid': 'folder-request-r1',
};

describe('FolderQuestion', () => {
  test('title and path, with and without a program', () => {
    const { rerender } = render(<FolderQuestion {...folderBase} program="npm" />);
    expect(screen.getByText('npm wants to write in')).toBeInTheDocument();
    expect(screen.getByTestId('folder-path')).toHaveTextContent('/etc/nginx');
    // Rerendering without `program` removes the prop instead of keeping "npm", so the title falls
    // back to the agent.
    rerender(<FolderQuestion {...folderBase} />);
    expect(screen.getByText('The agent wants to write in')).toBeInTheDocument();
    expect(screen.getByTestId('folder-request-r1')).toHaveTextContent(
      'It was stopped there because it may not write outside the project. Only that folder, and only for this project; the agent goes on by itself when it is allowed.',
    );
  });

  // Each row gives a name, the props laid over the base, the expected button ids in order, and
  // whether the hint to answer on the computer shows. Two rows pass both callbacks with step-up
  // on, so only `stepUpMode` decides between the code row and the confirm row. With step-up off
  // the same two callbacks yield no button at all.
  test.each<[string, Partial<FolderQuestionProps>, (string | undefined)[], boolean]>([
    ['desktop', { onPhone: false, onAllow: () => {} }, ['folder-allow', 'folder-not-now'], false],
    ['phone in code mode', { onCode: async () => {}, onConfirm: async () => {} }, ['folder-approve-code', 'folder-not-now'], false],
    ['phone in biometrics mode', { stepUpMode: 'biometrics', onCode: async () => {}, onConfirm: async () => {} }, ['folder-allow', 'folder-not-now'], false],
    ['phone, step-up off', { stepUpEnabled: false, onCode: async () => {}, onConfirm: async () => {} }, [], true],
    ['phone, request without id', {}, [], true],
  ])('%s', (_name, props, buttons, onComputer) => {
    render(<FolderQuestion {...folderBase} {...props} />);
    const card = screen.getByTestId('folder-request-r1');
    expect(testIds(card)).toEqual(buttons);
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so one
    // line can check both presence and absence.
    expect(screen.queryByTestId('folder-answer-on-computer') !== null).toBe(onComputer);
    if (onComputer) expect(screen.getByTestId('folder-answer-on-computer')).toHaveTextContent('Answer this on your computer.');
  });

  test('the code row takes six digits, refuses letters and a seventh digit', async () => {
    const codes: string[] = [];
    // `void` drops the number `push` returns, so the handler resolves to undefined. That does not
    // count as a code the computer took, which is why the field still holds 123456 at the end.
    render(<FolderQuestion {...folderBase} onCode={async (c) => void codes.push(c)} />);
    expect(screen.getByText('Enter the six-digit code from your authenticator. It is checked on your computer.')).toBeInTheDocument();
    const field = screen.getByTestId('folder-code') as HTMLInputElement;
    const approve = screen.getByTestId('folder-approve-code');
    expect(field.placeholder).toBe('000000');
    // Typed key by key: a and x are dropped, which leaves 12345, one digit short, so the button
    // stays disabled. Of the following 67, the 6 completes the code and the 7 is refused.
    await userEvent.type(field, '12a34x5');
    expect(field.value).toBe('12345');
    expect(approve).toBeDisabled();
    await userEvent.type(field, '67');
    expect(field.value).toBe('123456');
    expect(approve).toBeEnabled();
    await userEvent.click(approve);
    expect(codes).toEqual(['123456']);
    expect(field.value).toBe('123456');
  });

  test('with six digits in, a digit typed in the middle is refused', async () => {
    render(<FolderQuestion {...folderBase} onCode={async () => {}} />);
    const field = screen.getByTestId('folder-code') as HTMLInputElement;
    await userEvent.type(field, '123456');
    // The caret sits after "12", so the raw value would become 1293456. Keeping the first six
    // digits of that would give 129345 and silently lose the 6; `filterCode` returns the previous
    // value instead when it already had six digits.
    await userEvent.type(field, '9', { initialSelectionStart: 2, initialSelectionEnd: 2 });
    expect(field.value).toBe('123456');
  });

  // Separators and words do not count towards the six: "123 456" is seven characters but a whole
  // code. The last row has eight digits and goes into an empty field, so its first six are kept
  // instead of the paste being refused.
  test.each([
    ['123 456', '123456'],
    ['123-456', '123456'],
    ['Code: 987654', '987654'],
    ['12345678', '123456'],
  ])('a pasted %j keeps its digits: %j', async (pasted, kept) => {
    render(<FolderQuestion {...folderBase} onCode={async () => {}} />);
    const field = screen.getByTestId('folder-code') as HTMLInputElement;
    // `userEvent.paste` pastes into the active element, so the field needs the focus first.
    field.focus();
    await userEvent.paste(pasted);
    expect(field.value).toBe(kept);
    expect(screen.getByTestId('folder-approve-code')).toBeEnabled();
  });

  test('submitting from the keyboard answers like the button, and only with six digits', async () => {
    const codes: string[] = [];
    render(<FolderQuestion {...folderBase} onCode={async (c) => void codes.push(c)} />);
    const field = screen.getByTestId('folder-code');
    // Enter with five digits must not send anything. The next `type` call continues behind the
    // 12345 already there, so the single code sent is 123456.
    await userEvent.type(field, '12345{Enter}');
    expect(codes).toEqual([]);
    await userEvent.type(field, '6{Enter}');
    expect(codes).toEqual(['123456']);
  });

  test('while the code is checked the row is busy and a second tap does nothing', async () => {
    // Stays unsettled until the test resolves it, which holds the card in its checking state for
    // the assertions in between.
    const pending = deferred();
    const onCode = vi.fn(() => pending.promise);
    render(<FolderQuestion {...folderBase} onCode={onCode} />);
    await userEvent.type(screen.getByTestId('folder-code'), '654321');
    await userEvent.click(screen.getByTestId('folder-approve-code'));
    expect(screen.getByTestId('folder-approve-code')).toBeDisabled();
    expect(screen.getByTestId('folder-approve-code').querySelector('[role="progressbar"]')).not.toBeNull();
    expect(screen.getByTestId('folder-code')).toBeDisabled();
    expect(screen.getByTestId('folder-not-now')).toBeDisabled();
    // The field is disabled by now, so Enter must not start a second check; the call count below
    // proves it.
    await userEvent.type(screen.getByTestId('folder-code'), '{Enter}');
    // Settles with undefined. `act` waits for the state updates that follow, so the row is enabled
    // again before the next assertion, and the digits stay because the result was not true.
    await act(async () => pending.resolve());
    expect(onCode).toHaveBeenCalledOnce();
    expect(screen.getByTestId('folder-approve-code')).toHaveTextContent('Approve');
    expect(screen.getByTestId('folder-approve-code')).toBeEnabled();
    expect((screen.getByTestId('folder-code') as HTMLInputElement).value).toBe('654321');
  });

  // What `onCode` resolves to decides what is left in the field: true empties it, false keeps
  // 123456 so that one wrong digit can be corrected.
  test.each<[string, unknown, string]>([
    ['a code the computer refused stays for correcting', false, '123456'],
    ['a code the computer took is not kept', true, ''],
  ])('%s', async (_name, taken, left) => {
    render(<FolderQuestion {...folderBase} onCode={async () => taken} />);
    const field = screen.getByTestId('folder-code') as HTMLInputElement;
    await userEvent.type(field, '123456{Enter}');
    // The field is disabled during the check, so its being enabled again marks the end. Reading
    // the value sooner could still find the digits that a true result is about to clear.
    await vi.waitFor(() => expect(field).toBeEnabled());
    expect(field.value).toBe(left);
  });

  // The name comes from `BiometricsNameProvider`, not from a prop of the card. Without a provider
  // the caption says "Face ID or Touch ID", as the next test expects.
  test('the confirm row names the device’s own prompt where one is given', () => {
    render(
      <BiometricsNameProvider value="Biometrics">
        <FolderQuestion {...folderBase} stepUpMode="biometrics" onConfirm={async () => {}} onCode={async () => {}} />
      </BiometricsNameProvider>,
    );
    expect(screen.getByText('Your phone asks for Biometrics before it sends a yes.')).toBeInTheDocument();
  });

  test('the confirm row shows its caption and a spinner while confirming', async () => {
    const pending = deferred();
    const onConfirm = vi.fn(() => pending.promise);
    render(<FolderQuestion {...folderBase} stepUpMode="biometrics" onConfirm={onConfirm} onCode={async () => {}} />);
    expect(screen.getByText('Your phone asks for Face ID or Touch ID before it sends a yes.')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('folder-allow'));
    expect(screen.getByTestId('folder-allow')).toBeDisabled();
    // A second tap on the disabled button must not ask for another confirmation; `onConfirm` is
    // still counted once after the promise settles.
    await userEvent.click(screen.getByTestId('folder-allow'));
    await act(async () => pending.resolve());
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(screen.getByTestId('folder-allow')).toHaveTextContent('Allow this folder');
  });
});

/**
 * A phone with step-up off, so the card offers no approval of its own and points to the computer.
 * Unlike `folderBase`, the mode is biometrics, so the confirm case only has to switch step-up on
 * and pass `onConfirm`.
 */
const sandboxBase: SandboxQuestionProps = {
  process: 'a process',
  command: './build.sh --release',
  onNo: () => {},
  onPhone: true,
  stepUpEnabled: false,
  stepUpMode: 'biometrics',
  'data-testid': 'sandbox-request-r2',
};

describe('SandboxQuestion', () => {
  // The script button appears only where `onAlwaysScript` is passed. Each phone row ends with the
  // hint button and none offers an "always" answer; the desktop rows are the reverse. The code row
  // carries `folder-` ids in this card too, so a selector for it must not expect a `sandbox-`
  // prefix.
  test.each<[string, Partial<SandboxQuestionProps>, (string | undefined)[]]>([
    [
      'desktop with a script inside the project',
      { onPhone: false, onAllow: () => {}, onAlways: () => {}, onAlwaysScript: () => {} },
      ['sandbox-allow', 'sandbox-allow-always', 'sandbox-allow-script', 'sandbox-no'],
    ],
    ['desktop, no script', { onPhone: false, onAllow: () => {}, onAlways: () => {} }, ['sandbox-allow', 'sandbox-allow-always', 'sandbox-no']],
    ['phone, step-up off', {}, ['sandbox-always-hint']],
    ['phone, code', { stepUpEnabled: true, stepUpMode: 'code', onCode: async () => {} }, ['folder-approve-code', 'folder-not-now', 'sandbox-always-hint']],
    ['phone, confirm', { stepUpEnabled: true, onConfirm: async () => {} }, ['sandbox-allow', 'sandbox-no', 'sandbox-always-hint']],
  ])('%s', (_name, props, buttons) => {
    render(<SandboxQuestion {...sandboxBase} {...props} />);
    expect(testIds(screen.getByTestId('sandbox-request-r2'))).toEqual(buttons);
  });

  test('texts: title, command, and the help for each case', () => {
    const { rerender } = render(<SandboxQuestion {...sandboxBase} />);
    expect(screen.getByTestId('sandbox-request-r2')).toHaveTextContent('Run "a process" outside the sandbox?');
    expect(screen.getByTestId('sandbox-command')).toHaveTextContent('./build.sh --release');
    expect(screen.getByText('It runs with your rights and may write anywhere you can.')).toBeInTheDocument();
    expect(screen.getByTestId('sandbox-always-help')).toHaveTextContent('Only this process, this once — nothing else is allowed afterwards.');
    expect(screen.getByTestId('sandbox-answer-on-computer')).toHaveTextContent('Answer this on your computer.');
    // Passing `onAlways` on the desktop switches the help from the "this once" sentence to the
    // long one, as `sandboxHelp(true)` does.
    rerender(<SandboxQuestion {...sandboxBase} onPhone={false} onAllow={() => {}} onAlways={() => {}} />);
    // Compares `textContent` exactly, whereas `toHaveTextContent` with a string accepts a partial
    // match and would let extra wording pass.
    expect(screen.getByTestId('sandbox-always-help').textContent).toBe(
      '"Run it outside the sandbox" runs this process once. "Always allow this command" remembers exactly this command line; "Always allow this script" covers the script it starts, whatever its arguments, until the file changes. Both are in Settings → Security overrides.',
    );
  });

  test('desktop buttons call their own answers', async () => {
    const calls: string[] = [];
    render(
      <SandboxQuestion
        {...sandboxBase}
        onPhone={false}
        onAllow={() => calls.push('once')}
        onAlways={() => calls.push('always')}
        onAlwaysScript={() => calls.push('script')}
        onNo={() => calls.push('no')}
      />,
    );
    // Clicks one after the other, each awaited, so the order of `calls` ties every button to its
    // own callback. It also shows that an answer does not disable the remaining buttons.
    for (const id of ['sandbox-allow', 'sandbox-allow-always', 'sandbox-allow-script', 'sandbox-no']) await userEvent.click(screen.getByTestId(id));
    expect(calls).toEqual(['once', 'always', 'script', 'no']);
  });

  // `DialogHost` is rendered beside the card because the explanation appears in a dialog, not
  // inside the card's own markup.
  test('"How do I stop being asked?" explains it in a dialog that "Got it" closes', async () => {
    render(
      <>
        <SandboxQuestion {...sandboxBase} />
        <DialogHost />
      </>,
    );
    await userEvent.click(screen.getByTestId('sandbox-always-hint'));
    const dialog = screen.getByTestId('sandbox-always-explained');
    expect(within(dialog).getByText('Allow it on the computer')).toBeInTheDocument();
    expect(dialog).toHaveTextContent(
      'A command can be allowed for good only on the computer, where the list can be read and switched off: Settings → Security overrides. There it covers exactly this command line, for this project. Every answer on this phone is one run.',
    );
    // Searching within the dialog keeps the card's own texts and buttons out of the match.
    await userEvent.click(within(dialog).getByText('Got it'));
    expect(screen.queryByTestId('sandbox-always-explained')).toBeNull();
  });
});
