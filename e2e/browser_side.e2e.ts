import { expect, test } from 'vitest';
import { worldOf } from '../dev/computer/world';
import { control, pairBuiltApp, setupAppHarness, shownChat } from './app_flows';

// The built app with the browser as its native side: what it says of notifications, where
// "Open Settings" leads, and the texts it takes from the Android traits.
const h = setupAppHarness();
let made = 0;

function newProject(): { id: string; name: string } {
  made++;
  const id = `side-${made}`;
  const name = `Side ${made}`;
  worldOf(h.server.computer).addProject(name, { id });
  return { id, name };
}

test('with the browser allowing notifications, the app still promises none: no ask, no offer, and its pages say it cannot receive them', async () => {
  const project = newProject();
  const { page, errors } = await h.newPage();
  await page.context().grantPermissions(['notifications'], { origin: h.server.url });
  await pairBuiltApp(h, page);
  // The computer is online (its projects are listed): that is when a phone that can deliver asks.
  await page.getByTestId('project-' + project.id).waitFor({ state: 'visible' });
  expect(await page.getByTestId('ask-notifications').count()).toBe(0);

  // The computer going away and coming back offers no heads-up this phone could never get.
  await page.getByTestId('project-' + project.id).click();
  await shownChat(page).getByTestId('chat-input').waitFor({ state: 'visible' });
  const chat = shownChat(page);
  await control(h, '/dev/away');
  try {
    // A send while the computer is away shows the away note: the chat knows it is away.
    await chat.getByTestId('chat-input').fill('hello');
    await expect
      .poll(
        async () => {
          await chat.getByTestId('chat-input').press('Enter');
          return chat.getByTestId('computer-away').count();
        },
        { timeout: 20000 },
      )
      .toBe(1);
  } finally {
    await control(h, '/dev/back');
  }
  await chat.getByTestId('computer-away').waitFor({ state: 'detached', timeout: 20000 });
  await shownChat(page).getByTestId('chat-input').fill('Explain the build');
  await shownChat(page).getByTestId('chat-input').press('Enter');
  await shownChat(page).getByTestId('code-block-1').waitFor({ state: 'visible', timeout: 20000 });
  expect(await page.getByTestId('notification-suggestion').count()).toBe(0);
  expect(await page.getByTestId('ask-notifications').count()).toBe(0);
  await page.goBack();

  await page.locator('[data-testid="settings-button"]:visible').first().click();
  const row = page.getByTestId('permission-notifications');
  await row.getByText('Not available').waitFor({ state: 'visible' });
  expect(await row.textContent()).toContain('Kestrune in a browser cannot receive notifications.');
  expect(await row.locator('button').count()).toBe(0);

  await page.getByTestId('notification-settings').click();
  const card = page.getByTestId('notification-permission');
  await card.waitFor({ state: 'visible' });
  expect(await card.textContent()).toContain('NotificationsKestrune in a browser cannot receive notifications.Not available');
  await page.getByText('Your computer keeps what you choose here, for the phones that can receive notifications.').waitFor({ state: 'visible' });
  expect(await page.getByText(/Android delivers them|Choose what reaches this/).count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

test('mail and telephone links in an answer go to the system’s own apps; the computer dialog names Android’s prompt', async () => {
  const project = newProject();
  const { page, errors } = await h.newPage();
  // What the page hands the browser to open outside it: a followed mailto: or tel: link, kept here
  // instead of launching a mail or phone app on the test machine.
  await page.addInitScript(() => {
    const handed: string[] = [];
    Object.assign(window, { __handed: handed });
    document.addEventListener(
      'click',
      (event) => {
        const link = event.target instanceof HTMLAnchorElement ? event.target : null;
        if (link && /^(mailto|tel):/.test(link.href)) {
          handed.push(link.href);
          event.preventDefault();
        }
      },
      true,
    );
  });
  await pairBuiltApp(h, page);
  await page.getByTestId('project-' + project.id).click();
  const chat = shownChat(page);
  await chat.getByTestId('chat-input').fill('contact us');
  await chat.getByTestId('chat-input').press('Enter');
  const mail = chat.getByRole('link', { name: 'the maintainers' });
  await mail.waitFor({ state: 'visible', timeout: 20000 });
  await mail.click();
  await chat.getByRole('link', { name: 'tel:+15550100' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __handed: string[] }).__handed))
    .toEqual(['mailto:maintainers@example.com?subject=Build', 'tel:+15550100']);
  expect(await page.getByText('This address only works on your computer.').count()).toBe(0);
  expect(new URL(page.url()).origin).toBe(h.server.url);
  expect(page.context().pages()).toHaveLength(1);
  await page.goBack();

  // Installing a computer update needs this device's own prompt, which this browser cannot show.
  await control(h, '/dev/update', 'PUT', { state: 'ready', currentVersion: '1.4.0', version: '1.5.0', error: null, nextVersion: '1.5.0', stepMs: 400 });
  await page.locator('[data-testid="computer-button"]:visible').first().click();
  await page.getByTestId('computer-install').click({ timeout: 10000 });
  await page.getByTestId('computer-error').getByText('This device has no Biometrics to confirm with. Set up approvals on the computer first.').waitFor({ state: 'visible' });
  expect(errors).toEqual([]);
  await page.close();
});
