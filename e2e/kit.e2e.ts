/*
 * Checks the look and behaviour of the kit page in a real browser by comparing computed styles,
 * measured boxes and result texts with exact expected values. The first group shares one page
 * running in real time; the second shares a page whose clock is paused, so that swipes and delays
 * can be stepped to the millisecond; the last test opens a page of its own because it shrinks the
 * window. Tests that share a page also share its pointer, focus and open state, which is why many
 * of them end by moving the mouse away or blurring a control.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { boxOf, setupHarness } from './harness';

const h = setupHarness();

// The dark set, as the browser reports computed colours.
const accent = 'rgb(255, 181, 71)';
const ink = 'rgb(238, 240, 232)';
const muted = 'rgb(185, 189, 176)';
const bad = 'rgb(249, 143, 135)';
const canvas = 'rgb(13, 16, 14)';
const raised = 'rgb(22, 26, 22)';

/**
 * Opens the kit page at a fixed 1000 × 900, so that measured sizes do not depend on a default
 * window, and returns once the buttons are in view. With clock set, the page's time is under the
 * test's control. The caller closes the page.
 */
async function openKit(clock = false): Promise<{ page: Page; errors: string[] }> {
  const opened = await h.newPage();
  // The fake clock goes in before the page loads, so that timers and time stamps taken by the
  // page's own scripts come from it. It starts at 0 and still runs during loading; the later pause
  // jumps to 10,000 ms, a point that must lie ahead of the time already reached.
  if (clock) await opened.page.clock.install({ time: 0 });
  await opened.page.setViewportSize({ width: 1000, height: 900 });
  await opened.page.goto(h.server.url + '/dev-pages/kit.html');
  await opened.page.getByTestId('kit-buttons').waitFor();
  // From here on, time moves only when a test runs the clock.
  if (clock) await opened.page.clock.pauseAt(10_000);
  return opened;
}

/**
 * Reads computed values under their CSS names, such as background-color, and returns them keyed by
 * the same names for a direct toEqual. The names travel as an argument because the callback runs
 * inside the browser and cannot see variables of this test process. The values are the browser's
 * own strings, so spacing and the choice of rgb() or rgba() count in a comparison.
 */
function style(l: Locator, ...props: string[]): Promise<Record<string, string>> {
  return l.evaluate((el, names) => {
    const cs = getComputedStyle(el);
    return Object.fromEntries(names.map((n) => [n, cs.getPropertyValue(n)]));
  }, props);
}

/** The overlay colour of a button: the first colour of its background gradient. */
async function overlay(l: Locator): Promise<string> {
  // For linear-gradient(rgba(255, 181, 71, 0.11), rgba(255, 181, 71, 0.11)) the match is rgba(255,
  // 181, 71, 0.11). A background image of none holds no colour, so the result is the word none,
  // which differs from a transparent overlay.
  const img = (await style(l, 'background-image'))['background-image'] ?? '';
  return /rgba?\([^)]*\)/.exec(img)?.[0] ?? 'none';
}

