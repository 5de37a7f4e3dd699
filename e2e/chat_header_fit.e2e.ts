import { expect, test } from 'vitest';
import { chatFlows } from './chat_flows';
import { setupHarness } from './harness';

// Whatever the window's width, the chat header draws everything it shows inside the screen and
// uncut, and the project's name keeps at least a few characters.

const h = setupHarness();
const { control, openChat } = chatFlows(h, 'Fit');
let made = 0;

/** What goes wrong in the header as drawn: parts outside the window, cut texts, a title squeezed away. */
function headerFaults(): string[] {
  const header = document.querySelector('[data-testid="chat-header"]') as HTMLElement;
  const width = document.documentElement.clientWidth;
  const faults: string[] = [];
  const name = header.querySelector('[data-testid="chat-project-name"]') as HTMLElement;
  const nameBox = name.getBoundingClientRect();
  // A few characters at least, or the whole name when it is shorter.
  if (nameBox.width < Math.min(name.scrollWidth, 40)) faults.push(`title ${nameBox.width}px`);
  for (const el of header.querySelectorAll<HTMLElement>('*')) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    const label = el.dataset.testid ?? el.getAttribute('aria-label') ?? el.tagName;
    if (box.left < -0.5 || box.right > width + 0.5) faults.push(`${label} at ${Math.round(box.left)}…${Math.round(box.right)}`);
    // The name, the path and the chip's model name are cut with an ellipsis by design; nothing else may be.
    if (el === name || el.dataset.testid === 'chat-project-path' || el.closest('[data-testid="model-chip"] [data-part="name"]')) continue;
    if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible') faults.push(`${label} cut`);
  }
  return faults;
}

test.each([320, 340, 379, 380, 390, 414, 480, 600, 899, 900, 1000, 1116, 1400])('at %i px wide, with 6% of the context used', async (width) => {
  const id = `fit-${++made}`;
  await control('/dev/projects', 'POST', { name: 'A project with a rather long name indeed', id });
  await control(`/dev/projects/${id}/context`, 'PUT', { tokens: 7_680, window: 128_000 });
  const { page, errors } = await openChat(id, width);
  await page.getByTestId('chat-project-name').waitFor();
  // From 380 px up the meter is shown (with or without its words, as the room allows).
  if (width >= 380) await page.locator('[data-testid="context-meter"][aria-label="6% of context used"]').waitFor({ timeout: 10000 });
  // The header folds what has no room a frame after it is measured, and again once the fonts are in.
  await expect.poll(() => page.evaluate(headerFaults)).toEqual([]);
  // On a phone too the model can be switched: from 380 px the chip stays while the name gives way.
  if (width >= 380) expect(await page.getByTestId('model-chip').isVisible()).toBe(true);
  expect(errors).toEqual([]);
});

/** Of each part the header must show from 380 px: whether it is drawn in the window, uncovered. */
function partsShown(): Record<string, boolean> {
  const shown: Record<string, boolean> = {};
  for (const id of ['chat-project-name', 'chat-project-path', 'model-chip', 'context-meter', 'how-it-works', 'project-menu-button']) {
    const el = document.querySelector(`[data-testid="chat-header"] [data-testid="${id}"]`);
    const r = el?.getBoundingClientRect();
    const hit = r && document.elementFromPoint(r.left + Math.min(r.width / 2, 4), r.top + r.height / 2);
    shown[id] = !!r && r.width >= 1 && r.left >= 0 && r.right <= window.innerWidth + 0.5 && !!hit && el!.contains(hit);
  }
  return shown;
}

/** How many of the name's characters are in view, ellipsis aside. */
function nameCharsShown(): number {
  const name = document.querySelector('[data-testid="chat-project-name"]') as HTMLElement;
  const text = name.firstChild as Text;
  const cut = name.scrollWidth > name.clientWidth;
  const pen = document.createElement('canvas').getContext('2d')!;
  pen.font = getComputedStyle(name).font;
  const room = name.getBoundingClientRect().right - (cut ? pen.measureText('…').width : 0);
  const range = document.createRange();
  let n = 0;
  for (; n < text.data.length; n++) {
    range.setStart(text, n);
    range.setEnd(text, n + 1);
    if (range.getBoundingClientRect().right > room + 0.5) break;
  }
  return n;
}

test.each([380, 390, 414, 430])('at %i px, a long name and a long model: every part stays, the chip shortens before the name', async (width) => {
  const id = `fit-${++made}`;
  await control('/dev/projects', 'POST', { name: 'Payments API server for the whole team', id });
  await control(`/dev/projects/${id}`, 'PATCH', { model: 'deepseek-reasoner' });
  await control(`/dev/projects/${id}/context`, 'PUT', { tokens: 7_680, window: 128_000 });
  const { page, errors } = await openChat(id, width);
  await page.locator('[data-testid="model-chip"][aria-label="Model: DeepSeek Reasoner"]').waitFor({ timeout: 10000 });
  await page.locator('[data-testid="context-meter"][aria-label="6% of context used"]').waitFor({ timeout: 10000 });
  await expect.poll(() => page.evaluate(partsShown)).toEqual({
    'chat-project-name': true,
    'chat-project-path': true,
    'model-chip': true,
    'context-meter': true,
    'how-it-works': true,
    'project-menu-button': true,
  });
  expect(await page.evaluate(headerFaults)).toEqual([]);
  const chipName = page.locator('[data-testid="model-chip"] [data-part="name"]');
  const chipCut = await chipName.evaluate((el) => el.scrollWidth > el.clientWidth + 0.5 && getComputedStyle(el).textOverflow === 'ellipsis');
  const shown = await page.evaluate(nameCharsShown);
  // The name keeps about ten characters from 390 px; where it is that tight, the chip's name is already cut.
  if (width >= 390) expect(shown).toBeGreaterThanOrEqual(10);
  if (shown < 10) expect(chipCut).toBe(true);
  expect(errors).toEqual([]);
});
