/*
 * Drives the shell's dialogs in a browser page and checks both what the page draws and what the
 * development server recorded. Each test creates a project, opens the dev page with or without
 * that project in the query, and works the dialog through its test ids. Outcomes are then read
 * from the page, from `window.__dialogs`, or from the server's `/dev/` endpoints. The tests share
 * one harness and one project counter, so server state carries over between them, and the update
 * state is set again before each test.
 */
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, expect, test } from 'vitest';
import { chatFlows } from './chat_flows';
import { boxOf, setupHarness } from './harness';

const h = setupHarness();
const { control } = chatFlows(h, 'Dialogs');
/**
 * Raised by each `newProject` call. Tests that build their own names from it must read it after
 * that call, or they would reuse the previous test's number.
 */
let made = 0;

/** A fresh project with `files`, so flows never share one. */
async function newProject(files: Record<string, string> = {}): Promise<{ id: string; path: string }> {
  // Raised before the first await, so overlapping calls still get different ids; the first project
  // is `dialogs-1`.
  made++;
  const id = `dialogs-${made}`;
  const reply = await control('/dev/projects', 'POST', { name: `Dialogs ${made}`, id, files });
  // The path is the project's folder on disk as the server reports it, which lets a test change
  // files there behind the page's back.
  return { id, path: (reply['project'] as { path: string }).path };
}

/**
 * Without a project the address carries no query at all. The 800 pixel width matters to the API
 * key layout test, which expects the wide arrangement at this size. Waiting for `dev-project`
 * means callers can start clicking as soon as this resolves.
 */
async function openPage(project?: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await h.newPage();
  await opened.page.setViewportSize({ width: 800, height: 900 });
  await opened.page.goto(`${h.server.url}/dev-pages/shell_dialogs.html${project ? `?project=${project}` : ''}`);
  await opened.page.getByTestId('dev-project').waitFor();
  return opened;
}

/**
 * Gives a copy of the list as it stands at that moment, so callers poll when an entry may still be
 * on its way. The `!` checks nothing at run time: if the page has not set `__dialogs`, the
 * evaluate call rejects.
 */
const results = (page: Page) => page.evaluate(() => window.__dialogs!.results);
/**
 * Entries are strings of a call name and its argument, such as `switchComputer:laptop`, in
 * contrast to `results`, which holds what the dialogs handed back.
 */
const host = (page: Page) => page.evaluate(() => window.__dialogs!.host);

beforeEach(async () => {
  // The install test leaves the computer at 1.5.0 and the failure test leaves an error behind.
  // Setting these fields again lets each test start from an idle 1.4.0 whatever ran before it.
  await control('/dev/update', 'PUT', {
    state: 'idle',
    currentVersion: '1.4.0',
    version: null,
    error: null,
    nextVersion: '1.5.0',
    stepMs: 400,
  });
});

test('the computers panel lists the computer in use first and hands back another one', async () => {
  await newProject();
  const { page, errors } = await openPage();
  await page.getByTestId('open-computers').click();
  // A locator is looked up again on each use, so it can be defined before the panel or its rows
  // exist.
  const rows = page.getByTestId('computers-panel').locator('[data-testid^="computer-row-"]');
  await page.getByTestId('computers-panel').waitFor();
  // The rows come with the computers' list, a round trip after the panel.
  await expect
    .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))))
    .toEqual(expect.arrayContaining(['computer-row-laptop', 'computer-row-studio']));
  // `arrayContaining` above ignores order, so this is the line that checks which computer comes
  // first.
  await expect.poll(() => rows.first().textContent()).toContain('Online');
  await expect.poll(() => page.getByTestId('computer-row-laptop').textContent()).toContain('Last seen 1 h ago · 2 projects');
  await page.getByTestId('computer-row-laptop').click();
  await page.getByTestId('computers-panel').waitFor({ state: 'detached' });
  expect(await host(page)).toEqual(['switchComputer:laptop']);
  expect(errors).toEqual([]);
});