// These tests run in order on one page. What one of them leaves selected, focused or hovered is
// what the next one starts with.
describe('the kit page in the dark set', () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await openKit());
  });
  afterAll(async () => {
    await page.close();
  });

  test('the page is drawn on canvas in ink, and a screenshot is taken for a look by eye', async () => {
    // Waits for the fonts in use, so that the screenshot does not catch text in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ks-accent').trim())).toBe(accent);
    expect(await style(page.locator('[data-ks-theme="dark"]').first(), 'background-color', 'color')).toEqual({
      'background-color': canvas,
      color: ink,
    });
    await page.screenshot({ path: '/tmp/kestrune-kit.png', fullPage: true });
    // The list has been filling since before navigation, so this covers errors during loading as
    // well. It is read only here: an error raised by a later test in this group does not fail it.
    expect(errors).toEqual([]);
  });

  // The side is an inset shadow rather than a CSS border, so it takes no room and the paddings are
  // the full distance to the edge. Most disabled rows repeat their text colour at 0.45 alpha; the
  // danger button is the exception and keeps its full colour and side when disabled.
  test.each([
    // test id, text colour, side (inset shadow), padding
    ['btn-filled-enabled', accent, `${accent} 0px 0px 0px 1px inset`, '6px 12px'],
    ['btn-filled-disabled', 'rgba(255, 181, 71, 0.45)', 'rgba(255, 181, 71, 0.45) 0px 0px 0px 1px inset', '6px 12px'],
    ['btn-outlined-enabled', ink, 'rgba(238, 240, 232, 0.1) 0px 0px 0px 1px inset', '6px 12px'],
    ['btn-outlined-disabled', 'rgba(238, 240, 232, 0.45)', 'rgba(238, 240, 232, 0.047) 0px 0px 0px 1px inset', '6px 12px'],
    ['btn-text-enabled', muted, 'rgba(0, 0, 0, 0) 0px 0px 0px 1px inset', '6px 10px'],
    ['btn-text-disabled', 'rgba(185, 189, 176, 0.45)', 'rgba(0, 0, 0, 0) 0px 0px 0px 1px inset', '6px 10px'],
    ['btn-danger-enabled', bad, `${bad} 0px 0px 0px 1px inset`, '6px 12px'],
    ['btn-danger-disabled', bad, `${bad} 0px 0px 0px 1px inset`, '6px 12px'],
    ['btn-danger-text-disabled', 'rgba(249, 143, 135, 0.45)', 'rgba(0, 0, 0, 0) 0px 0px 0px 1px inset', '6px 10px'],
    ['btn-accent-text-enabled', 'rgb(255, 198, 112)', 'rgba(0, 0, 0, 0) 0px 0px 0px 1px inset', '6px 10px'],
    ['btn-compact-enabled', accent, `${accent} 0px 0px 0px 1px inset`, '4px 8px'],
  ])('%s: colour, side, insets, radius 8 and no fill', async (id, color, side, padding) => {
    // All five properties are compared in one object, so a failure shows the whole look of the
    // button at once.
    const s = await style(page.getByTestId(id), 'color', 'box-shadow', 'padding', 'border-radius', 'background-color');
    expect(s).toEqual({ color, 'box-shadow': side, padding, 'border-radius': '8px', 'background-color': 'rgba(0, 0, 0, 0)' });
  });

  test('sizes: base buttons 36 high, compact 28 at 12 px, the icon button 36 × 36 with an 18 px glyph', async () => {
    expect((await boxOf(page.getByTestId('btn-outlined-enabled'))).height).toBe(36);
    const compact = page.getByTestId('btn-compact-enabled');
    expect((await boxOf(compact)).height).toBe(28);
    expect((await style(compact, 'font-size'))['font-size']).toBe('12px');
    const icon = page.getByTestId('btn-icon-enabled');
    // boxOf also returns the position, which depends on the page's layout, so only the two sizes
    // are matched.
    expect(await boxOf(icon)).toMatchObject({ width: 36, height: 36 });
    expect(await style(icon.locator('[data-glyph]'), 'font-size', 'font-family')).toEqual({ 'font-size': '18px', 'font-family': 'Phosphor' });
    expect(await icon.getAttribute('aria-label')).toBe('Settings');
  });

  test('hover washes at 0.11, a press at 0.20 even while hovered, a disabled button not at all', async () => {
    const filled = page.getByTestId('btn-filled-enabled');
    // At rest the overlay is a transparent gradient, not a missing one; overlay() would return
    // none for that.
    expect(await overlay(filled)).toBe('rgba(0, 0, 0, 0)');
    await filled.hover();
    // Read once without polling, so the wash must have its full strength straight after the hover.
    // A fade would show up here as an in-between alpha.
    expect(await overlay(filled)).toBe('rgba(255, 181, 71, 0.11)');
    // The press lands wherever the pointer already is, so the hover before it picks the button.
    // Each press is released before the pointer moves on, or the next button would be hovered with
    // the mouse still down.
    await page.mouse.down();
    expect(await overlay(filled)).toBe('rgba(255, 181, 71, 0.2)');
    await page.mouse.up();
    const text = page.getByTestId('btn-text-enabled');
    await text.hover();
    // The text button washes in ink, although its label is muted.
    expect(await overlay(text)).toBe('rgba(238, 240, 232, 0.11)');
    // the danger look has no pressed wash of its own: hovered and pressed keeps the hover wash
    const danger = page.getByTestId('btn-danger-enabled');
    await danger.hover();
    await page.mouse.down();
    expect(await overlay(danger)).toBe('rgba(249, 143, 135, 0.11)');
    await page.mouse.up();
    // With force, Playwright moves the pointer there without first checking that the button would
    // receive it, a check a disabled button may not pass.
    await page.getByTestId('btn-filled-disabled').hover({ force: true });
    expect(await overlay(page.getByTestId('btn-filled-disabled'))).toBe('rgba(0, 0, 0, 0)');
    // nor does a disabled danger button, even pressed while the pointer is over it
    const dangerOff = page.getByTestId('btn-danger-disabled');
    await dangerOff.hover({ force: true });
    await page.mouse.down();
    expect(await overlay(dangerOff)).toBe('rgba(0, 0, 0, 0)');
    await page.mouse.up();
    // Parks the pointer in the corner so that no button stays hovered for the tests that follow.
    await page.mouse.move(0, 0);
  });

  test.each([
    // button, its kind's own gap between icon and label
    ['btn-filled-enabled', 16],
    ['btn-compact-enabled', 13],
  ])('%s: an icon of %d px, 8 px before the label', async (id, size) => {
    // The gap runs from the icon's right edge to the label's left edge: an icon ending at 40 and a
    // label starting at 48 give 8. It relies on the label being the button's last element child,
    // and the exact comparison leaves no room for a fraction of a pixel.
    const gaps = await page.getByTestId(id).evaluate((b) => {
      const icon = b.querySelector('[data-glyph]')!;
      const label = b.lastElementChild!;
      return { gap: label.getBoundingClientRect().left - icon.getBoundingClientRect().right, size: getComputedStyle(icon).fontSize };
    });
    expect(gaps).toEqual({ gap: 8, size: `${size}px` });
  });

  // The second column names the tab stop directly before the target. Changing the order of the
  // buttons on the page means changing this column too.
  test.each([
    ['btn-outlined-enabled', 'btn-filled-enabled', accent],
    ['btn-text-enabled', 'btn-outlined-enabled', accent],
    ['btn-danger-enabled', 'btn-icon-enabled', bad],
  ])('keyboard focus on %s draws a 2 px ring', async (id, before, ring) => {
    // Focus is put on the neighbour by script and moved on with a real Tab, so that the browser
    // counts it as keyboard focus and :focus-visible matches. Focusing the target directly would
    // not exercise that path.
    await page.getByTestId(before).focus();
    await page.keyboard.press('Tab');
    const target = page.getByTestId(id);
    expect(await target.evaluate((el) => el === document.activeElement && el.matches(':focus-visible'))).toBe(true);
    // The whole shadow is compared, so the 2 px ring has to replace the usual 1 px side rather
    // than be added to it.
    expect((await style(target, 'box-shadow'))['box-shadow']).toBe(`${ring} 0px 0px 0px 2px inset`);
    await target.blur();
  });

  test('the fonts load, and the spinner glyph U+EB44 is drawn by "Phosphor"', async () => {
    const fonts = await page.evaluate(async () => {
      // load() resolves with the faces that match the font and text, and with an empty list when
      // none is declared. A length above zero therefore proves that a real face was found, while a
      // file that fails to load rejects and fails the test.
      const loaded = async (font: string, text: string) => (await document.fonts.load(font, text)).length > 0;
      return {
        phosphor: await loaded('16px Phosphor', '\uEB44'),
        fill: await loaded('16px PhosphorFill', '\uEB44'),
        inter400: await loaded('400 14px Inter', 'Kestrune'),
        inter500: await loaded('500 14px Inter', 'Kestrune'),
        // titles and bold runs are drawn at 600, from a face of their own rather than a synthesised one
        interWeights: await (async () => {
          // The 400 and 500 faces were awaited by the properties above, so after this load all
          // three weights are expected among the loaded faces.
          await document.fonts.load('600 14px Inter', 'Kestrune');
          // The family name may come back in quotes, so they are stripped before comparing.
          // Several faces can share a weight, which the Set folds into one entry. Because the
          // result is compared exactly, a further Inter weight loaded by the page would fail the
          // test as well.
          const faces = Array.from(document.fonts).filter((f) => f.family.replace(/["']/g, '') === 'Inter' && f.status === 'loaded');
          return [...new Set(faces.map((f) => f.weight))].sort();
        })(),
        checks: [document.fonts.check('16px Phosphor', '\uEB44'), document.fonts.check('14px Inter', 'a')],
      };
    });
    expect(fonts).toEqual({ phosphor: true, fill: true, inter400: true, inter500: true, interWeights: ['400', '500', '600'], checks: [true, true] });

    // The glyph drawn in Phosphor differs from the same code point in a fallback font, and has ink.
    const drawn = await page.evaluate(() => {
      // Draws the glyph on a 40 × 40 canvas and keeps the fourth byte of each pixel, its alpha,
      // which gives 1600 numbers. Canvas text does not wait for a font to load, so this has to
      // come after the loads above; otherwise both drawings could use a fallback face and look
      // alike.
      const draw = (family: string) => {
        const c = document.createElement('canvas');
        c.width = c.height = 40;
        const ctx = c.getContext('2d')!;
        ctx.font = `32px ${family}`;
        ctx.fillStyle = '#000';
        ctx.fillText('\uEB44', 4, 34);
        return Array.from(ctx.getImageData(0, 0, 40, 40).data.filter((_, i) => i % 4 === 3));
      };
      const ours = draw('Phosphor');
      const fallback = draw('monospace');
      // ink counts the pixels with any alpha at all, and differs needs a single pixel that is not
      // the same in both drawings.
      return { ink: ours.filter((a) => a > 0).length, differs: ours.some((a, i) => a !== fallback[i]) };
    });
    // More than 40 of the 1600 pixels must be touched, which an empty glyph would not reach.
    expect(drawn.ink).toBeGreaterThan(40);
    expect(drawn.differs).toBe(true);

    const spinner = page.getByTestId('spinner');
    expect(await style(spinner, 'animation-duration', 'animation-iteration-count', 'animation-timing-function')).toEqual({
      'animation-duration': '1.4s',
      'animation-iteration-count': 'infinite',
      'animation-timing-function': 'linear',
    });
    expect(await spinner.locator('[data-glyph]').evaluate((el) => [el.textContent, getComputedStyle(el).fontFamily, getComputedStyle(el).color])).toEqual([
      '\uEB44',
      'Phosphor',
      muted,
    ]);
  });

  test('an icon inside right-to-left text is not mirrored', async () => {
    const icon = page.getByTestId('icon-rtl').locator('[data-glyph]');
    expect(await style(icon, 'direction', 'transform')).toEqual({ direction: 'ltr', transform: 'none' });
  });

  test('labelled rules: the label group is capped at max(W − 92, 40), or W − 116 when tappable; the rules share the rest', async () => {
    // Returns the widths of the row's first three children in document order: left rule, label
    // group, right rule. The row has to be the first child of the element with the test id.
    const measure = (id: string) =>
      page.getByTestId(id).evaluate((box) => {
        const row = box.firstElementChild!;
        const [left, group, right] = Array.from(row.children).map((c) => c.getBoundingClientRect().width);
        return { left, group, right };
      });
    const narrow = await measure('rule-100');
    // In a box 100 wide, 100 − 92 is 8, so the lower limit of 40 applies.
    expect(narrow.group).toBe(40);
    expect(narrow.left).toBeCloseTo(narrow.right!, 5);
    // The rules split what remains after the group and a further 24 px: (100 − 24 − 40) / 2 = 18
    // each. Widths can be fractional, hence the close comparison.
    expect(narrow.left).toBeCloseTo((100 - 24 - 40) / 2, 5);
    // 300 − 92 = 208, well above the lower limit; the tappable one below gets 300 − 116 = 184.
    expect((await measure('rule-300')).group).toBe(208);
    const tappable = await measure('rule-300-tap');
    expect(tappable.group).toBe(184);
    expect(tappable.left).toBeCloseTo(tappable.right!, 5);
  });

  test('dialog frame: radius 14, a borderStrong side, raised; actions stack only when they do not fit', async () => {
    const inline = page.getByTestId('dialog-inline');
    expect(await style(inline, 'border-radius', 'border-top-color', 'border-top-width', 'background-color')).toEqual({
      'border-radius': '14px',
      'border-top-color': 'rgb(108, 114, 102)',
      'border-top-width': '1px',
      'background-color': raised,
    });
    expect(await inline.locator('[data-part="dialog-actions"]').getAttribute('data-stacked')).toBe('false');
    // Everything is measured as a distance between two edges, so the numbers hold wherever the
    // dialog stands on the page. A zero means that two edges touch.
    const edges = await inline.evaluate((d) => {
      const box = (el: Element) => el.getBoundingClientRect();
      const title = d.querySelector('h2')!;
      const bar = d.querySelector('[data-part="dialog-actions"]')!;
      const row = bar.parentElement!;
      const actions = Array.from(bar.querySelectorAll('button'));
      return {
        titleToButton: box(title.parentElement!.querySelector('button')!).left - box(title).right,
        leadingToBar: box(bar).left - box(row.firstElementChild!).right,
        barEndToLast: box(bar).right - box(actions[actions.length - 1]!).right,
        betweenActions: box(actions[1]!).left - box(actions[0]!).right,
        inset: box(title).left - box(d).left,
      };
    });
    // 1 px border + 16 inner margin; the title button follows the title, the bar follows the leading button
    expect(edges).toEqual({ titleToButton: 0, leadingToBar: 0, barEndToLast: 0, betweenActions: 8, inset: 17 });
    const narrow = page.getByTestId('dialog-narrow').locator('[data-part="dialog-actions"]');
    expect(await narrow.getAttribute('data-stacked')).toBe('true');
    // Stacked buttons may differ in width but must end on one right edge, so the set of rounded
    // edges has a single member. With no buttons found the set would be empty and the test would
    // fail too.
    const rights = await narrow.locator('button').evaluateAll((bs) => bs.map((b) => Math.round(b.getBoundingClientRect().right)));
    expect(new Set(rights).size).toBe(1);
  });

  test('a dialog opened through the host settles with the choice, or nothing for a tap outside', async () => {
    await page.getByTestId('open-dialog').click();
    await page.getByRole('dialog', { name: 'Remove project?' }).waitFor();
    // The button is looked up inside the dialog, so another Remove elsewhere on the page cannot be
    // clicked by mistake.
    await page.getByRole('dialog', { name: 'Remove project?' }).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => page.getByTestId('kit-result').textContent()).toBe('dialog: remove');
    await page.getByTestId('open-dialog').click();
    // A click aims at an element's centre by default, where the dialog would be in the way; 5 px
    // in from the barrier's top left corner is outside it. The earlier result was remove, so
    // leftover text cannot pass the check that follows.
    await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => page.getByTestId('kit-result').textContent()).toBe('dialog: outside');
  });

  test('a snack bar floats 480 wide in raised with a border and radius 8', async () => {
    await page.getByTestId('snack-default').click();
    const bar = page.getByTestId('snack-bar');
    await bar.waitFor();
    // The computed width is the layout width, which transforms do not change, so it can be read
    // while the bar is still moving in.
    expect(await style(bar, 'border-radius', 'background-color', 'border-top-color', 'width')).toEqual({
      'border-radius': '8px',
      'background-color': raised,
      'border-top-color': 'rgb(74, 80, 68)',
      width: '480px',
    });
  });

  test('inputs: raised fill, radius 8, a hairline border that turns accent on focus; error borders in bad', async () => {
    const plain = page.getByTestId('input-plain');
    expect(await style(plain, 'background-color', 'border-radius', 'box-shadow', 'padding', 'caret-color')).toEqual({
      'background-color': raised,
      'border-radius': '8px',
      'box-shadow': 'rgba(238, 240, 232, 0.1) 0px 0px 0px 1px inset',
      padding: '8px 12px',
      'caret-color': accent,
    });
    await plain.focus();
    // A plain input changes only the colour of its 1 px border on focus. The error input is
    // already in its signal colour, so its focus shows as a border of 2 px instead.
    expect((await style(plain, 'box-shadow'))['box-shadow']).toBe(`${accent} 0px 0px 0px 1px inset`);
    const error = page.getByTestId('input-error');
    expect((await style(error, 'box-shadow'))['box-shadow']).toBe(`${bad} 0px 0px 0px 1px inset`);
    await error.focus();
    expect((await style(error, 'box-shadow'))['box-shadow']).toBe(`${bad} 0px 0px 0px 2px inset`);
    expect((await style(page.getByTestId('input-disabled'), 'box-shadow'))['box-shadow']).toBe('rgba(238, 240, 232, 0.08) 0px 0px 0px 1px inset');
    await error.blur();
  });

  test('a floating label rests inside an empty input and floats onto the border when focused or filled', async () => {
    // The label is found as a sibling that comes after the input, so the markup has to keep that
    // order.
    const labelOf = (id: string) => page.getByTestId(id).locator('xpath=following-sibling::label');
    const top = async (id: string) => (await style(labelOf(id), 'top'))['top'];
    expect(await top('input-label-empty')).toBe('8px');
    expect(await top('input-label-filled')).toBe('-9px');
    // a floated label opens a gap in the border line it sits on, without a patch over what is above the input
    expect(await style(labelOf('input-label-filled'), 'background-color', 'background-image', 'padding-left', 'padding-right')).toEqual({
      'background-color': 'rgba(0, 0, 0, 0)',
      'background-image': `linear-gradient(rgba(0, 0, 0, 0) 50%, ${raised} 50%)`,
      'padding-left': '4px',
      'padding-right': '4px',
    });
    await page.getByTestId('input-label-empty').focus();
    // Polled because the label may still be on its way from 8px to -9px just after the focus.
    await expect.poll(() => top('input-label-empty')).toBe('-9px');
    expect((await style(labelOf('input-label-empty'), 'color'))['color']).toBe(accent);
    await page.getByTestId('input-label-empty').blur();
  });

  test('segmented buttons: the selected one in accentInk on accent at 0.12, the other in ink, hairline sides', async () => {
    expect(await style(page.getByTestId('seg-chat'), 'background-color', 'color', 'font-size', 'padding')).toEqual({
      'background-color': 'rgba(255, 181, 71, 0.12)',
      color: 'rgb(255, 198, 112)',
      'font-size': '13px',
      padding: '9px 12px',
    });
    expect(await style(page.getByTestId('seg-chat'), 'box-shadow')).toEqual({ 'box-shadow': 'rgba(238, 240, 232, 0.1) 0px 0px 0px 1px inset' });
    // the second segment draws top, bottom and right only: the first one's right side is the one divider
    expect(await style(page.getByTestId('seg-files'), 'background-color', 'color', 'box-shadow')).toEqual({
      'background-color': 'rgba(0, 0, 0, 0)',
      color: ink,
      'box-shadow':
        'rgba(238, 240, 232, 0.1) 0px 1px 0px 0px inset, rgba(238, 240, 232, 0.1) 0px -1px 0px 0px inset, rgba(238, 240, 232, 0.1) -1px 0px 0px 0px inset',
    });
    const [chatBox, filesBox] = await Promise.all([boxOf(page.getByTestId('seg-chat')), boxOf(page.getByTestId('seg-files'))]);
    // The segments must touch exactly. An overlap or a gap would double or break the one divider
    // between them.
    expect(filesBox.x).toBe(chatBox.x + chatBox.width);
    // This leaves Files selected for the rest of the group, so the checks of the initial selection
    // have to stay above it.
    await page.getByTestId('seg-files').click();
    await expect.poll(async () => (await style(page.getByTestId('seg-files'), 'color'))['color']).toBe('rgb(255, 198, 112)');
  });

  test('the root fades theme changes over 200 ms', async () => {
    const t = await style(page.locator('[data-ks-theme="dark"]').first(), 'transition-property', 'transition-duration');
    expect(t['transition-property']).toContain('--ks-canvas');
    expect(t['transition-property']).toContain('background-color');
    // The computed duration is a comma-separated list, for example 0.2s, 0.2s. The set folds equal
    // entries together, so one property with another duration would add a member and fail.
    expect(new Set(t['transition-duration']!.split(', '))).toEqual(new Set(['0.2s']));
  });

  test('a selected surface is raised with a 2 px accent bar 10 px in from top and bottom', async () => {
    const selected = page.getByTestId('surface-b');
    expect((await style(selected, 'background-color'))['background-color']).toBe(raised);
    const bar = selected.locator('[data-part="selected-bar"]');
    const [box, barBox] = await Promise.all([boxOf(selected), boxOf(bar)]);
    expect(barBox.width).toBe(2);
    // Both ends are checked: for a surface from 100 to 156 the bar has to run from 110 to 146.
    expect(barBox.y - box.y).toBe(10);
    expect(box.y + box.height - (barBox.y + barBox.height)).toBe(10);
    expect((await style(bar, 'background-color'))['background-color']).toBe(accent);
    expect(await page.getByTestId('surface-a').locator('[data-part="selected-bar"]').count()).toBe(0);
  });

  test('surface washes lie over the surface: hover only when not selected, focus keeps a selected row raised', async () => {
    // Separates the surface's own fill from the washes painted over it as gradients. A gradient
    // with the same colour at both stops yields one wash, fully transparent colours ending in an
    // alpha of 0 are dropped, and a background image of none gives an empty list.
    const wash = async (id: string) => {
      const s = await style(page.getByTestId(id), 'background-color', 'background-image');
      const colours = s['background-image']!.match(/rgba?\([^)]*\)/g) ?? [];
      return { bg: s['background-color'], washes: [...new Set(colours)].filter((c) => !c.endsWith(', 0)')) };
    };
    await page.getByTestId('surface-a').hover();
    expect(await wash('surface-a')).toEqual({ bg: 'rgba(0, 0, 0, 0)', washes: ['rgba(238, 240, 232, 0.06)'] });
    await page.getByTestId('surface-b').hover();
    expect(await wash('surface-b')).toEqual({ bg: raised, washes: [] });
    // The pointer leaves the rows first, so the next readings show focus alone.
    await page.mouse.move(0, 0);
    // The row's control is the button laid under what it shows.
    const control = (id: string) => page.getByTestId(id).locator('[data-part="cover-button"]');
    // The same approach as for the buttons: focus the row before by script, then Tab, so that the
    // row counts as focused by keyboard.
    await control('surface-a').focus();
    await page.keyboard.press('Tab');
    expect(await control('surface-b').evaluate((el) => el.matches(':focus-visible'))).toBe(true);
    expect(await wash('surface-b')).toEqual({ bg: raised, washes: ['rgba(255, 181, 71, 0.18)'] });
    await control('surface-b').blur();
  });

  test('a menu item shows the hover wash, the accent focus colour under the keyboard, and nothing more when pressed', async () => {
    await page.getByTestId('surface-c').click({ button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const item = menu.getByRole('menuitem', { name: 'Rename' });
    // the open menu holds the focus, so the keys move it
    await expect.poll(() => item.evaluate((el) => el === document.activeElement)).toBe(true);
    // End and Home take the focus away from Rename and bring it back by key, which makes the focus
    // colour read next a result of keyboard use.
    await page.keyboard.press('End');
    await expect.poll(() => menu.getByRole('menuitem', { name: 'Remove' }).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Home');
    await expect.poll(() => item.evaluate((el) => el === document.activeElement)).toBe(true);
    expect((await style(item, 'background-color'))['background-color']).toBe('rgba(255, 181, 71, 0.18)');
    // Moves the focus off Rename, so that hovering it shows the hover wash and not the focus
    // colour.
    await page.keyboard.press('ArrowDown');
    await item.hover();
    expect((await style(item, 'background-color'))['background-color']).toBe('rgba(238, 240, 232, 0.06)');
    await page.mouse.down();
    expect((await style(item, 'background-color'))['background-color']).toBe('rgba(238, 240, 232, 0.06)');
    // Releasing over the same item completes the click, which is what chooses Rename.
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('kit-result').textContent()).toBe('menu: rename');
  });

  test('scrollbars are 6 px thick with a muted thumb at 0.35', async () => {
    // Headless Chromium hides scrollbars from layout, so the look is read from the scrollbar parts.
    const parts = await page.getByTestId('scroll-box').evaluate((el) => {
      const bar = getComputedStyle(el, '::-webkit-scrollbar');
      const thumb = getComputedStyle(el, '::-webkit-scrollbar-thumb');
      return { width: bar.width, height: bar.height, thumb: thumb.backgroundColor, radius: thumb.borderRadius, standard: getComputedStyle(el).scrollbarColor };
    });
    // the standard properties stay unset: where they are set, Chromium ignores the parts' look
    expect(parts).toEqual({ width: '6px', height: '6px', thumb: 'rgba(185, 189, 176, 0.35)', radius: '3px', standard: 'auto' });
  });

  test('an area label is drawn in capitals and read as written', async () => {
    const label = page.getByTestId('kit-buttons').locator('[data-area-label]');
    // innerText follows text-transform and so returns the capitals as drawn, where textContent
    // would return the source text. The label is the first line of the section's text.
    expect(await label.evaluate((el) => (el as HTMLElement).innerText.split('\n')[0])).toBe('BUTTONS');
    // Chromium's own accessibility tree, not a re-computation of it
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored?: boolean; name?: { value?: unknown } }[] };
    // Ignored nodes are not exposed to assistive technology, so their names are left out of what
    // counts as read.
    const read = nodes.filter((n) => !n.ignored).map((n) => n.name?.value);
    expect(read).toContain('Buttons');
    expect(read).not.toContain('BUTTONS');
    await cdp.detach();
  });
});

