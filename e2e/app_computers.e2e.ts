/*
 * Pairs a browser page with two demo computers and checks which one the app treats as in use after
 * pairing, switching, cancelling, going back, a notification tap and a reload. The tests share one
 * harness, so both computers live on from test to test, while each test opens its own page and
 * pairs again. pairBoth leaves Laptop in use, and every test starts from there. Tests that set the
 * desk computer away bring it back in a finally block, because the next test pairs with it first.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import type { DemoComputer } from '../dev/computer/computer';
import { worldOf } from '../dev/computer/world';
import { firstPairing, openApp, pairWithCode, setupAppHarness, shownChat } from './app_flows';

/**
 * Both names are matched as literal text below, also inside "Connecting to Desk computer…" and
 * "Stay on Laptop", so a change here must be made there too.
 */
const h = setupAppHarness({ computerName: 'Desk computer', secondComputerName: 'Laptop' });

const shownName = (page: Page) => page.getByTestId('computer-name').first();

/**
 * Polls inside the browser until the first name element reads exactly this text. The name goes in
 * as an argument because the function runs in the page and can't see variables of the test. A
 * missing element gives undefined, which counts as not yet.
 */
async function nameBecomes(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => document.querySelector('[data-testid="computer-name"]')?.textContent === n, name);
}

/** Pairs the first computer on first launch, then the second from the computers panel (a wide window: the sidebar keeps the computer header in view). */
async function pairBoth(page: Page): Promise<void> {
  await openApp(h, page, 1300);
  // Goes through the intro, so it works only on a page whose storage holds no pairing yet.
  await firstPairing(page, h.server.computer);
  await nameBecomes(page, 'Desk computer');
  await page.locator('[data-testid="computer-header"]:visible').first().click();
  await page.getByTestId('computer-pair-another-list').click();
  await page.getByTestId('app-page').getByTestId('pair-screen').waitFor();
  await pairWithCode(page, h.server.second!);
  await page.getByTestId('app-page').waitFor({ state: 'detached' });
  // No row is clicked here: pairing alone has to make the second computer the one in use.
  await nameBecomes(page, 'Laptop');
}

/**
 * Picks the row by engine id, not by name, and returns right after the click. The caller has to
 * wait for the new name or for the switching screen.
 */
async function switchTo(page: Page, engineId: string): Promise<void> {
  await page.locator('[data-testid="computer-header"]:visible').first().click();
  await page.getByTestId('computers-panel').waitFor();
  await page.getByTestId(`computer-row-${engineId}`).click();
}

test('two paired computers: pairing another switches to it; switching back; a reload keeps the one in use', async () => {
  const { page, errors } = await h.newPage();
  await pairBoth(page);
  await switchTo(page, h.server.computer.engineId);
  await nameBecomes(page, 'Desk computer');
  await page.reload();
  await page.getByTestId('app-shell').waitFor();
  await nameBecomes(page, 'Desk computer');
  // Each computer keeps this phone as one live device.
  for (const computer of [h.server.computer, h.server.second!]) {
    // At least one, not exactly one: the computers are shared by the tests, so phones paired by
    // other tests can be in the list too.
    expect(computer.devices().filter((d) => d.kind === 'phone' && !d.revoked).length).toBeGreaterThan(0);
  }
  expect(errors).toEqual([]);
  await page.close();
});

/** Starts a switch to the desk computer while it is away, and waits for the switching screen. */
async function switchToAwayDesk(page: Page): Promise<void> {
  await switchTo(page, h.server.computer.engineId);
  await page.getByTestId('switching-screen').getByText('Connecting to Desk computer…').waitFor();
}