test('rename a computer: the new name becomes the title', async () => {
  await newProject();
  const { page } = await openPage();
  await page.getByTestId('open-computer').click();
  await page.getByTestId('computer-check').waitFor();
  await page.getByTestId('computer-rename').click();
  await page.getByTestId('computer-alias').fill('  Desk  ');
  await page.getByTestId('computer-alias-save').click();
  // A heading name given as a string also matches as part of a longer title, so the exact, trimmed
  // name is settled by the host entry below.
  await page.getByTestId('computer-dialog').getByRole('heading', { name: 'Desk' }).waitFor();
  expect(await host(page)).toEqual(['renameComputer:Desk']);
});

test('check, download and install an update: a declined confirmation installs nothing, an approved one does', async () => {
  await newProject();
  const { page, errors } = await openPage();
  await page.getByTestId('open-computer').click();
  await expect.poll(() => page.getByTestId('computer-version').textContent()).toBe('Kestrune 1.4.0');
  await page.getByTestId('computer-check').click();
  const download = page.getByTestId('computer-download');
  await download.waitFor({ timeout: 10000 });
  // The offered version is the `nextVersion` set before each test.
  await expect.poll(() => page.getByTestId('computer-status').textContent()).toBe('Update 1.5.0 is available.');
  await download.click();
  const install = page.getByTestId('computer-install');
  await install.waitFor({ timeout: 10000 });
  expect(await install.textContent()).toContain('Restart and Update to 1.5.0');

  // The answer has to be in place before the click that asks for confirmation.
  await page.evaluate(() => (window.__dialogs!.confirm = 'declined'));
  // Empties the request log before the first install click. The final check can then demand
  // exactly one POST: an install sent after the declined confirmation would appear there as a
  // second one.
  await fetch(h.server.url + '/dev/requests', { method: 'DELETE' });
  await install.click();
  // Waits until the question has really been asked; without this, the checks that nothing happened
  // could pass before the click took effect.
  await expect.poll(() => page.evaluate(() => window.__dialogs!.confirmReasons)).toEqual(['Restart the computer and apply the update?']);
  expect(await page.getByTestId('computer-dialog').isVisible()).toBe(true);
  expect(await page.getByTestId('computer-error').count()).toBe(0);

  await page.evaluate(() => (window.__dialogs!.confirm = 'approved'));
  await install.click();
  await page.getByTestId('computer-dialog').waitFor({ state: 'detached' });
  const requests = (await control('/dev/requests', 'GET'))['requests'] as { method: string; path: string }[];
  expect(requests.filter((r) => r.method === 'POST')).toEqual([{ method: 'POST', path: '/v1/update/install' }]);
  // The empty body names no field to change, so this PUT serves to read the update record from its
  // reply. It is polled because the new version may be in place only some time after the dialog
  // closes.
  await expect.poll(async () => ((await control('/dev/update', 'PUT', {}))['update'] as { currentVersion: string }).currentVersion).toBe('1.5.0');
  expect(errors).toEqual([]);
});

test('an update that fails on the computer shows its error and offers to check again', async () => {
  await newProject();
  // Starts from an update already on offer, so the dialog shows the download button without a
  // check first.
  await control('/dev/update', 'PUT', { state: 'available', version: '1.5.0', fail: 'download' });
  const { page } = await openPage();
  await page.getByTestId('open-computer').click();
  await page.getByTestId('computer-download').click();
  // The check button coming back is the sign that the failure has reached the dialog.
  await page.getByTestId('computer-check').waitFor({ timeout: 10000 });
  await expect.poll(() => page.getByTestId('computer-status').textContent()).toBe('The download was interrupted.');
});

