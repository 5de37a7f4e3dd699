/*
 * Runs the whole application shell in a browser against the demo computer, first as one set of
 * tests repeated at three widths, then as single tests for layout and history. Tests create
 * projects and change the computer's state through control requests, then check what the shell
 * shows, because most changes arrive there a moment later. That is why so many checks poll. The
 * server outlives each test, so a test that changes power or terms has to put them back; pages are
 * collected as they open and closed together.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { noisePng } from '../dev/png';
import { chatFlows } from './chat_flows';
import { boxOf, setupHarness } from './harness';
import { entry, onScreen, openProject, openShellPage, shownChat } from './shell_flows';

const h = setupHarness();
const { control, newProject } = chatFlows(h, 'Shell');

/**
 * The name is also the value expected in the shell's data-size, so each width has to lie inside
 * the class it is named for.
 */
const widths = [
  ['narrow', 420],
  ['medium', 1000],
  ['wide', 1300],
] as const;

/**
 * Pages opened by the running test. They are closed in afterEach and not in the tests, so that a
 * failed test does not leave its page connected to the shared server.
 */
let opened: Page[] = [];
afterEach(async () => {
  await Promise.all(opened.map((p) => p.close()));
  opened = [];
});

async function openShell(width: number): Promise<{ page: Page; errors: string[] }> {
  const shell = await openShellPage(h, width);
  opened.push(shell.page);
  return shell;
}

/** The text without the icon glyphs. */
const words = async (l: Locator) => (await l.textContent())?.replace(/[\uE000-\uF8FF]/g, '');
/**
 * Takes the second part of the id as the number in the name: an id of the form "x-7" gives "Shell
 * 7". It works for projects made by newProject here and not yet renamed.
 */
const nameOf = (id: string) => `Shell ${id.split('-')[1]}`;

async function menuOn(page: Page, id: string, item: string): Promise<void> {
  await (await entry(page, id)).click({ button: 'right' });
  await page.getByTestId('project-menu').getByTestId(item).click();
}

