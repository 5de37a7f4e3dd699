/*
 * Drives the phone's pairing page in a browser against demo servers that stay up for the whole
 * run. A test opens a page of its own, moves through the screens by test id, and reads what the
 * app reported from `window.ksPairing`. The computer's side is worked over HTTP through the
 * `/dev/...` routes, which make codes, add and revoke devices and show settings, so a result can
 * be checked at both ends. Devices made by one test are still on the server in the next, which is
 * why tests look up their own device by id and not by its place in the list.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { startDevServer, type DevServer } from '../dev/server';
import { launchBrowser } from './browser';
import { boxOf } from './harness';

// The first-run screens and pairing by a typed code against the demo computer, every failure with
// its sentence and reason; then this phone's devices page and notification page over the tunnel.

let server: DevServer;
/**
 * Kept apart from `server` because its allowance of bad codes is used up on purpose; on a shared
 * relay that would turn away codes typed by other tests.
 */
let strict: DevServer;
let browser: Browser;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so both servers can run side by side and callers must
  // take the address from `url`. The limit of 100 is far above the few wrong codes typed here, so
  // the failure tests get the answer for a bad code and not the one for too many tries.
  server = await startDevServer({ port: 0, staticDir: inject('distDir'), badCodeLimit: 100 });
  // A relay that allows one bad code a minute, for the "too many tries" answer.
  strict = await startDevServer({ port: 0, staticDir: inject('distDir'), badCodeLimit: 1 });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed part way: what was never started is still undefined,
  // and closing it would hide the first error behind a second. The browser goes first, so no page
  // is still connected when the servers close.
  await browser?.close();
  await server?.close();
  await strict?.close();
});

/**
 * Calls a `/dev/` route on the given server and returns its JSON. The result is not checked
 * against any type, so callers cast it to what they expect.
 */