test('browse and preview a text file; a secret is locked; back and up', async () => {
  const project = await newProject({ 'docs/guide.md': '# Guide\n<script>alert(1)</script>\n', '.env': 'TOKEN=secret', '.github/x.yml': 'a' });
  const { page, errors } = await openPage(project.id);
  await page.getByTestId('open-files').click();
  await page.getByTestId('file-entry-docs').click();
  await page.getByTestId('files-path').filter({ hasText: 'docs' }).waitFor();
  await page.getByTestId('file-entry-docs/guide.md').click();
  const preview = page.getByTestId('files-preview');
  await preview.waitFor();
  // If the file were inserted as markup, the tags would vanish from the text content. Finding them
  // literally here, and no script element below, shows the file is drawn as plain text.
  await expect.poll(() => preview.locator('pre').textContent()).toBe('# Guide\n<script>alert(1)</script>\n');
  expect(await preview.locator('script').count()).toBe(0);
  // Back leaves the preview for the `docs` listing, and up then leaves `docs` for the project
  // root, where `.env` is listed.
  await page.getByTestId('files-back').click();
  await page.getByTestId('files-up').click();
  await page.getByTestId('file-entry-.env').click();
  // The two escapes are Unicode isolate marks around the file name, which keep its leading dot in
  // place when the surrounding text runs in another direction.
  expect(await page.getByTestId('files-locked').textContent()).toContain('Files like \u2068.env\u2069 can contain secrets');
  expect(await page.getByTestId('file-entry-.github').count()).toBe(0);
  expect(errors).toEqual([]);
});

test('fetch a binary file: progress is reported piece by piece and the file arrives as a download', async () => {
  const size = 1_500_000;
  // Each pair is two one-byte characters, so 750,000 repeats give exactly 1,500,000 bytes. `size`
  // must stay even for the totals below to match.
  const project = await newProject({ 'big.bin': 'x\u0000'.repeat(size / 2) });
  const { page } = await openPage(project.id);
  await page.getByTestId('open-files').click();
  await page.getByTestId('file-entry-big.bin').click();
  await page.getByTestId('files-binary').waitFor();
  // The wait starts before the click and is not awaited yet; started afterwards, it could miss the
  // event.
  const downloaded = page.waitForEvent('download');
  await page.getByTestId('files-open').click();
  const file = await downloaded;
  expect(file.suggestedFilename()).toBe('big.bin');
  const progress = await page.evaluate(() => window.__dialogs!.progress);
  expect(progress.length).toBeGreaterThan(1);
  expect(progress.every(([, total]) => total === size)).toBe(true);
  // Compares the received counts with a sorted copy, so they may repeat but never fall. The copy
  // is needed because `sort` reorders its array in place.
  expect(progress.map(([received]) => received)).toEqual([...progress.map(([received]) => received)].sort((a, b) => a - b));
  expect(progress.at(-1)).toEqual([size, size]);
  await page.getByTestId('files-open').filter({ hasText: 'Open' }).waitFor();
  expect(await page.getByTestId('files-open-error').count()).toBe(0);
});

test('a path that leads out of the project is refused with the sentence for it', async () => {
  const project = await newProject({ 'notes.txt': 'notes' });
  // A sibling of the project folder: for a project at `/x/p` it is `/x/outside-7.txt` when the
  // counter is 7.
  const outside = path.join(path.dirname(project.path), `outside-${made}.txt`);
  writeFileSync(outside, 'not for the phone');
  const { page } = await openPage(project.id);
  await page.getByTestId('open-files').click();
  await page.getByTestId('file-entry-notes.txt').waitFor();
  // Replaced by a link out of the project after it was listed.
  rmSync(path.join(project.path, 'notes.txt'));
  // The old file has to be gone first, since `symlinkSync` throws when the path already exists.
  symlinkSync(outside, path.join(project.path, 'notes.txt'));
  await page.getByTestId('file-entry-notes.txt').click();
  const failure = page.getByTestId('files-preview-error');
  await failure.waitFor();
  expect(await failure.textContent()).toContain('That file is outside the project.');
  expect(await page.getByTestId('files-dialog').textContent()).not.toContain('not for the phone');
});

