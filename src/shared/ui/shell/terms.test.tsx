/*
 * Drives the terms dialog through a rendered DialogHost, from opening it to the promise it
 * returns. The tests supply the accept function, and pending gives them promises to settle by
 * hand, so the saving, failed and accepted stages can be checked one at a time.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test } from 'vitest';
import { DialogHost, dismissAllDialogs } from '../kit';
import { showTermsDialog } from './terms';

afterEach(() => {
  // Dismissed while DialogHost is still mounted, and inside act so that React applies the removal
  // before cleanup takes the tree down.
  act(() => dismissAllDialogs());
  cleanup();
});

function pending() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  // A promise executor runs synchronously, so both functions are set before pending returns; the
  // `!` declarations rely on that.
  const promise = new Promise<void>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

function open(accept: () => Promise<void>) {
  const opened: string[] = [];
  render(<DialogHost />);
  let result!: Promise<boolean>;
  act(() => {
    // The privacy address comes before the terms address. Both are plain strings, so swapping them
    // would compile; the order of opened addresses in the first test catches it.
    result = showTermsDialog(accept, '23 November 2026', async (url) => void opened.push(url), 'https://x.test/privacy', 'https://x.test/terms');
  });
  return { opened, result };
}

test('the label stands in the parentheses; the documents open; a tap outside leaves it open', async () => {
  const user = userEvent.setup();
  const { opened } = open(async () => {});
  expect(screen.getByTestId('terms-dialog')).toHaveTextContent(
    'By choosing Agree and continue, you accept the Terms of Service (23 November 2026) and the Privacy Policy.',
  );
  await user.click(screen.getByTestId('terms-open'));
  await user.click(screen.getByTestId('privacy-open'));
  expect(opened).toEqual(['https://x.test/terms', 'https://x.test/privacy']);
  act(() => screen.getByTestId('dialog-barrier').click());
  expect(screen.getByTestId('terms-dialog')).toBeInTheDocument();
});

test('while saving nothing can be tapped; a failure shows the one sentence, and agreeing again succeeds', async () => {
  const user = userEvent.setup();
  const tries = [pending(), pending()];
  let n = 0;
  // Each accept call takes the next promise, so n counts the calls and must stay 1 after a second
  // tap during saving.
  const { result } = open(() => tries[n++]!.promise);
  await user.click(screen.getByTestId('terms-agree'));
  for (const key of ['terms-open', 'privacy-open', 'terms-agree']) expect(screen.getByTestId(key)).toBeDisabled();
  await user.click(screen.getByTestId('terms-agree'));
  expect(n).toBe(1);
  await act(async () => tries[0]!.reject(new Error('PUT /v1/terms failed: 500')));
  expect(screen.getByTestId('terms-error')).toHaveTextContent('Your acceptance could not be saved. Try again.');
  expect(screen.getByTestId('terms-dialog')).not.toHaveTextContent('500');
  await user.click(screen.getByTestId('terms-agree'));
  // The old error goes as soon as the new try starts, while the second promise is still open.
  expect(screen.queryByTestId('terms-error')).toBeNull();
  await act(async () => tries[1]!.resolve());
  expect(await result).toBe(true);
  expect(screen.queryByTestId('terms-dialog')).toBeNull();
});
