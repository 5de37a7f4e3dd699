// The system back (the browser's history back, which is the phone's Back in the installed app):
// every page, dialog, sheet and menu is opened, then back, then what is in front is read on screen.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { worldOf } from '../dev/computer/world';
import { solidPng } from '../dev/png';
import { control, firstPairing, setupAppHarness, shownChat } from './app_flows';
import { launchBrowser } from './browser';

/**
 * Gives the server and the demo computer only. Pages come from the browser below instead of
 * h.newPage, since each context needs its own touch and permission settings.
 */
const h = setupAppHarness();
let browser: Browser;
let made = 0;

beforeAll(async () => {
  // A fake microphone and camera; whether the page may use them is each context's grant.
  browser = await launchBrowser(['--use-fake-device-for-media-stream']);
});
afterAll(async () => {
  // The browser is undefined when the launch failed; the optional call keeps that first error from
  // being followed by a second one.
  await browser?.close();
});

/**
 * The counter gives back-1, back-2 and so on. All tests add to the same computer, so a repeated id
 * would mix their projects.
 */
function newProject(): string {
  made++;
  const id = `back-${made}`;
  worldOf(h.server.computer).addProject(`Back ${made}`, { id });
  return id;
}

interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/**
 * Opens the test page in a context of its own, so storage and grants are not carried between
 * tests. A width of 390 gives a touch phone, 1300 a desktop window. The returned errors array
 * keeps filling after the return, which is why the tests can read it at their end.
 */
async function openApp(width: number, media = true): Promise<Opened> {
  const touch = width < 600;
  const context = await browser.newContext({
    viewport: { width, height: 844 },
    hasTouch: touch,
    isMobile: touch,
    permissions: media ? ['microphone', 'camera'] : [],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the page loads, so errors during start-up are collected as
  // well.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // A new page stands on about:blank, so that is the history entry before the app. The tests
  // recognize leaving the app by that address.
  await page.goto(`${h.server.url}/dev-pages/app.html`);
  await page.getByTestId('app-root').waitFor();
  return { page, context, errors };
}

/** Whether the element is drawn inside the viewport and is what a finger on its middle would touch. */
function onScreen(l: Locator): Promise<boolean> {
  // An element that is missing or goes away during the look counts as not on screen after two
  // seconds, instead of throwing, so that a poll can try again.
  return l
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      // The half pixel allows for fractional layout: at a width of 390, a right edge at 390.4
      // passes and one at 391 does not.
      if (r.left < -0.5 || r.top < -0.5 || r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight + 0.5) return false;
      // Asks what is drawn on top at the middle. The element itself or something inside it is
      // accepted; a dialog or barrier laid over it gives another element, so the answer is false
      // even though the element is still in the DOM.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (el === hit || el.contains(hit));
    }, undefined, { timeout: 2000 })
    .catch(() => false);
}

/**
 * Polls, since layers may still be moving into place when it is first asked. It returns a promise
 * that must be awaited, or the check is skipped.
 */
const inFront = (l: Locator) => expect.poll(() => onScreen(l), { timeout: 10000 }).toBe(true);

/**
 * The project is added before pairing so that the list has it once the shell is up. The wait
 * accepts either a project card or a rail entry, and first() keeps the locator valid when both
 * match.
 */
async function paired(width: number, media = true): Promise<Opened & { project: string }> {
  const project = newProject();
  const opened = await openApp(width, media);
  await firstPairing(opened.page, h.server.computer);
  await opened.page.getByTestId('project-' + project).or(opened.page.getByTestId('rail-' + project)).first().waitFor();
  return { ...opened, project };
}

/**
 * Ends only when the input is uncovered, so what a case opens next starts from a chat in front.
 */
async function openChat(page: Page, project: string): Promise<void> {
  await page.getByTestId('project-' + project).or(page.getByTestId('rail-' + project)).first().click();
  await inFront(shownChat(page).getByTestId('chat-input'));
}

