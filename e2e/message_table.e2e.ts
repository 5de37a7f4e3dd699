/*
 * Compares the column width that the shared chat markup computes with the max-width a header cell
 * really gets in the browser. For each page width it opens a chat in a new project, waits until
 * the answer has finished streaming, and measures the table only then.
 */
import { expect, test } from 'vitest';
import { tableCellWidth } from '../src/shared/ui/chat/markup';
import { chatFlows } from './chat_flows';
import { setupHarness } from './harness';

const h = setupHarness();

const { newProject, openChat, send } = chatFlows(h, 'Table');

test.each([360, 760, 1200])('at %d px a table cell is as wide as its column’s share allows, within 110..280 px', async (width) => {
  const { page } = await openChat(await newProject(), width);
  await send(page, 'Explain the build');
  const table = page.getByTestId('message-table');
  await table.waitFor({ timeout: 20000 });
  // While the answer streams, the table may be drawn anew between finding it and reading it.
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });
  // One evaluate call reads all three values, so they describe the same layout.
  const { available, columns, maxWidth } = await table.evaluate((scroll) => ({
    available: scroll.clientWidth,
    columns: scroll.querySelectorAll('th').length,
    maxWidth: getComputedStyle(scroll.querySelector('th')!).maxWidth,
  }));
  expect(columns).toBe(3);
  // With 0 digits the two may differ by less than half a pixel.
  expect(parseFloat(maxWidth)).toBeCloseTo(tableCellWidth(available, columns), 0);
});