test('create a project in the home folder, then rename it', async () => {
  await newProject();
  const name = `Made here ${made}`;
  const { page } = await openPage();
  await page.getByTestId('open-new-project').click();
  await page.getByTestId('new-project-name').fill(`  ${name} `);
  await page.getByTestId('new-project-create').click();
  await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
  await expect.poll(() => results(page)).toEqual([`new-project: ${name}`]);
  const listed = (await control('/dev/projects', 'GET'))['projects'] as { id: string; name: string }[];
  const created = listed.find((p) => p.name === name)!;
  expect(created).toBeDefined();

  const { page: second } = await openPage(created.id);
  await second.getByTestId('open-rename-project').click();
  // Types into whatever has the focus, so this relies on the dialog focusing its field with the
  // old name selected. Otherwise the final name would not be exactly the typed one.
  await second.keyboard.type('Renamed here');
  await second.getByTestId('rename-project-save').click();
  await second.getByTestId('rename-project-dialog').waitFor({ state: 'detached' });
  await expect.poll(() => results(second)).toEqual(['rename-project: true']);
  const after = (await control('/dev/projects', 'GET'))['projects'] as { id: string; name: string }[];
  expect(after.find((p) => p.id === created.id)?.name).toBe('Renamed here');
});

test('a name the computer refuses keeps the dialog open with its sentence', async () => {
  await newProject();
  const { page } = await openPage();
  await page.getByTestId('open-new-project').click();
  await page.getByTestId('new-project-name').fill('a/b');
  await page.getByTestId('new-project-create').click();
  const alert = page.getByTestId('new-project-dialog').getByRole('alert');
  await alert.waitFor();
  expect(await alert.textContent()).toContain('A folder name cannot be empty or hold / or \\.');
  expect(await page.getByTestId('new-project-name').isEnabled()).toBe(true);
});

test('save and remove an API key; the key is never left in the page', async () => {
  const project = await newProject();
  const key = 'sk-dialogs-0123456789';
  const { page, errors } = await openPage(project.id);
  await page.getByTestId('open-api-key').click();
  expect(await page.getByTestId('api-key').getAttribute('autocomplete')).toBe('off');
  await page.getByTestId('api-key').fill(key);
  await page.getByTestId('api-key-save').click();
  await page.getByTestId('api-key-dialog').waitFor({ state: 'detached' });
  await expect.poll(() => results(page)).toEqual(['api-key: saved']);
  // `content()` serialises the markup but not what an input currently holds, so the empty field is
  // checked separately once the dialog is reopened.
  expect(await page.content()).not.toContain(key);
  expect(errors.join('\n')).not.toContain(key);

  await page.getByTestId('dev-project').filter({ hasText: 'has a key' }).waitFor();
  await page.getByTestId('open-api-key').click();
  expect(await page.getByTestId('api-key').inputValue()).toBe('');
  await page.getByTestId('api-key-remove').click();
  await page.getByTestId('api-key-dialog').waitFor({ state: 'detached' });
  await expect.poll(() => results(page)).toEqual(['api-key: saved', 'api-key: removed']);
  const listed = (await control('/dev/projects', 'GET'))['projects'] as { id: string; hasApiKey?: boolean }[];
  // Accepts both false and an absent field, as `hasApiKey` is optional.
  expect(listed.find((p) => p.id === project.id)?.hasApiKey).not.toBe(true);
});