/**
 * One layer with its way in and the two things to look for. `shown` has to leave the DOM when the
 * layer closes, as the test waits for it to be detached; `under` has to be covered or absent while
 * the layer is up, or the check would pass too early.
 */
interface Case {
  /** What is opened. */
  name: string;
  /** From the shell's project list, from the open chat of a project, or from the first run's welcome screen. */
  from: 'list' | 'chat' | 'welcome';
  /**
   * Left out means granted: undefined falls back to the default of start. Only an explicit false
   * opens a context without microphone and camera.
   */
  media?: boolean;
  /**
   * A chat that sends: kept below half full, since a half-full one asks before a send, or not,
   * depending on whether its history was read before or after the context was set.
   */
  sends?: boolean;
  /**
   * May return before the layer is drawn; the test then waits for `shown` itself.
   */
  open: (page: Page, project: string) => Promise<void>;
  /** What the opened layer shows while it is up. */
  shown: (page: Page) => Locator;
  /** What is in front again after one back. */
  under: (page: Page, project: string) => Locator;
}

/**
 * Stands for the project list being in front. Cases from the welcome screen have an empty project
 * id, so they name their own locator instead.
 */
const card = (page: Page, project: string) => page.getByTestId('project-' + project);
const chatInput = (page: Page) => shownChat(page).getByTestId('chat-input');
/**
 * Serves both as what the settings page shows and as what lies under the pages above it. A page
 * drawn over the row makes inFront fail, so the two states are told apart.
 */
const settingsRow = (page: Page) => page.getByTestId('phone-settings').getByTestId('permission-camera');

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-button').first().click();
  await inFront(settingsRow(page));
}

async function openPairAnother(page: Page): Promise<void> {
  await page.getByTestId('computer-header').click();
  await page.getByTestId('computer-pair-another-list').click();
  await inFront(page.getByTestId('pair-screen').getByTestId('scan'));
}

/**
 * Waits for the menu to exist, so the entries clicked next can be found.
 */
async function openMenu(page: Page): Promise<void> {
  await shownChat(page).getByTestId('project-menu-button').click();
  await page.getByTestId('project-menu').waitFor();
}

/**
 * Each case is opened, then closed by one back. Where a layer lies over another page, `under`
 * names that page and not the list, so a back that closed both would fail.
 */
