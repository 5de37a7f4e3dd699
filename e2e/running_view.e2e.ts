/*
 * Checks the layout of a running turn in a column too narrow for its labels. The turn is driven by
 * hand: the test sets the manual mode, sends a message and then asks the dev server for each step,
 * so the view stands still while it is measured. All sizes are read in one evaluate call and so
 * belong to the same layout.
 */
import { afterEach, expect, test } from 'vitest';
import { chatFlows } from './chat_flows';
import { setupHarness } from './harness';

const h = setupHarness();
const { control, newProject, openChat, send } = chatFlows(h, 'Running');

// The mode lives on the server, not in the page, so it has to be put back for whatever runs next.
afterEach(async () => {
  await control('/dev/chat', 'PUT', { manual: false, pageSize: 50 });
});

test('the running turn: finished steps as trail rows whose icon slot keeps 16 px when the label is cut', async () => {
  const project = await newProject();
  await control('/dev/chat', 'PUT', { manual: true });
  const { page, errors } = await openChat(project);
  await send(page, 'Explain the build');
  await page.getByTestId('running-view').waitFor();
  const view = page.getByTestId('running-view');
  // Thinking, reading, searching: two steps finished, thinking never listed.
  for (let i = 0; i < 3; i++) await control(`/dev/conversations/${project}/step`);
  await page.getByTestId('activity-row').getByText('Searching for greet…').waitFor();
  await view.getByText('Read README.md').waitFor();

  // A column too narrow for its labels: they are cut, the slots and the spinner keep their size.
  await view.evaluate((e) => (e.style.width = '90px'));
  const layout = await view.evaluate((e) => {
    // The activity row is told apart by its test id; the other children are the finished steps.
    const rows = [...e.children].filter((c) => c.getAttribute('data-testid') !== 'activity-row') as HTMLElement[];
    const row = e.querySelector<HTMLElement>('[data-testid="activity-row"]')!;
    const spinner = row.querySelector<HTMLElement>('[role="progressbar"]')!;
    const label = row.children[1] as HTMLElement;
    return {
      rows: rows.map((r) => [r.getBoundingClientRect().height, (r.children[0] as HTMLElement).getBoundingClientRect().width]),
      cut: rows.map((r) => (r.children[1] as HTMLElement).scrollWidth > (r.children[1] as HTMLElement).clientWidth),
      row: [row.getBoundingClientRect().height, Math.round(row.getBoundingClientRect().left - e.getBoundingClientRect().left)],
      // It turns, so its box is read unrotated.
      spinner: [spinner.offsetWidth, spinner.offsetHeight],
      labelCut: label.scrollWidth > label.clientWidth,
    };
  });
  // One pair means one listed step, a row 26 px high with a slot 16 px wide; listing the thinking
  // step would add a second pair.
  expect(layout.rows).toEqual([[26, 16]]);
  expect(layout.cut).toEqual([true]);
  expect(layout.row).toEqual([32, -10]);
  expect(layout.spinner).toEqual([16, 16]);
  expect(layout.labelCut).toBe(true);
  expect(errors).toEqual([]);
});
