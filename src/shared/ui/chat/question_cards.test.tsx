/*
 * Renders AskCard and SecretCard, clicks and types as a user would, and checks both what reaches
 * the callbacks and what the cards show afterwards. The AskCard tests share three fixed questions:
 * a single choice, a multiple choice and one with no options; their answers are read back as JSON
 * through one helper. The SecretCard tests open the form with its add button before filling it in,
 * and use callbacks that resolve, reject or wait to walk through the busy, failed and finished
 * states.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChatException } from '../../chat/chat_repository';
import { ChatAskOption, ChatAskQuestion, type ChatAskAnswer } from '../../chat/chat_records';
import { AskCard } from './ask_card';
import { SecretCard } from './secret_card';

// Unmounts what a test rendered; a card left behind would give the next test duplicate test ids,
// on which getByTestId throws.
afterEach(cleanup);

const opt = (label: string, extra: { description?: string; recommended?: boolean } = {}) =>
  new ChatAskOption(label, extra.description, extra.recommended ?? false);
/**
 * The flag for several choices is left out here and passed as true for the next question. Ids such
 * as 'db' end up in the test ids, as in 'ask-option-db-SQLite'.
 */
const single = new ChatAskQuestion('db', 'Which database?', 'setup', [opt('Postgres', { recommended: true, description: 'Runs in Docker' }), opt('SQLite')]);
const multi = new ChatAskQuestion('feat', 'Which features?', undefined, [opt('auth'), opt('search'), opt('export')], true);
/**
 * With an empty option list, this question can be answered in the user's own words or skipped.
 */
const open = new ChatAskQuestion('name', 'What should it be called?', undefined, []);

/**
 * The outer list has one entry per call and the inner one an entry per answer, so a single tap
 * gives [[{ id, selected }]]. The toEqual checks on it treat a property that is undefined as
 * absent, so a missing custom text needs no mention.
 */
function sent(fn: ReturnType<typeof vi.fn>) {
  return fn.mock.calls.map((c) => (c[0] as ChatAskAnswer[]).map((a) => a.toJson()));
}

