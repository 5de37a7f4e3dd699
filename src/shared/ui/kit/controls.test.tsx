/*
 * Renders the kit's small components and checks what reaches the page: inline styles, data
 * attributes, accessible names and callbacks. The rules that are plain arithmetic are called
 * directly with tables of numbers, so their limits are tested without measuring anything, while
 * the rendered tests show that a component carries the expected values. Colours are compared with
 * the theme's own CSS strings, so a changed palette value does not break a test but a wrongly
 * chosen colour does.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { KsColors, KsThemeScope, ksTheme, withOpacity, cssColor } from '../theme';
import { AreaLabel } from './area_label';
import { TextButton } from './buttons';
import { actionsFit, labelGroupMaxWidth, noticeLayout, phoneListPadding } from './controls_layout';
import { Field } from './field';
import { KsDialog } from './ks_dialog';
import { LabelledRule } from './labelled_rule';
import { Notice } from './notice';
import { SelectableSurface } from './selectable_surface';
import { Spinner } from './spinner';

// Unmounts after each test. Test ids such as `n` and `r` are reused between tests, and
// `getByTestId` throws when it finds two matches, so a leftover tree would fail the next test.
afterEach(cleanup);

/**
 * The set expected wherever a test renders without a `KsThemeScope`; the light set is expected
 * only inside an explicit scope.
 */
const dark = KsColors.dark;
/**
 * Takes the first glyph in document order, below `el` and never `el` itself. The cast hides a
 * null, so a missing glyph shows up as a TypeError at the first `.style`.
 */
const glyphOf = (el: Element) => el.querySelector('[data-glyph]') as HTMLElement;

describe('Notice', () => {
  // Each row gives three inputs, then five expected values, in the order of the callback's
  // parameters. An action outweighs a trailing control: with both, the row stays at `start` with
  // offset 2. Compact touches only the last three numbers, so 10, 12, 14 become 8, 10, 13 whatever
  // the alignment.
  test.each([
    // action, trailing, compact → align, icon offset, gap, side inset, text size
    [false, false, false, 'start', 2, 10, 12, 14],
    [true, false, false, 'start', 2, 10, 12, 14],
    [true, true, false, 'start', 2, 10, 12, 14],
    [false, true, false, 'center', 0, 10, 12, 14],
    [false, true, true, 'center', 0, 8, 10, 13],
    [true, false, true, 'start', 2, 8, 10, 13],
  ])('action %s, trailing %s, compact %s', (hasAction, hasTrailing, compact, align, offset, gap, padX, size) => {
    render(
      <Notice
        data-testid="n"
        icon={0xe4e0}
        message="Heads up"
        compact={compact}
        action={hasAction ? <TextButton>Do it</TextButton> : undefined}
        trailing={hasTrailing ? <button>x</button> : undefined}
      />,
    );
    const box = screen.getByTestId('n');
    // The data attribute carries the layout's own word, while the style needs the flexbox value,
    // so `start` is checked as `flex-start` on the next line.
    expect(box.dataset.align).toBe(align);
    expect(box.style.alignItems).toBe(align === 'center' ? 'center' : 'flex-start');
    expect(box.style.paddingLeft).toBe(`${padX}px`);
    expect(box.style.paddingRight).toBe(`${padX}px`);
    const icon = glyphOf(box);
    expect(icon.style.marginTop).toBe(`${offset}px`);
    expect(icon.style.marginRight).toBe(`${gap}px`);
    expect(icon.style.fontSize).toBe('16px');
    // The text size is set on the message's parent, the column that also holds the action, not on
    // the element with the text.
    expect((screen.getByText('Heads up').parentElement as HTMLElement).style.fontSize).toBe(`${size}px`);
    if (hasAction) {
      // the action sits under the message, in the message column
      const column = screen.getByText('Heads up').parentElement as HTMLElement;
      // `getByRole` throws when nothing matches, so an action placed beside the column instead of
      // inside it fails here.
      expect(within(column).getByRole('button', { name: 'Do it' })).toBeInTheDocument();
    }
  });

  test('without a tint: raised background and a muted icon; with one: the tint at 0.22 and the full tint', () => {
    const { rerender } = render(<Notice data-testid="n" icon={1} message="m" />);
    expect(screen.getByTestId('n').style.background).toBe(dark.css.raised);
    expect(glyphOf(screen.getByTestId('n')).style.color).toBe(dark.css.muted);
    // Rerendering updates the same container, so the id `n` still matches one element and the tint
    // is seen to replace the untinted colours.
    rerender(<Notice data-testid="n" icon={1} message="m" tint={dark.warn} />);
    expect(screen.getByTestId('n').style.background).toBe(cssColor(withOpacity(dark.warn, 0.22)));
    expect(glyphOf(screen.getByTestId('n')).style.color).toBe(dark.css.warn);
  });

  test('the layout rule alone', () => {
    // `toMatchObject` compares only the named fields; gap, inset and text size are left to the
    // table above.
    expect(noticeLayout({ hasAction: true, hasTrailing: true, compact: false })).toMatchObject({ align: 'start', iconOffset: 2 });
    expect(noticeLayout({ hasAction: false, hasTrailing: true, compact: false })).toMatchObject({ align: 'center', iconOffset: 0 });
  });
});