test('accept the terms', async () => {
  await newProject();
  const { page } = await openPage();
  await page.getByTestId('open-terms').click();
  await page.getByTestId('terms-open').click();
  await page.getByTestId('terms-agree').click();
  await page.getByTestId('terms-dialog').waitFor({ state: 'detached' });
  await expect.poll(() => results(page)).toEqual(['terms: true']);
  expect((await host(page))[0]).toMatch(/^openUrl:https?:\/\//);
  const requests = (await control('/dev/requests', 'GET'))['requests'] as { method: string; path: string }[];
  // The log is not emptied in this test and may hold other requests, so only the presence of this
  // one is checked.
  expect(requests).toContainEqual({ method: 'PUT', path: '/v1/terms' });
});

test('a notification switch follows the computer’s saved preference', async () => {
  await newProject();
  const { page } = await openPage();
  const jobs = page.getByTestId('notification-jobs');
  // The switches take input once the computer's saved preference is read.
  await expect.poll(() => jobs.isEnabled()).toBe(true);
  const before = await jobs.getAttribute('aria-checked');
  await jobs.click();
  await expect.poll(() => jobs.getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true');
  // The second click puts the preference back as it was found, so the test works from either
  // starting value and leaves none of its own behind.
  await jobs.click();
  await expect.poll(() => jobs.getAttribute('aria-checked')).toBe(before);
});

test('the API key help stands beside the form in a wide dialog and under it in a narrow one', async () => {
  const project = await newProject();
  const { page } = await openPage(project.id);
  const place = async () => {
    await page.getByTestId('open-api-key').click();
    // Measured once the dialog has finished growing in.
    const form = await boxOf(page.getByTestId('api-key'));
    const help = await boxOf(page.getByTestId('api-key-help'));
    await page.getByTestId('api-key-cancel').click();
    await page.getByTestId('api-key-dialog').waitFor({ state: 'detached' });
    // Both comparisons are against the key field's box. With the field at x 100 and 300 wide, the
    // help counts as beside it from x 400 on.
    return { beside: help.x >= form.x + form.width, helpWidth: Math.round(help.width), below: help.y >= form.y + form.height };
  };
  expect(await place()).toEqual({ beside: true, helpWidth: 245, below: false });
  // The same page is resized without a reload, so the dialog must choose its layout by the current
  // width.
  await page.setViewportSize({ width: 420, height: 900 });
  const narrow = await place();
  expect([narrow.beside, narrow.below]).toEqual([false, true]);
});

test('a folder of many files keeps only the rows near the view in the page, and scrolls to the last', async () => {
  const files: Record<string, string> = {};
  // Padding to three digits makes name order equal number order, so `file-599` is the last row;
  // unpadded, `file-6` would sort after it.
  for (let i = 0; i < 600; i++) files[`many/file-${String(i).padStart(3, '0')}.txt`] = String(i);
  const project = await newProject(files);
  const { page } = await openPage(project.id);
  await page.getByTestId('open-files').click();
  await page.getByTestId('file-entry-many').click();
  await page.getByTestId('file-entry-many/file-000.txt').waitFor();
  const rows = page.getByTestId('files-list').locator('button');
  expect(await rows.count()).toBeLessThan(60);
  await page.getByTestId('files-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await page.getByTestId('file-entry-many/file-599.txt').waitFor();
  // Counted again at the end of the list: rows that were added while scrolling but never dropped
  // would push this over the limit.
  expect(await rows.count()).toBeLessThan(60);
});

test('the send-code note grows from one visible line to three, then scrolls', async () => {
  await newProject();
  const { page } = await openPage();
  await page.getByTestId('open-send-code').click();
  const note = page.getByTestId('send-code-note');
  // Lines of text the box shows without scrolling.
  const visibleLines = () =>
    note.evaluate((el) => {
      const cs = getComputedStyle(el);
      // `clientHeight` includes padding but not the border. With a height of 56, padding of 8 on
      // both sides and a line height of 20, 40 remain, which is 2 lines. The line height must be
      // set in pixels, because `normal` would parse to NaN.
      const inner = el.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
      return Math.round((inner / parseFloat(cs.lineHeight)) * 10) / 10;
    });
  expect(await visibleLines()).toBe(1);
  await note.fill('one\ntwo');
  await expect.poll(visibleLines).toBe(2);
  await note.fill('one\ntwo\nthree\nfour\nfive');
  await expect.poll(visibleLines).toBe(3);
  expect(await note.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await page.getByTestId('send-code-send').click();
  // The result holds the note as JSON, where a line break is a backslash and an `n`, hence the
  // doubled backslashes. All five lines are sent, not only the three in view.
  await expect.poll(() => results(page)).toEqual([expect.stringContaining('"note":"one\\ntwo\\nthree\\nfour\\nfive"')]);
});