describe('AskCard', () => {
  test('one single-choice question: no skip, no send button, one tap answers', async () => {
    const onAnswer = vi.fn();
    render(<AskCard questions={[single]} onAnswer={onAnswer} data-testid="ask-card-q1" />);
    // The question was built with 'setup'. getByText reads the document's text and not its
    // styling, so the capitals have to be in the text itself.
    expect(screen.getByText('SETUP')).toBeInTheDocument();
    expect(screen.getByText('Recommended')).toBeInTheDocument();
    expect(screen.getByText('Runs in Docker')).toBeInTheDocument();
    // The queryBy form returns null for a missing element, where getBy would throw before the
    // assertion ran.
    expect(screen.queryByTestId('ask-skip-db')).toBeNull();
    expect(screen.queryByTestId('ask-send')).toBeNull();
    expect(screen.getByTestId('ask-custom-db')).toHaveAttribute('placeholder', 'Or your own answer');
    await userEvent.click(screen.getByTestId('ask-option-db-SQLite'));
    // One inner list shows that the tap caused exactly one call, with no separate send step.
    expect(sent(onAnswer)).toEqual([[{ id: 'db', selected: ['SQLite'] }]]);
    expect(screen.getByTestId('ask-option-db-SQLite')).toHaveAttribute('aria-checked', 'true');
  });

  test('own words clear the single choice and go with the send icon', async () => {
    const onAnswer = vi.fn();
    render(<AskCard questions={[single]} onAnswer={onAnswer} />);
    const sendIcon = screen.getByTestId('ask-send-custom');
    expect(sendIcon).toBeDisabled();
    expect(sendIcon).toHaveAccessibleName('Send this answer');
    // In a card with one single-choice question this tap already sends an answer, which is why the
    // final check looks at the last call and not at the whole list.
    await userEvent.click(screen.getByTestId('ask-option-db-Postgres'));
    // The spaces around the text are typed on purpose: the answer must arrive as 'MySQL'. Typing
    // also has to clear the Postgres choice, or both would be sent.
    await userEvent.type(screen.getByTestId('ask-custom-db'), ' MySQL ');
    expect(screen.getByTestId('ask-option-db-Postgres')).toHaveAttribute('aria-checked', 'false');
    await userEvent.click(sendIcon);
    expect(sent(onAnswer).at(-1)).toEqual([{ id: 'db', selected: [], custom: 'MySQL' }]);
  });

  test('one multi-choice question: "Send answer", labels in the options order', async () => {
    const onAnswer = vi.fn();
    render(<AskCard questions={[multi]} onAnswer={onAnswer} />);
    const send = screen.getByTestId('ask-send');
    expect(send).toHaveTextContent('Send answer');
    expect(send).toBeDisabled();
    // Tapped in the reverse of the options' order. The answer must still read auth, export, so the
    // order comes from the question and not from the taps.
    await userEvent.click(screen.getByTestId('ask-option-feat-export'));
    await userEvent.click(screen.getByTestId('ask-option-feat-auth'));
    await userEvent.type(screen.getByTestId('ask-custom-feat'), 'dark mode');
    expect(onAnswer).not.toHaveBeenCalled();
    await userEvent.click(send);
    // The second click must send the same answer again: after sending, the card keeps its choices
    // and text and does not lock itself.
    await userEvent.click(send);
    expect(sent(onAnswer)).toEqual([
      [{ id: 'feat', selected: ['auth', 'export'], custom: 'dark mode' }],
      [{ id: 'feat', selected: ['auth', 'export'], custom: 'dark mode' }],
    ]);
  });

  test('two questions: "Send answers" waits for both; skipping disables a question', async () => {
    const onAnswer = vi.fn();
    render(<AskCard questions={[single, open]} onAnswer={onAnswer} />);
    const send = screen.getByTestId('ask-send');
    expect(send).toHaveTextContent('Send answers');
    expect(screen.getByTestId('ask-custom-name')).toHaveAttribute('placeholder', 'Your answer');
    // With more than one question a tap just records the choice; nothing goes out until the send
    // button is used.
    await userEvent.click(screen.getByTestId('ask-option-db-SQLite'));
    expect(onAnswer).not.toHaveBeenCalled();
    expect(send).toBeDisabled();
    // Skipping settles the first question, but the send button stays disabled because the second
    // one still has no answer.
    await userEvent.click(screen.getByTestId('ask-skip-db'));
    expect(screen.getByTestId('ask-skip-db')).toHaveTextContent('Skipped');
    expect(screen.getByTestId('ask-option-db-SQLite')).toBeDisabled();
    expect(screen.getByTestId('ask-option-db-SQLite')).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByTestId('ask-custom-db')).toBeDisabled();
    expect(send).toBeDisabled();
    await userEvent.type(screen.getByTestId('ask-custom-name'), 'Kite');
    expect(send).toBeEnabled();
    await userEvent.click(send);
    // A skipped question is still part of the answer, with an empty selection, so the list keeps
    // one entry per question in their order. The SQLite choice made before the skip must not leak
    // into it.
    expect(sent(onAnswer)).toEqual([
      [
        { id: 'db', selected: [] },
        { id: 'name', selected: [], custom: 'Kite' },
      ],
    ]);
    // Taking the skip back does not restore the earlier SQLite choice. The question is unanswered
    // again, and that is what disables sending.
    await userEvent.click(screen.getByTestId('ask-skip-db'));
    expect(screen.getByTestId('ask-skip-db')).toHaveTextContent('Skip');
    expect(screen.getByTestId('ask-option-db-SQLite')).toHaveAttribute('aria-checked', 'false');
    expect(send).toBeDisabled();
  });

  // The columns are the test's title, the question, the option to tap or 'none', and the glyph
  // number and font family expected on the mark.
  test.each<[string, ChatAskQuestion, string, number, string]>([
    ['an empty circle for an unchosen single choice', single, 'none', 57738, 'Phosphor'],
    ['a filled radio mark for the chosen single choice', single, 'SQLite', 60168, 'PhosphorFill'],
    ['an empty box for an unchosen multiple choice', multi, 'none', 58462, 'Phosphor'],
    ['a ticked box for a chosen multiple choice', multi, 'search', 57734, 'PhosphorFill'],
  ])('%s', async (_name, question, tap, glyph, family) => {
    // The second question keeps a tap from answering at once, so the mark is checked on a card
    // that is still being filled in.
    render(<AskCard questions={[question, open]} onAnswer={() => {}} />);
    // The option looked at is the one the tapping rows tap, so the 'none' rows show the same
    // option in its unchosen state.
    const label = question === single ? 'SQLite' : 'search';
    if (tap !== 'none') await userEvent.click(screen.getByTestId(`ask-option-${question.id}-${tap}`));
    const mark = screen.getByTestId(`ask-option-${question.id}-${label}`).querySelector<HTMLElement>('[data-glyph]')!;
    // Data attributes hold text, so the number is turned into a string before comparing.
    expect(mark.dataset.glyph).toBe(String(glyph));
    expect(mark.style.fontFamily).toBe(family);
    expect(mark.style.fontSize).toBe('18px');
    expect(mark.style.color).toBe(tap === 'none' ? 'var(--ks-muted)' : 'var(--ks-accent)');
  });

  test('without a request id, skip is disabled and sending does nothing', async () => {
    const { rerender } = render(<AskCard questions={[single, open]} />);
    expect(screen.getByTestId('ask-skip-db')).toBeDisabled();
    // Cut down to one question, the card is in the form where a tap would send at once. Without a
    // handler the tap must still mark the option and must not throw.
    rerender(<AskCard questions={[single]} />);
    await userEvent.click(screen.getByTestId('ask-option-db-SQLite'));
    expect(screen.getByTestId('ask-option-db-SQLite')).toHaveAttribute('aria-checked', 'true');
  });
});