// Time on this page moves only through clock.runFor, while mouse input is still sent for real. The
// speed of a swipe is therefore set by how far the mouse moves between two clock steps, not by how
// fast the test runs.
describe('timed controls on a controlled clock', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await openKit(true));
  });
  afterAll(async () => {
    await page.close();
  });

  // The counter keeps rising across the tests, so each test compares it with the value it read at
  // its own start.
  const backs = async () => Number(await page.getByTestId('pp-backs').textContent());
  const frontShown = () => page.getByTestId('pp-front').isVisible();
  // Gives the left edge, a height 100 px below the top, and the width. Mouse positions are
  // relative to the window, so the container is scrolled into view before it is measured.
  async function container() {
    await page.getByTestId('pp').scrollIntoViewIfNeeded();
    const box = await boxOf(page.getByTestId('pp'));
    return { x: box.x, y: box.y + 100, width: box.width };
  }
  // Brings the front page back if an earlier swipe took it away, and leaves it alone otherwise.
  // The clock has to be run by hand after the toggle, or the page would stay at the start of its
  // entrance.
  async function reopen() {
    if (!(await page.getByTestId('pp-front').count())) {
      await page.getByTestId('pp-toggle').click();
      await page.clock.runFor(400);
    }
    await expect.poll(frontShown).toBe(true);
  }
  /** A mouse drag from `x0` moving `perFrame` px each 16 ms frame for `frames` frames, then `restMs` still, then release. */
  async function drag(x0: number, perFrame: number, frames: number, restMs = 0) {
    const c = await container();
    await page.mouse.move(c.x + x0, c.y);
    await page.mouse.down();
    // The clock steps before each move, so two moves lie 16 ms apart and the speed is perFrame /
    // 16 px per ms: 11.2 gives 700 px/s and 8 gives 500. Positions are computed from the start, so
    // rounding does not add up.
    for (let i = 1; i <= frames; i++) {
      await page.clock.runFor(16);
      await page.mouse.move(c.x + x0 + perFrame * i, c.y);
    }
    // Holding still before the release makes it a slow one, leaving the distance to decide.
    if (restMs) await page.clock.runFor(restMs);
    await page.mouse.up();
  }

  test('a swipe released at p ≈ 0.2 at 700 px/s goes away; onBack runs only when the 240 ms settle ends', async () => {
    await reopen();
    const before = await backs();
    await drag(4, 11.2, 6); // 67 px of 358: p ≈ 0.19
    // 224 ms is still inside the 240 ms settle, so onBack must not have run. The next 32 ms bring
    // the total to 256, past its end.
    await page.clock.runFor(224);
    expect(await backs()).toBe(before);
    await page.clock.runFor(32);
    await expect.poll(backs).toBe(before + 1);
    await page.clock.runFor(400);
    expect(await page.getByTestId('pp-front').count()).toBe(0);
  });

  test('the same swipe at 500 px/s settles back and never calls onBack', async () => {
    await reopen();
    const before = await backs();
    // Nearly the same distance as in the test before, 64 against 67 px, so it is the speed that
    // changes the outcome.
    await drag(4, 8, 8); // 64 px: p ≈ 0.18
    await page.clock.runFor(600);
    expect(await backs()).toBe(before);
    expect(Number(await page.getByTestId('pp').getAttribute('data-away'))).toBe(0);
  });

  // target is both the position settled to and the number of onBack calls expected: 1 means gone,
  // 0 means back in place.
  test.each([
    [0.34, 1],
    [0.3, 0],
  ])('a slow release at p = %d settles to %d', async (share, target) => {
    await reopen();
    const before = await backs();
    const { width } = await container();
    const frames = 20;
    // At a width of 358, a share of 0.34 makes about 6.1 px per frame over 20 frames. The 80 ms
    // rest then removes the speed.
    await drag(2, (share * width) / frames, frames, 80);
    await page.clock.runFor(300);
    expect(await backs()).toBe(before + target);
  });

  test.each([
    [32, 1],
    [33, 0],
  ])('a fast swipe whose finger goes down %d px from the edge: onBack %d time(s)', async (x0, calls) => {
    await reopen();
    const before = await backs();
    // 160 px in 128 ms is 1250 px/s, faster than the swipe that goes away above. Only the starting
    // point differs between the two rows, so 32 px is the last one that still begins a swipe.
    await drag(x0, 20, 8);
    await page.clock.runFor(300);
    expect(await backs()).toBe(before + calls);
  });

  test('mid-swipe the front page casts its shadow, the back page shows under a fading scrim, and neither takes the pointer', async () => {
    await reopen();
    const c = await container();
    await page.mouse.move(c.x + 2, c.y);
    await page.mouse.down();
    // Ten equal moves cover half the width. The button stays down while the layers are read, so
    // they are caught in the middle of the swipe.
    for (let i = 1; i <= 10; i++) {
      await page.clock.runFor(16);
      await page.mouse.move(c.x + 2 + (c.width / 2 / 10) * i, c.y);
    }
    const layers = await page.getByTestId('pp').evaluate((el) => {
      const get = (part: string) => el.querySelector<HTMLElement>(`[data-part="${part}"]`)!;
      const cs = (part: string) => getComputedStyle(get(part));
      return {
        p: Number(el.getAttribute('data-away')),
        width: el.getBoundingClientRect().width,
        frontShadow: cs('front').boxShadow,
        frontPointer: cs('front').pointerEvents,
        frontX: get('front').getBoundingClientRect().left - el.getBoundingClientRect().left,
        backX: get('back').getBoundingClientRect().left - el.getBoundingClientRect().left,
        backVisible: cs('back').visibility,
        scrim: Number(cs('scrim').opacity),
      };
    });
    expect(layers.p).toBeCloseTo(0.5, 2);
    // The pattern fixes the shadow's offset and blur and captures only its alpha, which grows with
    // p: about 0.175 at half way.
    const shadow = /^rgba\(0, 0, 0, ([\d.]+)\) -8px 0px 18px 0px$/.exec(layers.frontShadow);
    expect(shadow).not.toBeNull();
    expect(Number(shadow![1])).toBeCloseTo(0.35 * layers.p, 2);
    expect(layers.frontPointer).toBe('none');
    expect(layers.frontX).toBeCloseTo(layers.p * layers.width, 0);
    // The back page starts 0.3 of the width to the left and reaches 0 as p reaches 1. At p = 0.5
    // and a width of 358 it stands at about −54 px, and the scrim is at 0.05.
    expect(layers.backX).toBeCloseTo(-0.3 * layers.width * (1 - layers.p), 0);
    expect(layers.backVisible).toBe('visible');
    expect(layers.scrim).toBeCloseTo(0.1 * (1 - layers.p), 3);
    // The rest before the release takes the speed out, so the page goes away because it is half
    // way across.
    await page.clock.runFor(80);
    await page.mouse.up();
    await page.clock.runFor(300);
    await expect.poll(() => page.getByTestId('pp-front').count()).toBe(0);
  });

  test('the tooltip of an icon button waits 500 ms', async () => {
    await page.getByTestId('btn-icon-enabled').hover();
    await page.clock.runFor(499);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    // 499 + 2 = 501 ms, just past the delay, so the two checks enclose the 500 ms from both sides.
    await page.clock.runFor(2);
    const tip = page.getByRole('tooltip');
    await tip.waitFor();
    expect(await tip.textContent()).toBe('Settings');
    expect(await style(tip, 'border-radius', 'background-color', 'font-size', 'padding')).toEqual({
      'border-radius': '6px',
      'background-color': raised,
      'font-size': '12px',
      padding: '4px 8px',
    });
    await page.mouse.move(0, 0);
    // Polling does not advance the paused clock, so the tooltip has to go without waiting for a
    // timer.
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
  });
});

describe('a dialog on a short screen', () => {
  test('keeps 24 px from every edge and scrolls its content', async () => {
    const { page } = await openKit();
    await page.getByTestId('open-dialog').click();
    // The window shrinks after the dialog has been opened, so the open dialog has to adapt to the
    // new size. With 24 px kept on each side, 360 × 160 leaves 312 × 112 for it.
    await page.setViewportSize({ width: 360, height: 160 });
    const dialog = page.getByRole('dialog', { name: 'Remove project?' });
    await dialog.waitFor();
    // the dialog's own entrance scales it; measure once it has settled
    await dialog.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // Right and bottom are turned into distances from the window's edges, so all four sides
    // compare with the same 24. Scrolling needs both content taller than its box and overflow set
    // to auto; either alone would not let a user reach the rest.
    const fit = await dialog.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const scroller = el.firstElementChild as HTMLElement;
      return {
        top: r.top,
        left: r.left,
        right: innerWidth - r.right,
        bottom: innerHeight - r.bottom,
        scrolls: scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY === 'auto',
      };
    });
    expect(fit).toEqual({ top: 24, left: 24, right: 24, bottom: 24, scrolls: true });
    await page.close();
  });
});