const cases: Case[] = [
  { name: 'the settings page', from: 'list', open: openSettings, shown: settingsRow, under: card },
  {
    name: 'the devices page over the settings',
    from: 'list',
    open: async (page) => {
      await openSettings(page);
      await page.getByTestId('phone-devices').click();
    },
    shown: (page) => page.getByTestId('devices-page'),
    under: settingsRow,
  },
  {
    name: 'the notification settings page over the settings',
    from: 'list',
    open: async (page) => {
      await openSettings(page);
      await page.getByTestId('notification-settings').click();
    },
    shown: (page) => page.getByTestId('notification-settings-page'),
    under: settingsRow,
  },
  {
    name: 'the computer switcher',
    from: 'list',
    open: (page) => page.getByTestId('computer-header').click(),
    shown: (page) => page.getByTestId('computers-panel'),
    under: card,
  },
  {
    name: 'the computer dialog',
    from: 'list',
    open: (page) => page.getByTestId('computer-button').click(),
    shown: (page) => page.getByTestId('computer-dialog'),
    under: card,
  },
  {
    name: 'the pair page of "Pair another computer"',
    from: 'list',
    open: openPairAnother,
    shown: (page) => page.getByTestId('pair-screen').getByTestId('scan'),
    under: card,
  },
  {
    name: 'the scan page over "Pair another computer"',
    from: 'list',
    open: async (page) => {
      await openPairAnother(page);
      await page.getByTestId('scan').click();
    },
    shown: (page) => page.getByTestId('scan-cancel'),
    under: (page) => page.getByTestId('pair-screen').getByTestId('scan'),
  },
  {
    name: 'a shared text’s share sheet',
    from: 'list',
    open: async (page) => {
      await page.evaluate(() => {
        const share = window.__app!.share;
        // The answer is set before the incoming call, so that it is ready when the app reacts by
        // taking the share.
        share.answer('take', { text: 'Shared from another app', files: [], skipped: [] });
        // Returned so that evaluate also waits for the call when it gives a promise.
        return share.callIn('incoming');
      });
    },
    shown: (page) => page.getByTestId('share-send'),
    under: card,
  },
  { name: 'the project menu', from: 'chat', open: openMenu, shown: (page) => page.getByTestId('project-menu-rename'), under: chatInput },
  {
    name: 'the rename dialog',
    from: 'chat',
    open: async (page) => {
      await openMenu(page);
      await page.getByTestId('project-menu-rename').click();
    },
    shown: (page) => page.getByTestId('rename-project-save'),
    under: chatInput,
  },
  {
    name: 'the files dialog',
    from: 'chat',
    open: async (page) => {
      await openMenu(page);
      await page.getByTestId('project-menu-files').click();
    },
    shown: (page) => page.getByTestId('files-dialog'),
    under: chatInput,
  },
  {
    name: 'the context dialog',
    from: 'chat',
    open: (page) => page.getByTestId('context-meter').click(),
    shown: (page) => page.getByTestId('new-session-dialog'),
    under: chatInput,
  },
  {
    name: 'the picture choice sheet',
    from: 'chat',
    open: (page) => shownChat(page).getByTestId('attach-files').click(),
    shown: (page) => page.getByTestId('pick-library'),
    under: chatInput,
  },
  {
    name: 'the voice memo sheet',
    from: 'chat',
    open: async (page) => {
      await shownChat(page).getByTestId('record-voice').click();
      // Back is then pressed on a running recording, not on one that is still starting.
      await page.getByText('Recording…').waitFor();
    },
    shown: (page) => page.getByTestId('voice-cancel'),
    under: chatInput,
  },
  {
    name: 'the permission dialog (microphone refused)',
    from: 'chat',
    media: false,
    // The same button as in the voice memo case, but without the grant it leads to the permission
    // dialog.
    open: (page) => shownChat(page).getByTestId('record-voice').click(),
    shown: (page) => page.getByTestId('permission-not-now'),
    under: chatInput,
  },
  {
    name: 'the picture viewer',
    from: 'chat',
    sends: true,
    open: async (page) => {
      await shownChat(page).getByTestId('attach-files').click();
      // The wait is set up before the click and not awaited yet; started after the click, it could
      // miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('pick-files').click();
      await (await chooser).setFiles([{ name: 'dot.png', mimeType: 'image/png', buffer: solidPng(120, 80, [40, 200, 40]) }]);
      // The picture has to be uploaded before Send is clicked, so that the message carries it.
      await page.locator('[data-testid="pending-tile-0"][data-state="uploaded"]').waitFor({ timeout: 20000 });
      await shownChat(page).getByTestId('chat-send').click();
      const tile = shownChat(page).locator('[data-testid^="picture-"][data-state="shown"]').first();
      await tile.waitFor({ timeout: 20000 });
      await tile.click();
    },
    shown: (page) => page.getByTestId('close-picture'),
    under: chatInput,
  },
  {
    name: 'the processes page',
    from: 'chat',
    open: async (page, project) => {
      // Gives the project a running job through the dev server, which is what the strip in the
      // chat is there to show.
      await control(h, `/dev/projects/${project}/jobs`, 'POST', { name: 'web', command: 'npm run dev', lines: ['ready'] });
      await shownChat(page).getByTestId('jobs-strip').click({ timeout: 10000 });
    },
    shown: (page) => page.getByTestId('processes-page'),
    under: chatInput,
  },
  {
    name: 'the set-up screen',
    from: 'welcome',
    open: (page) => page.getByTestId('welcome-setup').click(),
    shown: (page) => page.getByTestId('setup-copy'),
    under: (page) => page.getByTestId('welcome-pair'),
  },
  {
    name: 'the no-computer screen',
    from: 'welcome',
    open: (page) => page.getByTestId('welcome-no-mac').click(),
    shown: (page) => page.getByTestId('no-mac-see'),
    under: (page) => page.getByTestId('welcome-pair'),
  },
  {
    name: 'the first-run pair screen',
    from: 'welcome',
    open: (page) => page.getByTestId('welcome-pair').click(),
    shown: (page) => page.getByTestId('pair-screen').getByTestId('scan'),
    under: (page) => page.getByTestId('welcome-pair'),
  },
  {
    name: 'the scan page during first run',
    from: 'welcome',
    open: async (page) => {
      await page.getByTestId('welcome-pair').click();
      await page.getByTestId('scan').click();
    },
    shown: (page) => page.getByTestId('scan-cancel'),
    // The pair screen, not the welcome screen: two layers were opened and one back may close only
    // the upper one.
    under: (page) => page.getByTestId('pair-screen').getByTestId('scan'),
  },
];