/**
 * Gives a test control over when a promise settles, so that it can look at the card in between.
 * The promise constructor runs its callback at once, so both functions are set before they are
 * returned; the exclamation marks tell the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('SecretCard', () => {
  test('title, why, and the form opened by "Add"', async () => {
    render(<SecretCard name="the key" why="To deploy" scope="this project" onSave={async () => {}} onNotNow={async () => {}} />);
    expect(screen.getByTestId('secret-title')).toHaveTextContent('Add "the key"?');
    expect(screen.getByTestId('secret-why')).toHaveTextContent('To deploy');
    // The form's fields must be absent until the add button is pressed, and that button goes away
    // once they are there.
    expect(screen.queryByTestId('secret-name')).toBeNull();
    await userEvent.click(screen.getByTestId('secret-add'));
    expect(screen.queryByTestId('secret-add')).toBeNull();
    expect(screen.getByTestId('secret-name')).toHaveValue('the key');
    expect(screen.getByTestId('secret-name')).toHaveAttribute('placeholder', 'fly.token');
    expect(screen.getByTestId('secret-value')).toHaveAttribute('placeholder', 'Paste the value; line breaks are kept');
    expect(screen.getByText('Scope: this project')).toBeInTheDocument();
    expect(screen.getByText('Stored on this computer; never shown again.')).toBeInTheDocument();
  });

  test('the fields keep autofill, password managers and spell-check out', async () => {
    render(<SecretCard name="k" onSave={async () => {}} />);
    await userEvent.click(screen.getByTestId('secret-add'));
    // Both fields are checked, the name as well as the value. The two data attributes are the ones
    // password managers look for when deciding to leave a field alone.
    for (const id of ['secret-name', 'secret-value']) {
      const el = screen.getByTestId(id);
      expect(el).toHaveAttribute('autocomplete', 'off');
      expect(el).toHaveAttribute('spellcheck', 'false');
      expect(el).toHaveAttribute('autocapitalize', 'off');
      expect(el).toHaveAttribute('autocorrect', 'off');
      expect(el).toHaveAttribute('data-lpignore', 'true');
      expect(el).toHaveAttribute('data-1p-ignore', 'true');
    }
  });

  test('a name in capitals goes unchanged unless edited; any edit lowers the whole name', async () => {
    const onSave = vi.fn(async () => {});
    const { unmount } = render(<SecretCard name="FLY_TOKEN" onSave={onSave} />);
    await userEvent.click(screen.getByTestId('secret-add'));
    await userEvent.type(screen.getByTestId('secret-value'), 'abc');
    await userEvent.click(screen.getByTestId('secret-save'));
    // The name was not touched, so its capitals must survive the save.
    expect(onSave).toHaveBeenLastCalledWith('FLY_TOKEN', 'abc');
    // The second half needs a fresh card that takes its name from the prop again, and two cards at
    // once would share test ids.
    unmount();
    render(<SecretCard name="FLY_TOKEN" onSave={onSave} />);
    await userEvent.click(screen.getByTestId('secret-add'));
    // Typing adds to the end of the existing text, so one 'S' turns 'FLY_TOKEN' into 'fly_tokens':
    // the edit lowers the old letters too, not just the new one.
    await userEvent.type(screen.getByTestId('secret-name'), 'S');
    expect(screen.getByTestId('secret-name')).toHaveValue('fly_tokens');
  });

  // {Enter} is user-event's notation for the key. In the second row the outer spaces go and the
  // inner break stays: '  a', break, 'b  ' is saved as 'a\nb'.
  test.each([
    ['a trailing line break is dropped', 'line one{Enter}', 'line one'],
    ['line breaks inside stay', '  a{Enter}b  ', 'a\nb'],
  ])('%s', async (_name, typed, value) => {
    const onSave = vi.fn(async () => {});
    render(<SecretCard name="k" onSave={onSave} />);
    await userEvent.click(screen.getByTestId('secret-add'));
    await userEvent.type(screen.getByTestId('secret-value'), typed);
    await userEvent.click(screen.getByTestId('secret-save'));
    expect(onSave).toHaveBeenCalledWith('k', value);
  });

  test('a blank name or value sends nothing and says what is needed', async () => {
    const onSave = vi.fn(async () => {});
    render(<SecretCard name="k" onSave={onSave} />);
    await userEvent.click(screen.getByTestId('secret-add'));
    // Three spaces count as blank, so the value is judged after trimming.
    await userEvent.type(screen.getByTestId('secret-value'), '   ');
    await userEvent.click(screen.getByTestId('secret-save'));
    expect(screen.getByTestId('secret-error')).toHaveTextContent('A name and a value are needed.');
    // Now the other half: the name is empty and the value is not. The closing check covers both
    // attempts, since neither may reach the callback.
    await userEvent.clear(screen.getByTestId('secret-name'));
    await userEvent.type(screen.getByTestId('secret-value'), 'v');
    await userEvent.click(screen.getByTestId('secret-save'));
    expect(onSave).not.toHaveBeenCalled();
  });

  test('after a successful save both buttons stay disabled and the value is gone', async () => {
    // The save is held open so that the buttons can be checked while it is still running.
    const answer = deferred();
    const onSave = vi.fn(() => answer.promise);
    render(<SecretCard name="k" onSave={onSave} onNotNow={async () => {}} />);
    await userEvent.click(screen.getByTestId('secret-add'));
    await userEvent.type(screen.getByTestId('secret-value'), 'hunter2');
    await userEvent.click(screen.getByTestId('secret-save'));
    expect(screen.getByTestId('secret-save')).toBeDisabled();
    expect(screen.getByTestId('secret-not-now')).toBeDisabled();
    // Resolving inside act lets React apply the resulting state changes before the next checks
    // read the card.
    await act(async () => answer.resolve());
    // Success does not enable the buttons again; a second press could otherwise save twice.
    // Compare the failed save below, where the button has to come back.
    expect(screen.getByTestId('secret-save')).toBeDisabled();
    expect(screen.getByTestId('secret-not-now')).toBeDisabled();
    expect(screen.getByTestId('secret-value')).toHaveValue('');
    expect(document.body.textContent).not.toContain('hunter2');
    expect(onSave).toHaveBeenCalledOnce();
  });

  test('a failed save shows the message under the form and keeps name and value', async () => {
    const onSave = vi.fn(() => Promise.reject(new ChatException('That name is taken.')));
    render(<SecretCard name="k" onSave={onSave} />);
    await userEvent.click(screen.getByTestId('secret-add'));
    await userEvent.type(screen.getByTestId('secret-value'), 'v1');
    await userEvent.click(screen.getByTestId('secret-save'));
    // The text is the exception's own message. Name and value stay in place so that the user can
    // correct one and try again without pasting the value anew.
    expect(screen.getByTestId('secret-error')).toHaveTextContent('That name is taken.');
    expect(screen.getByTestId('secret-save')).toBeEnabled();
    expect(screen.getByTestId('secret-value')).toHaveValue('v1');
    expect(screen.getByTestId('secret-name')).toHaveValue('k');
  });

  test('"Not now" is busy until replaced, and shows a failure under the card', async () => {
    // The first press fails and the second succeeds, in that order, so one card goes through both
    // outcomes.
    const onNotNow = vi.fn().mockRejectedValueOnce(new ChatException('No connection to your computer.')).mockResolvedValueOnce(undefined);
    render(<SecretCard name="k" onNotNow={onNotNow} />);
    await userEvent.click(screen.getByTestId('secret-not-now'));
    expect(screen.getByTestId('secret-error')).toHaveTextContent('No connection to your computer.');
    // A click on a disabled button does nothing, so this one also shows that the failure made the
    // button usable again. The success then clears the error and leaves both buttons disabled.
    await userEvent.click(screen.getByTestId('secret-not-now'));
    expect(screen.queryByTestId('secret-error')).toBeNull();
    expect(screen.getByTestId('secret-not-now')).toBeDisabled();
    expect(screen.getByTestId('secret-add')).toBeDisabled();
  });

  test('"Cancel" closes the form, clears the value and keeps the name', async () => {
    render(<SecretCard name="k" onSave={async () => {}} />);
    await userEvent.click(screen.getByTestId('secret-add'));
    // Cleared first because typing appends; without it the name would become 'kapi.key'.
    await userEvent.clear(screen.getByTestId('secret-name'));
    await userEvent.type(screen.getByTestId('secret-name'), 'api.key');
    await userEvent.type(screen.getByTestId('secret-value'), 'secret');
    await userEvent.click(screen.getByTestId('secret-cancel'));
    expect(screen.queryByTestId('secret-value')).toBeNull();
    // Opening the form again shows what cancelling kept: the edited name rather than the prop's
    // 'k', and an empty value.
    await userEvent.click(screen.getByTestId('secret-add'));
    expect(screen.getByTestId('secret-name')).toHaveValue('api.key');
    expect(screen.getByTestId('secret-value')).toHaveValue('');
  });
});
