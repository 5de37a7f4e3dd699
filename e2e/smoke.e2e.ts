import { expect, test } from 'vitest';
import { setupHarness } from './harness';

const h = setupHarness();

test('the app page opens without console errors', async () => {
  const { page, errors } = await h.newPage();
  await page.goto(h.server.url + '/');
  await page.getByTestId('app-root').waitFor();
  // The window's title names the first screen once it is up.
  await page.getByTestId('intro-screen').waitFor();
  await expect.poll(() => page.title()).toBe('Introduction · Kestrune');
  expect(errors).toEqual([]);
});