test('a switch to a computer that is away: the switching screen, and "Stay on" keeps the computer in use', async () => {
  const { page, errors } = await h.newPage();
  await pairBoth(page);
  h.server.computer.setAway(true);
  try {
    await switchToAwayDesk(page);
    // The screen keeps its content inside the safe area (headless Chromium has no cut-out: the
    // insets are given through the variables that stand for env(safe-area-inset-*)).
    const padding = await page.getByTestId('switching-screen').evaluate((el) => {
      // Four different values, so a mixed-up side shows: left is 30 and has to come out last in
      // the list below. The computed style read in the same call already reflects them.
      for (const [side, px] of Object.entries({ top: 47, right: 20, bottom: 34, left: 30 })) document.documentElement.style.setProperty(`--ks-safe-${side}`, `${px}px`);
      const s = getComputedStyle(el);
      return [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft];
    });
    expect(padding).toEqual(['47px', '20px', '34px', '30px']);
    await page.getByTestId('switching-cancel').getByText('Stay on Laptop').click();
    await page.getByTestId('app-shell').waitFor();
    await nameBecomes(page, 'Laptop');
  } finally {
    h.server.computer.setAway(false);
  }
  // The cancelled switch did not make the other computer the stored one.
  await page.reload();
  await page.getByTestId('app-shell').waitFor();
  await nameBecomes(page, 'Laptop');
  expect(await shownName(page).textContent()).toBe('Laptop');
  expect(errors).toEqual([]);
  await page.close();
});

test('back on the switching screen stays on the computer in use', async () => {
  const { page, errors } = await h.newPage();
  await pairBoth(page);
  h.server.computer.setAway(true);
  try {
    await switchToAwayDesk(page);
    // Taken while the switching screen is up. The same address after going back means that only
    // the screen's own history entry was used up.
    const before = page.url();
    await page.goBack();
    await page.getByTestId('switching-screen').waitFor({ state: 'detached', timeout: 10000 });
    await page.getByTestId('app-shell').waitFor();
    await nameBecomes(page, 'Laptop');
    expect(page.url()).toBe(before);
  } finally {
    h.server.computer.setAway(false);
  }
  expect(errors).toEqual([]);
  await page.close();
});

test('a notification tap for the other computer switches to it and opens the project', async () => {
  const id = 'desk-notes';
  worldOf(h.server.computer).addProject('Desk notes', { id });
  const { page, errors } = await h.newPage();
  await pairBoth(page);
  const engineId = h.server.computer.engineId;
  // The ids are passed in because the page can't reach them. The tuple type from `as const` lets
  // both be destructured as strings.
  await page.evaluate(([projectId, engine]) => window.__app!.push.callIn('opened', { projectId, engineId: engine }), [id, engineId] as const);
  await nameBecomes(page, 'Desk computer');
  await page.locator(`[data-testid="chat-of-${id}"][data-shown="true"] [data-testid="chat-input"]`).waitFor();
  // Exactly one chat is marked as shown, so none from Laptop stays in front beside it.
  expect(await shownChat(page).count()).toBe(1);
  expect(errors).toEqual([]);
  await page.close();
});

test('the settings page from the shell lists this phone at both computers, the other one reached over a tunnel of its own', async () => {
  const { page, errors } = await h.newPage();
  await pairBoth(page);
  await page.locator('[data-testid="settings-button"]:visible').first().click();
  await page.getByTestId('phone-devices').click();
  // Earlier tests leave live phones on the shared computers, so the last one listed is taken as
  // this page's. That relies on devices() listing the newest last.
  const mine = (computer: DemoComputer) => computer.devices().filter((d) => d.kind === 'phone' && !d.revoked).at(-1)!;
  // The computer in use lists its devices at once; the other one when its card is opened.
  await page.getByTestId(`computer-${h.server.second!.engineId}`).getByTestId(`device-${mine(h.server.second!).id}`).waitFor();
  await page.getByTestId(`computer-head-${h.server.computer.engineId}`).click();
  await page.getByTestId(`computer-${h.server.computer.engineId}`).getByTestId(`device-${mine(h.server.computer).id}`).waitFor();
  expect(errors).toEqual([]);
  await page.close();
});