describe('LabelledRule', () => {
  // The group gets the width less 92, or less 116 when tappable, and never under 40. So 300 gives
  // 208 or 184, while 100 leaves 8 and 20 leaves -72, both raised to 40.
  test.each([
    [100, false, 40],
    [100, true, 40],
    [20, false, 40],
    [300, false, 208],
    [300, true, 184],
  ])('in %d px (tappable %s) the label group gets at most %d px', (w, tappable, max) => {
    expect(labelGroupMaxWidth(w, tappable)).toBe(max);
  });

  test('plain: icon at 14 in muted, the label in muted caption, no caret, rules fading outward', () => {
    render(<LabelledRule data-testid="r" icon={2} label="New session" />);
    const rule = screen.getByTestId('r');
    expect(glyphOf(rule).style.fontSize).toBe('14px');
    expect(glyphOf(rule).style.color).toBe(dark.css.muted);
    expect(screen.queryByRole('button')).toBeNull();
    // 57658 is the caret's glyph code in decimal, as `data-glyph` holds it; the tappable test
    // below finds the caret by the same number.
    expect(rule.querySelectorAll('[data-glyph="57658"]')).toHaveLength(0);
    const left = rule.querySelector('[data-rule="left"]') as HTMLElement;
    const right = rule.querySelector('[data-rule="right"]') as HTMLElement;
    // Each gradient starts transparent at its outer end and reaches the hairline colour at 35%, so
    // the left rule runs to the right and the right rule to the left.
    expect(left.style.backgroundImage).toContain('to right, transparent 0%');
    expect(left.style.backgroundImage).toContain(`${dark.css.hairline} 35%`);
    expect(right.style.backgroundImage).toContain('to left, transparent 0%');
    expect(screen.getByText('New session').style.color).toBe(dark.css.muted);
  });

  test('tappable: the group is a button with the forward caret; a coloured icon keeps a muted label', async () => {
    const onTap = vi.fn();
    render(<LabelledRule data-testid="r" icon={2} label="Session" color={dark.good} onTap={onTap} />);
    const button = screen.getByRole('button', { name: /Session/ });
    const caret = button.querySelector('[data-glyph="57658"]') as HTMLElement;
    expect(caret.style.fontSize).toBe('11px');
    // The first glyph in the button is the leading icon, so this reads the icon's colour and not
    // the caret's.
    expect(glyphOf(button).style.color).toBe(dark.css.good);
    expect(screen.getByText('Session').style.color).toBe(dark.css.muted);
    // The CSS form of the tappable bound: at a rule width of 300 it comes to 184, the same as in
    // the table above.
    expect(button.style.maxWidth).toBe('max(calc(100% - 116px), 40px)');
    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('SelectableSurface', () => {
  test('selected: pressed state, accent bar, semantic label', async () => {
    const onTap = vi.fn();
    render(
      <SelectableSurface selected onTap={onTap} semanticLabel="Job web" padding={10}>
        <span>web</span>
      </SelectableSurface>,
    );
    const button = screen.getByRole('button', { name: 'Job web' });
    // The button does not wrap the content; its parent is the surface, which carries the selected
    // state, the bar and the padding.
    const surface = button.parentElement!;
    expect(button).toHaveAttribute('aria-pressed', 'true');
    expect(surface.dataset.selected).toBe('true');
    expect(surface.querySelector('[data-part="selected-bar"]')).not.toBeNull();
    expect(surface.style.padding).toBe('10px');
    await userEvent.click(screen.getByText('web'));
    button.focus();
    await userEvent.keyboard('{Enter}');
    // One call from the click on the content and one from Enter on the focused button. A press
    // counted by both button and surface would push the total past two.
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  test('a control inside the row is its own: reached by itself, and its tap is not the row’s', async () => {
    const onTap = vi.fn();
    const own = vi.fn();
    render(
      <SelectableSurface selected={false} onTap={onTap} semanticLabel="Site">
        <button type="button" onClick={(e) => (e.stopPropagation(), own())}>
          Git branch main
        </button>
      </SelectableSurface>,
    );
    const row = screen.getByRole('button', { name: 'Site' });
    const inner = screen.getByRole('button', { name: 'Git branch main' });
    // Siblings, not one inside the other.
    expect(row.contains(inner)).toBe(false);
    // The inner control stops its click from propagating, and the row's zero count is checked
    // under that condition.
    await userEvent.click(inner);
    expect([own.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    row.focus();
    // Tab moves on from the row's button to the inner one, so the row must come first in the focus
    // order.
    await userEvent.tab();
    expect(inner).toHaveFocus();
  });

  test('not selected: no bar; without a label its control is named by what it shows; a secondary tap reports its position and keeps the browser menu away', () => {
    const onTap = vi.fn();
    const onSecondary = vi.fn();
    render(
      <SelectableSurface selected={false} onTap={onTap} onSecondaryTapDown={onSecondary}>
        <span>row</span>
      </SelectableSurface>,
    );
    const button = screen.getByRole('button', { name: 'row' });
    const surface = button.parentElement!;
    expect(button).toHaveAttribute('aria-pressed', 'false');
    expect(surface.querySelector('[data-part="selected-bar"]')).toBeNull();
    // `bubbles` lets the event reach React's listener at the root, and `cancelable` is needed for
    // `defaultPrevented` to become true.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 70 });
    surface.dispatchEvent(event);
    expect(onSecondary).toHaveBeenCalledWith({ x: 40, y: 70 });
    expect(event.defaultPrevented).toBe(true);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('small controls', () => {
  test('AreaLabel is drawn in capitals but reads as written', () => {
    const { container } = render(<AreaLabel text="Processes" />);
    const label = container.firstElementChild as HTMLElement;
    // The capitals are hidden from assistive technology; the words read are the text unchanged.
    const drawn = screen.getByText('PROCESSES');
    expect(drawn).toHaveAttribute('aria-hidden', 'true');
    const read = screen.getByText('Processes');
    expect(read.closest('[aria-hidden]')).toBeNull();
    expect(label).toContainElement(drawn);
    expect(label).toContainElement(read);
    expect(label.style.letterSpacing).toBe('0.96px');
    expect(label.style.fontSize).toBe('12px');
    expect(label.style.lineHeight).toBe('1.5');
    expect(label.style.color).toBe(dark.css.muted);
  });

  test('Field labels its input with the caption', () => {
    render(<Field label="Name" child={<input />} help={<span>Shown on the phone.</span>} />);
    // A string name must match whole, so help text leaking into the input's name would fail this
    // too.
    expect(screen.getByRole('textbox', { name: 'Name' })).toBeInTheDocument();
    expect(screen.getByText('Name').style.color).toBe(dark.css.muted);
    expect(screen.getByText('Shown on the phone.')).toBeInTheDocument();
  });

  test('a Spinner without a colour is muted; in a light scope it follows that set', () => {
    const { rerender } = render(<Spinner size={20} data-testid="s" />);
    expect(glyphOf(screen.getByTestId('s')).style.color).toBe(dark.css.muted);
    expect(glyphOf(screen.getByTestId('s')).textContent).toBe('\u{EB44}');
    expect(glyphOf(screen.getByTestId('s')).style.fontFamily).toBe('Phosphor');
    // The root element changes type, so React mounts a new Spinner here instead of updating the
    // old one.
    rerender(
      <KsThemeScope theme={ksTheme('light')}>
        <Spinner size={20} data-testid="s" />
      </KsThemeScope>,
    );
    expect(glyphOf(screen.getByTestId('s')).style.color).toBe(KsColors.light.css.muted);
  });

  test('phoneListPadding: 16 at the sides, 4 on top, the bottom inset plus 28', () => {
    // An inset of 0 is a known inset and gives the number 28; only a missing one falls back to the
    // CSS expression.
    expect(phoneListPadding(0)).toEqual({ paddingTop: 4, paddingLeft: 16, paddingRight: 16, paddingBottom: 28 });
    expect(phoneListPadding(34).paddingBottom).toBe(62);
    expect(phoneListPadding().paddingBottom).toBe('calc(env(safe-area-inset-bottom, 0px) + 28px)');
  });
});

describe('KsDialog', () => {
  // Gaps of 8 count only between actions: 100 + 8 + 100 is 208, and 120 + 120 + 140 with two gaps
  // is 396. One pixel less fails, being more than the half pixel of slack. No actions fit even in
  // 0.
  test.each([
    [300, [100, 100], true],
    [208, [100, 100], true],
    [207, [100, 100], false],
    [100, [120], false],
    [0, [], true],
    [396, [120, 120, 140], true],
    [395, [120, 120, 140], false],
  ])('actions fit in %d px for widths %j: %s', (available, widths, fits) => {
    expect(actionsFit(available, widths)).toBe(fits);
  });

  test('title row, children, leading at the start of the actions row, the title button by the title', () => {
    render(
      <KsDialog
        title="Rename project"
        maxWidth={460}
        titleButton={<button aria-label="Close" />}
        leading={<TextButton>Reset</TextButton>}
        actions={[<TextButton key="c">Cancel</TextButton>, <TextButton key="s">Save</TextButton>]}
      >
        <p>First</p>
        <p>Second</p>
      </KsDialog>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Rename project' });
    expect(dialog.style.maxWidth).toBe('460px');
    const titleRow = screen.getByRole('heading', { name: 'Rename project' }).parentElement as HTMLElement;
    expect(within(titleRow).getByRole('button', { name: 'Close' })).toBeInTheDocument();
    const bar = dialog.querySelector('[data-part="dialog-actions"]') as HTMLElement;
    // The bar holds only the actions; the leading control is outside it, as the first child of the
    // row around both.
    const row = bar.parentElement as HTMLElement;
    expect(row.firstElementChild).toBe(screen.getByRole('button', { name: 'Reset' }));
    expect(within(bar).getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Save']);
    expect(bar.dataset.stacked).toBe('false');
  });
});
