/*
 * Checks that text inputs keep their DOM element while an error appears and goes, that undecorated
 * ones add no wrapper, and that segments report a choice. Elements are looked up by role and
 * accessible name, so the label wiring is tested along the way.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SegmentedButton, TextArea, TextInput } from './inputs';

afterEach(cleanup);

/**
 * Holds the value as a parent form would and derives the error from it on each change. The error
 * is `null` while valid, as `TextInput` asks, so the wrapper stays in place.
 */
function Validated() {
  const [value, setValue] = useState('');
  return (
    <TextInput
      label="Project name"
      value={value}
      error={value.includes('/') ? 'A name cannot hold “/”.' : null}
      onChange={(e) => setValue(e.currentTarget.value)}
    />
  );
}

describe('inputs', () => {
  test('an error that comes and goes keeps the input, its focus and its text', async () => {
    render(<Validated />);
    const input = screen.getByRole('textbox', { name: 'Project name' });
    await userEvent.type(input, 'a/b');
    // `toBe` compares the element itself: a remount would give a new one, losing focus partway
    // through the typing.
    expect(screen.getByRole('textbox', { name: 'Project name' })).toBe(input);
    expect(input).toHaveFocus();
    expect(input).toHaveAttribute('aria-invalid', 'true');
    expect(input).toHaveAccessibleDescription('A name cannot hold “/”.');
    // The first Backspace leaves 'a/', still invalid; the second leaves 'a' and clears the error.
    await userEvent.type(input, '{Backspace}{Backspace}');
    expect(input).toHaveValue('a');
    expect(input).toHaveFocus();
    expect(input).not.toHaveAttribute('aria-invalid');
    expect(screen.queryByText('A name cannot hold “/”.')).toBeNull();
  });

  test('a bare input stays a bare element with the caller’s own attributes', () => {
    render(
      <div data-testid="row">
        <TextInput aria-label="Code" aria-describedby="hint" placeholder="000000" />
        <TextArea aria-label="Notes" rows={2} />
      </div>,
    );
    const row = screen.getByTestId('row');
    expect(Array.from(row.children).map((c) => c.tagName)).toEqual(['INPUT', 'TEXTAREA']);
    // Without an error, `TextInput` adds no `aria-describedby` of its own, so the caller's value
    // survives.
    expect(screen.getByRole('textbox', { name: 'Code' })).toHaveAttribute('aria-describedby', 'hint');
    expect(screen.getByRole('textbox', { name: 'Code' })).toHaveAttribute('placeholder', '000000');
  });

  test('segmented buttons mark the selected segment and report a change', async () => {
    const onChange = vi.fn();
    render(
      <SegmentedButton
        aria-label="View"
        segments={[
          { value: 'chat', label: 'Chat' },
          { value: 'files', label: 'Files' },
        ]}
        selected="chat"
        onChange={onChange}
      />,
    );
    expect(screen.getByRole('radio', { name: 'Chat' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Files' })).not.toBeChecked();
    await userEvent.click(screen.getByRole('radio', { name: 'Files' }));
    // `selected` belongs to the caller, so the click is reported through `onChange` and the mock
    // leaves the selection as it was.
    expect(onChange).toHaveBeenCalledWith('files');
  });
});