/**
 * The lookup is by exact name and the result is asserted to exist. After a rename in the list, the
 * first property read on the result throws.
 */
const caseNamed = (name: string): Case => cases.find((c) => c.name === name)!;

/**
 * Brings a fresh page to the screen a case starts from. From the welcome screen nothing is paired
 * and the project is an empty string; from the list or a chat a new project is made and the phone
 * is paired.
 */
async function start(from: Case['from'], width: number, media = true, halfFull = true): Promise<Opened & { project: string }> {
  if (from === 'welcome') {
    const opened = await openApp(width, media);
    await opened.page.getByTestId('intro-skip').click();
    await inFront(opened.page.getByTestId('welcome-pair'));
    return { ...opened, project: '' };
  }
  const opened = await paired(width, media);
  if (from === 'chat') {
    // 70,000 of 128,000 tokens is about 55 percent, just over half. It is set before the chat is
    // opened, and skipped for chats that send.
    if (halfFull) await control(h, `/dev/projects/${opened.project}/context`, 'PUT', { tokens: 70_000, window: 128_000 });
    await openChat(opened.page, opened.project);
  }
  return opened;
}

describe.each([390, 1300])('at %i px, back closes the topmost layer and nothing else', (width) => {
  // The narrow window runs every case, the wide one just these four. They are picked by name, so a
  // renamed case would drop out of the wide run without an error.
  const here = width === 390 ? cases : cases.filter((c) => ['the settings page', 'the devices page over the settings', 'the rename dialog', 'the picture viewer'].includes(c.name));
  test.each(here.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A case without `sends` gives true here, so its chat is half full; `sends: true` turns that
    // off.
    const { page, context, errors, project } = await start(c.from, width, c.media, !c.sends);
    await c.open(page, project);
    await inFront(c.shown(page));
    const before = page.url();
    await page.goBack();
    // Two checks, since either alone could mislead: the first shows that back stopped at the layer
    // below, the second that the closed layer is gone from the DOM and not just covered.
    await inFront(c.under(page, project));
    await c.shown(page).first().waitFor({ state: 'detached', timeout: 10000 });
    // Still the app, on the page it was on.
    expect(page.url()).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});

test('back under the voice memo sheet closes the sheet, sends nothing and leaves the chat with its draft', async () => {
  const c = caseNamed('the voice memo sheet');
  // The memo is sent: below half full (see `sends`).
  const { page, context, errors, project } = await start(c.from, 390, true, false);
  // Typed before the sheet opens, so the text has to survive both the recording and the back.
  await chatInput(page).fill('a draft that stays');
  await c.open(page, project);
  await page.goBack();
  await page.getByTestId('voice-sheet').waitFor({ state: 'detached' });
  await inFront(chatInput(page));
  expect(await chatInput(page).inputValue()).toBe('a draft that stays');
  expect(await shownChat(page).locator('[data-role="user"]').count()).toBe(0);
  // A second memo can be recorded and sent from the same chat.
  await shownChat(page).getByTestId('record-voice').click();
  await page.getByText('Recording…').waitFor();
  // Stopping waits until the clock has moved on from 0:00, so the memo has some length.
  await page.waitForFunction(() => document.querySelector('[data-testid="voice-clock"]')?.textContent !== '0:00');
  await page.getByTestId('voice-stop').click();
  await shownChat(page).locator('[data-role="user"]').first().waitFor({ timeout: 20000 });
  expect(errors).toEqual([]);
  await context.close();
});

/** Closed by its own control (a button, a tap outside, Escape): the next back goes to the page before. */
const closedInApp: { name: string; from: Case['from']; open: Case['open']; close: (page: Page) => Promise<void>; after: Case['under'] | 'leaves the app' }[] = [
  {
    name: 'the rename dialog by Cancel',
    from: 'chat',
    open: caseNamed('the rename dialog').open,
    // Cancel leaves the chat in front, so the next back shows the list. A history entry left over
    // from the dialog would use up that back and keep the chat there.
    close: (page) => page.getByTestId('rename-project-cancel').click(),
    after: card,
  },
  {
    name: 'the project menu by a tap outside',
    from: 'chat',
    open: openMenu,
    // The position counts from the barrier's own top left corner. Without it the click would go to
    // the middle.
    close: (page) => page.getByTestId('menu-barrier').click({ position: { x: 5, y: 400 } }),
    after: card,
  },
  {
    name: 'the files dialog by Escape',
    from: 'chat',
    open: caseNamed('the files dialog').open,
    close: (page) => page.keyboard.press('Escape'),
    after: card,
  },
  {
    name: 'the devices page by its back button',
    from: 'list',
    open: caseNamed('the devices page over the settings').open,
    // The button uncovers the settings, and the back after it closes those. That is why the list
    // is expected next and not the settings page.
    close: (page) => page.getByTestId('devices-page').getByTestId('page-back').click(),
    after: card,
  },
  {
    name: 'the scan page by Cancel during first run',
    from: 'welcome',
    open: caseNamed('the scan page during first run').open,
    // Cancel returns to the pair screen, and the back after it has to reach the welcome screen.
    close: (page) => page.getByTestId('scan-cancel').click(),
    after: (page) => page.getByTestId('welcome-pair'),
  },
  {
    // The list is the shell's first page: back from it leaves the app.
    name: 'the chat by its own back button',
    from: 'chat',
    // Nothing more to open: start already leaves the chat in front.
    open: async () => undefined,
    close: (page) => shownChat(page).getByTestId('chat-back').click(),
    after: 'leaves the app',
  },
  {
    name: 'the first-run pair screen by its back button',
    from: 'welcome',
    open: caseNamed('the first-run pair screen').open,
    close: (page) => page.getByTestId('pair-back').click(),
    after: 'leaves the app',
  },
];

describe('at 390 px, closing a layer in the app gives its entry back', () => {
  test.each(closedInApp.map((c) => [c.name, c] as const))('%s: back then goes to the page before', async (_name, c) => {
    const { page, context, errors, project } = await start(c.from, 390);
    await c.open(page, project);
    await c.close(page);
    if (c.after === 'leaves the app') {
      // Waits until the closing is done and the first page is in front, so the back that follows
      // starts from a settled page.
      await inFront(c.from === 'welcome' ? page.getByTestId('welcome-pair') : card(page, project));
      await page.goBack();
      // The entry from before the app was loaded. Any other address means that the closed layer
      // left an entry behind.
      await expect.poll(() => page.url(), { timeout: 10000 }).toBe('about:blank');
    } else {
      await page.goBack();
      await inFront(c.after(page, project));
      // Still the app's origin, so the back moved within the app.
      expect(new URL(page.url()).origin).toBe(h.server.url);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

test('three layers deep (a dialog opened from a sheet over the devices page over the settings), each back closes one and the next leaves the app', async () => {
  const { page, context, errors, project } = await paired(390);
  await caseNamed('the devices page over the settings').open(page, project);
  const devices = page.getByTestId('devices-page');
  await inFront(devices);
  // The add sheet, then the dialog its choice opens: the sheet's entry is given back before the dialog takes one.
  await page.locator('[data-testid^="add-device-"]').first().click();
  await page.getByTestId('add-phone').click();
  const dialog = page.getByTestId('pair-phone-steps');
  await inFront(dialog);
  await page.goBack();
  await dialog.waitFor({ state: 'detached', timeout: 10000 });
  // The add button has to be uncovered, so the sheet that led to the dialog may not come back with
  // this press.
  await inFront(devices.locator('[data-testid^="add-device-"]'));
  await page.goBack();
  await devices.waitFor({ state: 'detached', timeout: 10000 });
  await inFront(settingsRow(page));
  await page.goBack();
  await inFront(card(page, project));
  // The fourth back: dialog, devices and settings took one each, and no entry may be left over
  // from the sheet.
  await page.goBack();
  await expect.poll(() => page.url(), { timeout: 10000 }).toBe('about:blank');
  expect(errors).toEqual([]);
  await context.close();
});

test('a reload on a page keeps the app there, and back still closes one layer at a time', async () => {
  const { page, context, errors, project } = await paired(390);
  await openChat(page, project);
  await openMenu(page);
  await page.getByTestId('project-menu-rename').click();
  await inFront(page.getByTestId('rename-project-save'));
  await page.reload();
  // The dialog doesn't come back after the reload, but the chat does.
  await inFront(chatInput(page));
  // The first back has to show the list at once. If the entry of the lost dialog still counted,
  // this press would leave the chat in front.
  await page.goBack();
  await inFront(card(page, project));
  await page.goBack();
  await expect.poll(() => page.url(), { timeout: 10000 }).toBe('about:blank');
  expect(errors).toEqual([]);
  await context.close();
});

test('back under the terms dialog leaves it up and the app where it is: only "Agree and continue" closes it', async () => {
  const { page, context, errors, project } = await paired(390);
  const version = '2026-12-24';
  // The open page is reloaded after this, and the dialog is expected from then on.
  await control(h, '/dev/terms', 'PUT', { version, label: '24 December 2026' });
  try {
    await page.reload();
    const agree = page.getByTestId('terms-agree');
    await inFront(agree);
    const before = page.url();
    // The gate takes a new entry each time: a second back would otherwise leave the app.
    for (let press = 0; press < 2; press++) {
      await page.goBack();
      await inFront(agree);
      // The address stays the same because the press used up an entry of the gate and not one of
      // the app's pages.
      expect(page.url()).toBe(before);
    }
    await agree.click();
    await agree.waitFor({ state: 'detached' });
    await inFront(card(page, project));
  } finally {
    // The server is shared by the tests of this run. Marking the version as accepted, even after a
    // failure, keeps the dialog from covering the pages of later tests.
    await control(h, '/dev/terms', 'PUT', { version, acceptedVersion: version });
  }
  expect(errors).toEqual([]);
  await context.close();
});

test('a reload on the settings page lands on the shell, and one back then leaves the app', async () => {
  const { page, context, errors, project } = await paired(390);
  await openSettings(page);
  await page.reload();
  // Unlike an open chat, the settings page is not restored: the list is in front.
  await inFront(card(page, project));
  // One press is enough only if the settings page's entry is not left in the history after the
  // reload.
  await page.goBack();
  await expect.poll(() => page.url(), { timeout: 10000 }).toBe('about:blank');
  expect(errors).toEqual([]);
  await context.close();
});