// Each test below runs once per width. The list is a page of its own when narrow and a side column
// otherwise, so the locators accept either form, or a test branches on the size.
describe.each(widths)('the shell, %s', (size, width) => {
  it('lists the projects and opens one; on a phone back goes to the list', async () => {
    const id = await newProject();
    const { page, errors } = await openShell(width);
    // A project is a card or row in the list but an icon in the rail; or() waits for whichever
    // this width draws.
    await page.getByTestId('project-' + id).or(page.getByTestId('rail-' + id)).waitFor();
    await expect.poll(() => page.getByTestId('app-shell').getAttribute('data-size')).toBe(size);
    const chat = await openProject(page, id);
    expect(await chat.getByTestId('chat-project-name').textContent()).toBe(nameOf(id));
    if (size === 'narrow') {
      await chat.getByTestId('chat-back').click();
      // The chat page stays in the document after going back and is only made inert. An inert page
      // may be out of view, so the wait is for "attached" and not for visible.
      await page.locator('[data-testid="push-pages"] [data-part="front"][inert]').waitFor({ state: 'attached' });
      await page.getByTestId('project-' + id).click();
      await chat.getByTestId('chat-input').waitFor();
      // The system back returns to the list too.
      await page.goBack();
      await page.locator('[data-testid="push-pages"] [data-part="front"][inert]').waitFor({ state: 'attached' });
    } else {
      // The rail belongs to wide shells below 1200 px. Both 1000 and 1300 fall outside that band,
      // so this waits for the full sidebar.
      await page.getByTestId(size === 'wide' && width < 1200 ? 'sidebar-rail' : 'sidebar').waitFor();
    }
    expect(errors).toEqual([]);
  });

  it('tells of an answer in another project and opens it', async () => {
    const here = await newProject();
    const there = await newProject();
    const { page } = await openShell(width);
    await openProject(page, here);
    // The change is made on the computer's side while another project is open, as if its answer
    // had just ended. The shell has to learn of it by itself, hence the longer timeout.
    await control(`/dev/projects/${there}`, 'PATCH', { newAnswer: true, lastActivityAt: new Date().toISOString() });
    const notice = page.getByTestId('answer-notice-open');
    await expect.poll(() => notice.getAttribute('aria-label'), { timeout: 10000 }).toBe(`${nameOf(there)} answered. Open project.`);
    await notice.click();
    await page.locator(`[data-testid="chat-of-${there}"][data-shown="true"] [data-testid="chat-input"]`).waitFor();
    await notice.waitFor({ state: 'detached' });
  });

  it('renames a project from its menu', async () => {
    const id = await newProject();
    const { page } = await openShell(width);
    await openProject(page, id);
    await menuOn(page, id, 'project-menu-rename');
    await page.getByTestId('rename-project').fill(`Renamed ${size}`);
    await page.getByTestId('rename-project-save').click();
    await page.getByTestId('rename-project-dialog').waitFor({ state: 'detached' });
    const listed = await entry(page, id);
    // The card or row is read by its name first (a phone's card goes on with its folder).
    const label = () => listed.locator('[data-part="cover-button"]').getAttribute('aria-label');
    // The label can be "Renamed narrow, " followed by a folder; the part before the first comma is
    // the name at each width.
    await expect.poll(async () => (await label())?.split(', ')[0], { timeout: 10000 }).toBe(`Renamed ${size}`);
    const chat = await openProject(page, id);
    await expect.poll(() => chat.getByTestId('chat-project-name').textContent()).toBe(`Renamed ${size}`);
  });

  it('gives a project a picture, refuses a file that is not one, and takes the picture away', async () => {
    const id = await newProject();
    const { page } = await openShell(width);
    await openProject(page, id);
    // The chooser is awaited from before the menu is clicked, because the event fires during the
    // click. The menu item is a parameter, so a wrong file and a right one take the same path.
    const choose = async (file: { name: string; mimeType: string; buffer: Buffer }, item: string) => {
      const chooser = page.waitForEvent('filechooser');
      await menuOn(page, id, item);
      await (await chooser).setFiles(file);
    };
    // The refused file comes first, so the picture that follows also shows that a refusal does not
    // block the next choice.
    await choose({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') }, 'project-menu-picture');
    await page.getByText("Choose a picture for the project's face.").waitFor();
    await choose({ name: 'face.png', mimeType: 'image/png', buffer: noisePng(64, 64) }, 'project-menu-picture');
    // The list and the header both show the picture of the new version.
    await (await entry(page, id)).getByTestId('avatar-picture').waitFor();
    await (await openProject(page, id)).getByTestId('chat-header').getByTestId('avatar-picture').waitFor();
    await menuOn(page, id, 'project-menu-remove-picture');
    // The letter is what stands in for a missing picture, so its return shows that the picture is
    // gone from the list.
    await (await entry(page, id)).getByTestId('avatar-letter').waitFor();
  });

  it('follows a project removed on the computer to another one', async () => {
    const gone = await newProject();
    const { page } = await openShell(width);
    await openProject(page, gone);
    await control(`/dev/projects/${gone}`, 'DELETE');
    await page.getByTestId('chat-of-' + gone).waitFor({ state: 'detached' });
    await page.getByTestId('project-' + gone).or(page.getByTestId('rail-' + gone)).waitFor({ state: 'detached' });
    // When narrow, the list can be all that is left on screen. At the other widths a chat stands
    // beside the list, so another project has to take the place of the removed one.
    if (size !== 'narrow') {
      await shownChat(page).getByTestId('chat-input').waitFor();
      await expect.poll(() => onScreen(shownChat(page).getByTestId('chat-input'))).toBe(true);
    }
  });

  it('adds a project from the phone and opens it', async () => {
    const { page } = await openShell(width);
    await page.getByTestId('project-list-page').or(page.getByTestId('sidebar')).or(page.getByTestId('sidebar-rail')).waitFor();
    await page.getByTestId('add-project').click();
    const name = `Added ${size}`;
    await page.getByTestId('new-project-name').fill(name);
    await page.getByTestId('new-project-create').click();
    await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => shownChat(page).getByTestId('chat-project-name').textContent(), { timeout: 10000 }).toBe(name);
    // The name can already be in the document while the new chat is still moving in, so being on
    // screen is checked on its own.
    await expect.poll(() => onScreen(shownChat(page).getByTestId('chat-input')), { timeout: 5000 }).toBe(true);
  });

  it('sends a code block to another project', async () => {
    const here = await newProject();
    const there = await newProject();
    const { page } = await openShell(width);
    const chat = await openProject(page, here);
    await chat.getByTestId('chat-input').fill('hello');
    await chat.getByTestId('chat-input').press('Enter');
    // This button belongs to a code block in the answer to "hello"; the click waits until the
    // answer has brought it.
    await chat.getByTestId('code-send-1').click();
    await page.getByTestId('send-code-project').selectOption(there);
    await page.getByTestId('send-code-note').fill('  look at this  ');
    await page.getByTestId('send-code-send').click();
    // The name stands between U+2068 and U+2069, invisible marks that keep a name written right to
    // left from reordering the sentence. Without them in the expected text, nothing would match.
    await page.getByText(`Sent to "\u2068${nameOf(there)}\u2069".`).waitFor();
    const other = await openProject(page, there);
    await other.getByText(`Forwarded from the project "${nameOf(here)}"`, { exact: false }).first().waitFor();
  });

  it('switches the model of a project', async () => {
    const id = await newProject();
    const { page } = await openShell(width);
    const chat = await openProject(page, id);
    const chip = chat.getByTestId('model-chip');
    await expect.poll(() => chip.getAttribute('aria-label'), { timeout: 10000 }).toBe('Model: DeepSeek Chat');
    await chip.click();
    await page.getByTestId('model-option-demo-vision').click();
    await expect.poll(() => chip.getAttribute('aria-label'), { timeout: 10000 }).toBe('Model: Demo Vision');
    // The chip could change on its own; the computer's list shows that the choice was also stored
    // there.
    const projects = (await control('/dev/projects', 'GET')).projects as { id: string; model: string }[];
    expect(projects.find((p) => p.id === id)?.model).toBe('demo-vision');
  });

  it('shows the battery bar while the computer runs on battery', async () => {
    // The power state belongs to the server and not to this page, so the finally below restores
    // mains power even when a check fails. Otherwise the bar would stand in the shells of later
    // tests. The 125 minutes read as 2 h 5 min.
    await control('/dev/host/power', 'PUT', { present: true, source: 'battery', percent: 35, minutesLeft: 125, charging: false, low: false });
    try {
      const { page } = await openShell(width);
      const bar = page.getByTestId('host-power-bar');
      await expect.poll(() => words(bar), { timeout: 10000 }).toBe('Your computer is on battery (35%) · 2 h 5 min left.');
      // Read on screen too, on one line at this size or two at most.
      await expect.poll(() => onScreen(bar)).toBe(true);
      // The limit is 12 + 32.4 + 1 = 45.4 px: two lines of 12 × 1.35 = 16.2 px, 6 px above and
      // below, and 1 px for rounding. A third line would make 60.6 px and fail.
      expect((await boxOf(bar)).height).toBeLessThanOrEqual(6 + 6 + 2 * 12 * 1.35 + 1);
      // Coming back to the front reads the power again (a read already under way is not doubled).
      const resumedText = async () => {
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        return (await bar.count()) === 0 ? undefined : words(bar);
      };
      // Only the changed fields are sent. The source stays "battery" from the first request, which
      // the expected sentence relies on.
      await control('/dev/host/power', 'PUT', { percent: 8, low: true });
      await expect.poll(resumedText, { timeout: 10000 }).toBe('Your computer is on battery (8%). Plug it in — it may stop mid-turn.');
      expect(await bar.getAttribute('aria-live')).toBe('polite');
      await control('/dev/host/power', 'PUT', { source: 'ac', percent: 90, low: false });
      await expect.poll(resumedText, { timeout: 10000 }).toBeUndefined();
    } finally {
      await control('/dev/host/power', 'PUT', { present: true, source: 'ac', percent: 87, charging: true, minutesLeft: null, low: false });
    }
  });

  it('asks to agree to new terms once, with the computer’s version', async () => {
    // Gives 2026-12-01 for narrow, 02 for medium and 03 for wide. An accepted version is not asked
    // about again, so each width needs one of its own.
    const version = `2026-12-0${widths.findIndex(([s]) => s === size) + 1}`;
    await control('/dev/terms', 'PUT', { version, label: '1 December 2026' });
    // Registered before the page opens, so the version counts as accepted even if the test fails
    // halfway; the dialog would otherwise cover the shell in the tests that follow. The empty then
    // drops the answer, leaving a promise without a value.
    onTestFinished(() => control('/dev/terms', 'PUT', { version, acceptedVersion: version }).then(() => {}));
    const { page } = await openShell(width);
    const dialog = page.getByTestId('terms-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('you accept the Terms of Service (1 December 2026) and the Privacy Policy.');
    await page.getByTestId('terms-agree').click();
    await dialog.waitFor({ state: 'detached' });
    const terms = (await control('/dev/terms', 'GET')).terms as { version: string; acceptedVersion?: string };
    expect(terms.acceptedVersion).toBe(version);
    // The agreement is kept in two places, on the computer and in this browser, and both must hold
    // the same version.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kestrune.dev.ui') ?? '{}').termsAccepted)).toBe(version);
  });

  it('keeps the draft and the scroll of each project when switching and back', async () => {
    const first = await newProject();
    const second = await newProject();
    // Sixty messages make the list much taller than its window, so that there is a scroll position
    // to lose.
    await control(`/dev/conversations/${first}/history`, 'POST', { count: 60 });
    const { page } = await openShell(width);
    let chat = await openProject(page, first);
    const list = chat.getByTestId('conversation');
    // More than 400 px of scroll leaves 200 well away from both ends, so neither a jump to the top
    // nor one to the end could pass for the kept position.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight + 400), { timeout: 10000 }).toBe(true);
    // The list may still be pulled to its end after it is laid out: the scroll is set once it rests there.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop < 1)).toBe(true);
    await list.evaluate((el) => (el.scrollTop = 200));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(200);
    await chat.getByTestId('chat-input').fill('draft of the first');
    chat = await openProject(page, second);
    await chat.getByTestId('chat-input').fill('draft of the second');
    chat = await openProject(page, first);
    // The draft is read at once, without polling: it must be there as soon as the chat is shown.
    expect(await chat.getByTestId('chat-input').inputValue()).toBe('draft of the first');
    // The scroll is given back once the list is laid out again.
    await expect.poll(() => chat.getByTestId('conversation').evaluate((el) => el.scrollTop)).toBe(200);
    // The second project is visited again to show that each draft is kept under its own project
    // and that returning to the first did not overwrite it.
    chat = await openProject(page, second);
    expect(await chat.getByTestId('chat-input').inputValue()).toBe('draft of the second');
  });
});

it('on a phone-sized screen an opened chat fills the screen with its input at the bottom, and back shows the list again', async () => {
  const id = await newProject();
  const { page, errors } = await openShell(390);
  const card = page.getByTestId('project-' + id);
  await card.click();
  const chat = page.locator(`[data-testid="chat-of-${id}"][data-shown="true"]`);
  await chat.getByTestId('chat-input').waitFor();
  // Answers true or false for the whole box, so the poll goes on through the slide-in, when x is
  // not yet 0, and ends once the chat covers the 390 by 860 screen.
  const filled = async () => {
    const box = await boxOf(chat, 1000);
    return box.x === 0 && box.y === 0 && box.width === 390 && box.height === 860;
  };
  await expect.poll(filled, { timeout: 5000 }).toBe(true);
  await expect.poll(() => onScreen(chat.getByTestId('chat-input')), { timeout: 5000 }).toBe(true);
  await expect.poll(() => onScreen(chat.getByTestId('chat-project-name'))).toBe(true);
  // The list's header stands 6 px inside the page's 12 px padding on both sides, 2 px below its top.
  const list = await boxOf(page.getByTestId('project-list-page'));
  const header = await boxOf(page.getByTestId('project-list-page').getByTestId('computer-header'));
  const settings = await boxOf(page.getByTestId('project-list-page').getByTestId('settings-button'));
  // The right side is measured from the settings button's outer edge, since that is what the eye
  // sees as the header's end. Two of the values are rounded to leave out fractions of a pixel.
  expect([header.x - list.x, Math.round(list.x + list.width - (settings.x + settings.width)), Math.round(header.y - list.y)]).toEqual([18, 18, 16]);
  const input = await boxOf(chat.getByTestId('chat-input'));
  // The input's lower edge must lie below 780 px, within the last 80 px of the screen.
  expect(input.y + input.height).toBeGreaterThan(860 - 80);
  // The list behind is covered while the chat is in front, and reachable again after back.
  expect(await onScreen(card)).toBe(false);
  await chat.getByTestId('chat-back').click();
  await expect.poll(() => onScreen(card), { timeout: 5000 }).toBe(true);
  expect(errors).toEqual([]);
});

it('on a phone-sized screen, back after leaving the chat by its own button leaves the shell instead of being spent on the closed chat', async () => {
  const id = await newProject();
  const { page } = await openShell(390);
  const shellUrl = page.url();
  // Done twice, because an entry left behind by one visit would still be in the history after the
  // next and would take up a press of back.
  for (let round = 0; round < 2; round++) {
    await page.getByTestId('project-' + id).click();
    const chat = page.locator(`[data-testid="chat-of-${id}"][data-shown="true"]`);
    // The chat is left only after it has really arrived; pressing its button during the slide
    // would test another case.
    await expect.poll(() => onScreen(chat.getByTestId('chat-input')), { timeout: 5000 }).toBe(true);
    await chat.getByTestId('chat-back').click();
    await expect.poll(() => onScreen(page.getByTestId('project-' + id)), { timeout: 5000 }).toBe(true);
  }
  // The chat's entry has been given back: the entry shown is the shell's own first one.
  await expect.poll(() => page.evaluate(() => history.state === null)).toBe(true);
  expect(page.url()).toBe(shellUrl);
  // The tab began on about:blank, so one step back must land there. Had a closed chat's entry
  // remained, this step would have stayed inside the shell.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

/** Pixels from the right of a button's glyph to the first letter of its word. */
const glyphToWord = (button: Locator) =>
  button.evaluate((el) => {
    const glyph = el.querySelector('[data-glyph]')!.getBoundingClientRect();
    // Accepts the first text node that holds a Latin letter (1 accepts, 3 skips). The icon is text
    // as well, but its character is not a letter, so it is passed over.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT, { acceptNode: (n) => (/[A-Za-z]/.test(n.textContent ?? '') ? 1 : 3) });
    const range = document.createRange();
    // A text node has no box of its own; a range around its contents gives the place where the
    // letters are drawn, without the button's padding.
    range.selectNodeContents(walker.nextNode()!);
    return Math.round(range.getBoundingClientRect().left - glyph.right);
  });

it.each(['add-project', 'settings-button'])('the sidebar’s %s button sets its glyph 8 px before its word', async (key) => {
  await newProject();
  const { page } = await openShell(1300);
  const button = page.getByTestId('sidebar').getByTestId(key);
  await button.waitFor();
  expect(await glyphToWord(button)).toBe(8);
});

it('takes its width class from the width it is given, fractions of a pixel included', async () => {
  await newProject();
  const { page } = await openShell(1300);
  await page.getByTestId('sidebar').waitFor();
  // Each limit is tried just below and exactly on it: 900 begins medium, 1116 begins wide, and
  // 1200 turns the rail into the sidebar. So the side column is full at 1115.9, a rail at 1116 and
  // full again at 1200. The narrow case stands last because it follows on from a chat that is
  // already selected.
  const cases = [
    [1115.9, 'medium', 'sidebar'],
    [1116, 'wide', 'sidebar-rail'],
    [1199.9, 'wide', 'sidebar-rail'],
    [1200, 'wide', 'sidebar'],
    [900, 'medium', 'sidebar'],
    // Shrunk to a phone's width, the selected chat stays in front.
    [899.9, 'narrow', 'push-pages'],
  ] as const;
  for (const [width, size, side] of cases) {
    // The root element is resized while the window stays at 1300 px. A class taken from the
    // window's width would stay "wide" throughout and fail.
    await page.evaluate((w) => (document.getElementById('root')!.style.width = `${w}px`), width);
    await expect.poll(() => page.getByTestId('app-shell').getAttribute('data-size')).toBe(size);
    await page.getByTestId(side).waitFor();
  }
});

it('switches between the rail and the sidebar with ⌘\\ and keeps the choice', async () => {
  await newProject();
  // 1150 lies between 1116 and 1200, where the rail is shown before anything has been chosen.
  const { page } = await openShell(1150);
  await page.getByTestId('sidebar-rail').waitFor();
  await page.keyboard.press('Meta+Backslash');
  await page.getByTestId('sidebar').waitFor();
  await page.getByTestId('sidebar-collapse').click();
  await page.getByTestId('sidebar-rail').waitFor();
  // The rail now on screen looks just like the one at the start. The stored values tell them
  // apart: this one was chosen by the user and is not the default for the width.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('kestrune.dev.ui') ?? '{}'))).toMatchObject({ sidebarChosen: true, sidebarCollapsed: true });
  // The computers stay within reach while the sidebar is collapsed: the rail has its own button
  // for their panel.
  await page.getByTestId('rail-computers').click();
  await page.getByTestId('computers-panel').waitFor();
});
