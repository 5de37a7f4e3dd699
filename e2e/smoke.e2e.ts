/*
 * Opens the root page and passes once the app is mounted, correctly titled and free of collected
 * errors.
 */
import { expect, test } from 'vitest';
import { setupHarness } from './harness';

const h = setupHarness();

test('the app page opens without console errors', async () => {
  const { page, errors } = await h.newPage();
  await page.goto(h.server.url + '/');
  await page.getByTestId('app-root').waitFor();
  expect(await page.title()).toBe('Kestrune');
  expect(errors).toEqual([]);
});