async function control(on: DevServer, path: string, method = 'POST', body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(on.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // `fetch` resolves on a 404 or 500 too; throwing here makes a failed set-up step show as itself
  // and not as a puzzling screen later.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Makes a new code on each call. The page and the code must come from the same server, so a test
 * on `strict` has to pass `strict` here as well.
 */
const newCode = async (on: DevServer = server) => (await control(on, '/dev/pairing-code')).code as string;

/**
 * Opens the pairing page at a phone's size. `errors` is filled by a listener for as long as the
 * page lives, so a check at the end of a test covers everything that happened before it.
 */
async function open(query = 'start=pair', on: DevServer = server): Promise<{ page: Page; errors: string[] }> {
  // `browser.newPage()` gives the page its own browser context, so storage from an earlier pairing
  // is not carried over, and closing the page drops the context with it.
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before `goto`, or errors thrown while the page loads would be missed.
  page.on('pageerror', (e) => errors.push(e.message));
  // The sheet test counts on these numbers: 412 is the full width and 860 the bottom edge.
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto(`${on.url}/dev-pages/pairing.html?${query}`);
  return { page, errors };
}

/**
 * Types a code and submits it, from either form of the pair screen. It can be called again on the
 * same page after a failure.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  // `isVisible` answers at once without waiting. If the screen is not drawn yet it gives false,
  // and the click then waits for the button that brings up the field.
  if (!(await page.getByTestId('pairing-code').isVisible())) await page.getByTestId('code-instead').click();
  // On a second try the earlier code is still in the field, and the new characters would be added
  // to it.
  await page.getByTestId('pairing-code').fill('');
  // Sends a key at a time, so the field's own formatting runs as it does for a user; `fill` would
  // set the value in one go.
  await page.getByTestId('pairing-code').pressSequentially(code);
  await page.getByTestId('connect').click();
}

/**
 * The reasons add up over the life of the page: two refused codes give two entries.
 */
const failures = (page: Page) => page.evaluate(() => window.ksPairing.failures);

/**
 * Expects one failed try, by its sentence and its reason. The list must hold exactly that reason,
 * so this works only for the first failure on a page.
 */
async function failsWith(page: Page, sentence: string, reason: string): Promise<void> {
  // The sentence is polled because it comes after network work; once it shows, the reason and the
  // button are read a single time.
  await expect.poll(() => page.getByTestId('pair-error').textContent(), { timeout: 20_000 }).toBe(sentence);
  expect(await failures(page)).toEqual([reason]);
  // Not busy afterwards: the user can try again.
  expect(await page.getByTestId('connect').isEnabled()).toBe(true);
  expect(await page.getByTestId('connect').textContent()).toBe('Connect');
}

/**
 * Needs the pair screen of a page opened on `server`, since the code is made there. It returns
 * once the settings screen shows, which is the sign that pairing went through.
 */
async function pairTyped(page: Page): Promise<void> {
  await typeCode(page, await newCode());
  await page.getByTestId('phone-settings').waitFor();
}

describe('first run', () => {
  test('intro → welcome → pair by a typed code, with the default name of an Android phone', async () => {
    const { page, errors } = await open('start=intro');
    await page.getByTestId('intro-screen').waitFor();
    expect(await page.getByTestId('intro-page-0').textContent()).toContain('Chat on your Android phone or tablet');
    // The button reads Next on the first two slides and Continue on the third, where the click
    // leads on to the welcome screen.
    for (const label of ['Next', 'Next', 'Continue']) {
      await expect.poll(() => page.getByTestId('intro-next').textContent()).toBe(label);
      await page.getByTestId('intro-next').click();
    }
    await page.getByTestId('welcome-screen').waitFor();
    expect(await page.getByTestId('welcome-pair').textContent()).toBe('I have it — pair this Android phone');
    await page.getByTestId('welcome-pair').click();
    await page.getByTestId('pair-screen').waitFor();
    expect(await page.getByTestId('device-name').inputValue()).toBe('Android phone');
    await page.getByTestId('code-instead').click();
    // The field takes the focus when it shows, and formats what is typed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('pairing-code');
    const code = await newCode();
    // Typed in lower case with a space, so `QM7R2HWK` would go in as `qm7r 2hwk` and must show as
    // `QM7R-2HWK`. The keys go to whatever has the focus, which is why the focus is checked first.
    await page.keyboard.type(`${code.slice(0, 4).toLowerCase()} ${code.slice(4).toLowerCase()}`);
    expect(await page.getByTestId('pairing-code').inputValue()).toBe(`${code.slice(0, 4)}-${code.slice(4)}`);
    await page.getByTestId('device-name').fill('  Lab phone  ');
    await page.getByTestId('pairing-code').press('Enter');
    await page.getByTestId('phone-settings').waitFor();
    const [paired] = await page.evaluate(() => window.ksPairing.paired);
    // The id the phone holds is matched with the computer's own list, so the trimmed name is shown
    // to have reached both sides.
    const device = ((await control(server, '/dev/devices', 'GET')).devices as { id: string; name: string }[]).find((d) => d.id === paired?.deviceId);
    expect(device?.name).toBe('Lab phone');
    expect(paired?.deviceName).toBe('Lab phone');
    expect(errors).toEqual([]);
    await page.close();
  });

  test('set-up and no-computer screens lead back, and the download page opens outside', async () => {
    const { page } = await open('start=intro');
    await page.getByTestId('intro-skip').click();
    await page.getByTestId('welcome-setup').click();
    expect(await page.getByTestId('setup-screen').textContent()).toContain('kestrune.app/download');
    await page.getByTestId('setup-back').click();
    await page.getByTestId('welcome-no-mac').click();
    await page.getByTestId('no-mac-see').click();
    // The address is recorded in `opened`, and the app must still be on the no-computer screen
    // afterwards, which the next wait checks.
    expect(await page.evaluate(() => window.ksPairing.opened)).toEqual(['https://kestrune.app/download']);
    await page.getByTestId('no-mac-screen').waitFor();
    await page.getByTestId('no-mac-back').click();
    await page.getByTestId('welcome-screen').waitFor();
    await page.close();
  });
});

// Headless Chromium has no cut-out: the safe area's insets are given through the variables the
// pages read them from (they stand for env(safe-area-inset-*) on a phone).
const insets = { top: 47, right: 20, bottom: 34, left: 30 };

/**
 * Sets the variables inline on the root element, where they outrank an ordinary stylesheet rule.
 * They last until the document is loaded again, so one call after `open` serves for the screens
 * that follow. The four values differ, so a screen that mixes up two sides is noticed.
 */
async function giveInsets(page: Page): Promise<void> {
  await page.evaluate((i) => {
    for (const [side, px] of Object.entries(i)) document.documentElement.style.setProperty(`--ks-safe-${side}`, `${px}px`);
  }, insets);
}

/** Which of the page's elements lie outside the safe area as drawn (by key, or their text). */
async function outsideSafeArea(page: Page, selectors: string[]): Promise<string[]> {
  // The callback runs in the page and cannot see this module's constants, so the insets are passed
  // in with the selectors.
  return page.evaluate(
    ({ selectors, i }) => {
      // At 412 by 860 an element must lie between 30 and 392 across and between 47 and 826 down.
      // Half a pixel is allowed for fractional layout. An empty result means that everything fits.
      const out: string[] = [];
      for (const selector of selectors) {
        const el = document.querySelector(selector);
        const r = el?.getBoundingClientRect();
        // An element that is absent or has no width is reported too; otherwise a selector that
        // matches nothing would pass.
        if (!r || r.width === 0) out.push(`${selector} missing`);
        else if (r.top < i.top - 0.5 || r.left < i.left - 0.5 || r.right > innerWidth - i.right + 0.5 || r.bottom > innerHeight - i.bottom + 0.5) {
          out.push(`${selector} at ${Math.round(r.left)},${Math.round(r.top)}…${Math.round(r.right)},${Math.round(r.bottom)}`);
        }
      }
      return out;
    },
    { selectors, i: insets },
  );
}

describe('the screen’s safe area', () => {
  test('intro, welcome, set-up, no-computer, pair and settings keep their bars and buttons inside it', async () => {
    const { page, errors } = await open('start=intro');
    await page.getByTestId('intro-screen').waitFor();
    await giveInsets(page);
    expect(await outsideSafeArea(page, ['[data-testid="intro-skip"]', '[data-testid="intro-next"]'])).toEqual([]);
    await page.getByTestId('intro-skip').click();
    await page.getByTestId('welcome-screen').waitFor();
    expect(await outsideSafeArea(page, ['[data-testid="welcome-screen"] h1', '[data-testid="welcome-no-mac"]'])).toEqual([]);
    await page.getByTestId('welcome-setup').click();
    expect(await outsideSafeArea(page, ['[data-testid="setup-back"]'])).toEqual([]);
    await page.getByTestId('setup-back').click();
    await page.getByTestId('welcome-no-mac').click();
    expect(await outsideSafeArea(page, ['[data-testid="no-mac-back"]', '[data-testid="no-mac-see"]'])).toEqual([]);
    await page.getByTestId('no-mac-back').click();
    await page.getByTestId('welcome-pair').click();
    await page.getByTestId('pair-screen').waitFor();
    expect(await outsideSafeArea(page, ['[data-testid="pair-screen"] h1'])).toEqual([]);
    await pairTyped(page);
    expect(await outsideSafeArea(page, ['[data-testid="phone-settings"] h1'])).toEqual([]);
    // The page's background still reaches the screen's edges.
    const page0 = await boxOf(page.getByTestId('phone-settings'));
    expect([page0.x, page0.y]).toEqual([0, 0]);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('on the second intro slide the phone’s camera sits above the picture, not over its top', async () => {
    const { page } = await open('start=intro');
    await page.getByTestId('intro-next').click();
    await expect.poll(() => page.getByTestId('intro-next').textContent()).toBe('Next');
    const device = page.getByTestId('intro-device');
    // Until the image is decoded its box may have no height yet, and comparing it with the camera
    // would prove nothing.
    await device.locator('img').evaluate((img) => (img as HTMLImageElement).decode());
    // Both boxes are read in one call, so they belong to the same layout.
    const [camera, picture] = await device.evaluate((el) =>
      ['[data-part="camera"]', 'img'].map((s) => {
        const r = el.querySelector(s)!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    expect(camera!.bottom).toBeLessThanOrEqual(picture!.top);
    await page.close();
  });
});

describe('pairing failures', () => {
  test('a code of seven characters is refused before any lookup', async () => {
    const { page } = await open();
    // The example code without its last letter.
    await typeCode(page, 'QM7R2HW');
    await expect.poll(() => page.getByTestId('pair-error').textContent()).toBe(
      'A pairing code is eight characters, like QM7R-2HWK. It is on the computer, under "Pair this computer".',
    );
    // The refusal is made on the page itself, so it shows a sentence but leaves no entry among the
    // failures.
    expect(await failures(page)).toEqual([]);
    // The example code is never split at its dash, on a phone of 390 either.
    for (const width of [412, 390]) {
      await page.setViewportSize({ width, height: 860 });
      // Counts the lines on which the example code is drawn. A range gives a rectangle for each
      // line it touches, so different tops mean different lines: 1 when whole, 2 when split at the
      // dash. The 9 is the code's eight characters and the dash. If no single text node holds the
      // whole code the result is 0, which fails as well.
      const lines = await page.getByTestId('pair-error').evaluate((el) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const at = n.textContent!.indexOf('QM7R-2HWK');
          if (at >= 0) {
            range.setStart(n, at);
            range.setEnd(n, at + 9);
            return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          }
        }
        return 0;
      });
      expect(lines).toBe(1);
    }
    await page.close();
  });

  test('a wrong code', async () => {
    const { page } = await open();
    // Eight characters, so it passes the length check and goes on to the lookup.
    await typeCode(page, 'ZZZZ9999');
    await failsWith(page, 'No computer is showing that code. Check it on your computer, or scan the code instead.', 'bad_code');
    await page.close();
  });

  test('a code that was used already', async () => {
    const code = await newCode();
    const first = await open();
    await typeCode(first.page, code);
    // The first phone has to finish pairing before the second one tries, or the code might not be
    // used up yet.
    await first.page.getByTestId('phone-settings').waitFor();
    await first.page.close();
    const { page } = await open();
    await typeCode(page, code);
    // A used code gets the same sentence and reason as an unknown one.
    await failsWith(page, 'No computer is showing that code. Check it on your computer, or scan the code instead.', 'bad_code');
    await page.close();
  });

  test('too many tries', async () => {
    const { page } = await open('start=pair', strict);
    await typeCode(page, 'ZZZZ9999');
    await failsWith(page, 'No computer is showing that code. Check it on your computer, or scan the code instead.', 'bad_code');
    // This code is a real one from the same server, so only the limit can be the cause of the
    // refusal.
    await typeCode(page, await newCode(strict));
    await expect.poll(() => page.getByTestId('pair-error').textContent()).toBe('Too many tries. Wait a minute, then try the code again.');
    // The limit shows in the sentence alone: the recorded reason is `bad_code` both times. With
    // two entries in the list `failsWith` would not match, so the checks are written out here.
    expect(await failures(page)).toEqual(['bad_code', 'bad_code']);
    await page.close();
  });

  test('a relay that does not answer', async () => {
    // The relay is set to a local port that gives no answer, so the lookup itself fails. The code
    // only has to be long enough to get that far.
    const { page } = await open('start=pair&relay=http://127.0.0.1:9');
    await typeCode(page, 'QM7R2HWK');
    await failsWith(page, 'Could not connect to Kestrune. Check the connection and try again.', 'network');
    await page.close();
  });

  test('a computer that does not answer the exchange in time', async () => {
    const { page } = await open('start=pair&mute=1');
    // The code is genuine, so the lookup succeeds and the exchange after it is what goes
    // unanswered.
    await typeCode(page, await newCode());
    // Can be read once without polling, because the muted exchange keeps the button in this state
    // until the timeout.
    expect(await page.getByTestId('connect').textContent()).toBe('Connecting…');
    await failsWith(page, 'Your computer did not answer.', 'timeout');
    await page.close();
  });

  test('an empty name is asked for only after the code was looked up', async () => {
    const { page } = await open();
    await page.getByTestId('device-name').fill('   ');
    // With a valid code the blank name is the only thing left to stop the pairing. Spaces alone
    // count as no name.
    await typeCode(page, await newCode());
    await expect.poll(() => page.getByTestId('pair-error').textContent()).toBe('Give this device a name.');
    expect(await page.getByTestId('connect').isEnabled()).toBe(true);
    // A missing name, like a short code, is not recorded as a failure.
    expect(await failures(page)).toEqual([]);
    await page.close();
  });
});

describe('devices and notifications of a paired phone', () => {
  test('removing another phone of the same name; this phone removed at the computer ends its pairing', async () => {
    const { page, errors } = await open();
    // Given the same name as the second phone, so only the ids can tell the two apart.
    await page.getByTestId('device-name').fill('Android phone');
    await pairTyped(page);
    // A second phone of the same model and name.
    const twin = (await control(server, '/dev/devices', 'POST', { name: 'Android phone' })).device as { id: string };
    await page.getByTestId('phone-devices').click();
    await page.getByTestId('devices-page').waitFor();
    const [me] = await page.evaluate(() => window.ksPairing.paired);
    const mine = page.getByTestId(`device-${me!.deviceId}`);
    const other = page.getByTestId(`device-${twin.id}`);
    await mine.waitFor();
    expect(await mine.textContent()).toContain('This device');
    expect(await other.textContent()).not.toContain('This device');
    // This phone's own row has no menu. `count` does not wait, so it is read after the row is
    // known to be drawn.
    expect(await page.getByTestId(`device-menu-${me!.deviceId}`).count()).toBe(0);

    await page.getByTestId(`device-menu-${twin.id}`).click();
    await page.getByTestId('device-remove').click();
    expect(await page.getByTestId('remove-device-dialog').textContent()).toContain('Remove Android phone?');
    await page.getByTestId('remove-confirm').click();
    await other.waitFor({ state: 'detached' });
    const listed = (await control(server, '/dev/devices', 'GET')).devices as { id: string; revoked: boolean }[];
    // The row leaves the phone's list, but the computer keeps the device and marks it revoked; a
    // device missing from this list would fail the check.
    expect(listed.find((d) => d.id === twin.id)?.revoked).toBe(true);

    // This phone is removed at the computer: its tunnel is refused and the pairing ends.
    await control(server, `/dev/devices/${me!.deviceId}/revoke`);
    await page.getByTestId('pair-screen').waitFor();
    await expect.poll(() => page.getByTestId('pair-error').textContent()).toBe('This device was removed on the computer. Pair it again to go on.');
    expect(errors).toEqual([]);
    await page.close();
  });

  test('this phone removing itself hears the answer, then its pairing ends', async () => {
    const { page, errors } = await open();
    await pairTyped(page);
    const [me] = await page.evaluate(() => window.ksPairing.paired);
    // `evaluate` waits for a returned promise, so the answer has to arrive although the request
    // ends the pairing that carries it. It comes as JSON text, hence the comparison with a string.
    expect(await page.evaluate(() => window.ksDisconnect!())).toBe('{"removed":true}');
    await page.getByTestId('pair-screen').waitFor();
    await expect.poll(() => page.getByTestId('pair-error').textContent()).toBe('This device was removed on the computer. Pair it again to go on.');
    const listed = (await control(server, '/dev/devices', 'GET')).devices as { id: string; revoked: boolean }[];
    expect(listed.find((d) => d.id === me!.deviceId)?.revoked).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('switching a computer\'s notifications and a kind the computer sends', async () => {
    const { page, errors } = await open();
    await pairTyped(page);
    await page.getByTestId('notification-settings').click();
    await page.getByTestId('notification-computers').waitFor();
    const [me] = await page.evaluate(() => window.ksPairing.paired);
    const office = page.getByTestId('notification-computer-office-computer');
    // The switches show the stored choices once they are read.
    await expect.poll(() => office.isChecked()).toBe(true);
    await office.click();
    await expect.poll(() => office.isChecked()).toBe(false);
    // Exactly one change is reported, for the computer that was switched; the paired computer's
    // own switch must stay on.
    await expect.poll(() => page.evaluate(() => window.ksPairing.notify)).toEqual([{ engineId: 'office-computer', value: false }]);
    expect(await page.getByTestId(`notification-computer-${me!.engineId}`).isChecked()).toBe(true);

    const jobs = page.getByTestId('notification-jobs');
    // Read and not assumed: the test then holds whichever way the setting stands at the start.
    const before = await jobs.isChecked();
    await jobs.click();
    await expect.poll(() => jobs.isChecked()).toBe(!before);
    // A patch with nothing in it serves as a read: the reply carries the computer's current
    // settings, which shows that the switch reached it.
    const { settings } = (await control(server, '/dev/settings', 'PATCH', {})) as { settings: { notifications: { jobs: boolean } } };
    expect(settings.notifications.jobs).toBe(!before);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('what the screens draw', () => {
  test('the link dot of the computer in use shows inside its card; the add sheet stands on the bottom edge', async () => {
    const { page, errors } = await open();
    await pairTyped(page);
    await page.getByTestId('phone-devices').click();
    const [me] = await page.evaluate(() => window.ksPairing.paired);
    const card = page.getByTestId(`computer-${me!.engineId}`);
    const dot = card.getByRole('img', { name: 'Connected' });
    await dot.waitFor();
    // Only the sides are compared below: the dot may not stick out of the card to the left or
    // right.
    const [c, d] = [await boxOf(card), await boxOf(dot)];
    expect(d.width).toBe(7);
    expect(d.x).toBeGreaterThanOrEqual(c.x);
    expect(d.x + d.width).toBeLessThanOrEqual(c.x + c.width);

    // The add sheet rises from the bottom edge: on a phone across the whole width.
    await page.getByTestId(`add-device-${me!.engineId}`).click();
    // Measured once it has finished growing in.
    const sheet = await boxOf(page.getByTestId('add-device-sheet'));
    // With 0 digits `toBeCloseTo` accepts a difference under half a pixel.
    expect(sheet.y + sheet.height).toBeCloseTo(860, 0);
    expect([sheet.x, sheet.width]).toEqual([0, 412]);
    expect(errors).toEqual([]);
    await page.close();
  });

  test.each([
    [375, 667],
    [390, 844],
    [1300, 860],
  ])('the intro photo keeps its 0.95 frame, and every slide shows its top, at %i by %i', async (width, height) => {
    const { page } = await open('start=intro');
    // The size is set after the page has loaded, so the layout also has to follow a resize.
    await page.setViewportSize({ width, height });
    const photo = page.getByTestId('intro-photo');
    await photo.waitFor();
    const box = await boxOf(photo);
    // Two digits mean within 0.005, so ratios from about 0.945 to 0.955 pass.
    expect(box.width / box.height).toBeCloseTo(0.95, 2);
    for (const [i, label] of ['Next', 'Next', 'Continue'].entries()) {
      await expect.poll(() => page.getByTestId('intro-next').textContent()).toBe(label);
      const slide = page.getByTestId(`intro-page-${i}`);
      // A slide taller than the pager scrolls from its kicker; nothing stands above the slide's top.
      const tops = await slide.evaluate((el) => [el.getBoundingClientRect().top, el.firstElementChild!.getBoundingClientRect().top]);
      // Content centred in a slide shorter than itself would stick out above the top, where
      // scrolling cannot reach it.
      expect(tops[1]).toBeGreaterThanOrEqual(tops[0]!);
      // On the last slide the click would leave the intro, and there would be no pager left to
      // read.
      if (label === 'Next') await page.getByTestId('intro-next').click();
      // Waits until the pager has moved before the next slide is measured; the label cannot show
      // this, as the first two are the same. The expected pages are 1, 2 and 2 again, since the
      // last round does not click.
      await expect.poll(() => page.getByTestId('intro-pages').getAttribute('data-page')).toBe(String(Math.min(i + 1, 2)));
    }
    await page.close();
  });
});
