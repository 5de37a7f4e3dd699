/*
 * Drives the built app in Chromium and checks what a keyboard or screen reader user meets. Most
 * tests are tables of steps run in order on one page, where a step starts from the screen and
 * focus the step before it left, so reordering them breaks them. Focus is read from the page
 * itself, while the accessibility tree and the axe scan go through a protocol session. The tests
 * share one harness, and with it the demo computer to which they add projects and devices.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { worldOf } from '../dev/computer/world';
import { control, firstPairing, openApp, setupAppHarness, shownChat } from './app_flows';

// The app with a keyboard and a screen reader: where the focus lands after each action, what
// Chromium's accessibility tree exposes meanwhile, what the live regions say, and axe's scan.

const h = setupAppHarness();
/**
 * Counts on through the whole file, because the projects land on a shared computer and their ids
 * and names must not meet again in a later test.
 */
let made = 0;
let pages: Page[] = [];
// Runs after a failed test too, so an open page does not stay connected into the next one.
afterEach(async () => {
  for (const page of pages) await page.close();
  pages = [];
});

/**
 * Adds a project straight to the demo computer's world, without the app. The first call gives id
 * "a11y-1" and name "Access 1"; tests use the id for test ids and the name for headings and
 * titles.
 */
function newProject(): { id: string; name: string } {
  made++;
  const id = `a11y-${made}`;
  const name = `Access ${made}`;
  worldOf(h.server.computer).addProject(name, { id, files: { 'README.md': '# Readme\n', 'src/index.ts': 'export {};\n' } });
  worldOf(h.server.computer).setState(id, { gitBranch: 'main' });
  return { id, name };
}

/**
 * Registers the page for closing before anything can fail, then opens the app and pairs it. The
 * errors array is handed on so a test can check at its end that it stayed empty.
 */
async function pairedApp(width: number): Promise<{ page: Page; errors: string[] }> {
  const opened = await h.newPage();
  pages.push(opened.page);
  await openApp(h, opened.page, width);
  await firstPairing(opened.page, h.server.computer);
  return opened;
}

/** A tap on the card's or row's face, clear of the git icon on it. */
async function openByTap(page: Page, id: string): Promise<void> {
  await page.getByTestId('project-' + id).click({ position: { x: 16, y: 16 } });
  await shownChat(page).getByTestId('chat-input').waitFor();
}

interface Focused {
  testid: string | null;
  role: string | null;
  name: string;
  tag: string;
}

/** The focused element as a test names it; `body` when the focus fell to the page. */
async function focused(page: Page): Promise<Focused> {
  // An element without a test id of its own is reported through its nearest ancestor that has one:
  // a button inside "project-a11y-1" gives "in:project-a11y-1". The name is the aria-label or else
  // the trimmed text, which is simpler than the name the browser computes for assistive tools.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return { testid: 'body', role: null, name: '', tag: 'body' };
    const owner = el.closest('[data-testid]');
    return {
      testid: el.getAttribute('data-testid') ?? (owner === null ? null : 'in:' + owner.getAttribute('data-testid')),
      role: el.getAttribute('role'),
      name: el.getAttribute('aria-label') ?? (el.textContent ?? '').trim(),
      tag: el.tagName.toLowerCase(),
    };
  });
}

/** Waits until the focus is where `want` says (a lasting state: nothing moves it on its own). */
async function focusLands(page: Page, want: Partial<Focused>): Promise<void> {
  // Only the keys present in the wanted object are compared, so { testid: 'chat-input' } says
  // nothing about role or name. Polling is needed because the app may move the focus some time
  // after the key press.
  await expect.poll(async () => {
    const now = await focused(page);
    return Object.fromEntries(Object.keys(want).map((k) => [k, now[k as keyof Focused]]));
  }).toEqual(want);
}

/** What Chromium's accessibility tree exposes: "role name" of every node that is not ignored. */
async function exposed(cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  // Nodes without a name are dropped, and the rest become strings such as "heading Projects". The
  // patterns in the tests rely on this form, with the role first and one space before the name.
  return nodes.filter((n) => !n.ignored && n.name?.value).map((n) => `${n.role?.value ?? ''} ${n.name!.value}`);
}


describe('the keyboard', () => {
  test('at 390 px: open, type, send, leave; each action leaves the focus on something that makes sense', async () => {
    const project = newProject();
    const { page, errors } = await pairedApp(390);
    // The session belongs to this one page; the tree it returns is that page's.
    const cdp = await page.context().newCDPSession(page);
    const card = page.getByTestId('project-' + project.id).locator('[data-part="cover-button"]');
    await card.waitFor();
    const input = shownChat(page).getByTestId('chat-input');

    // Each step: the action, then where the focus is, then what the tree must and must not hold.
    const steps: {
      what: string;
      act: () => Promise<unknown>;
      focus: Partial<Focused>;
      shows?: RegExp[];
      hides?: RegExp[];
      /** What else the step leaves on screen. */
      then?: () => Promise<unknown>;
    }[] = [
      {
        what: 'a project opened with Enter: its conversation',
        // The comma expression awaits the focus call and then returns the key press, which the
        // loop awaits. The focus is set directly because the step is about Enter, not about how
        // many Tabs lead to the card.
        act: async () => (await card.focus(), page.keyboard.press('Enter')),
        focus: { testid: 'conversation', role: 'log', name: `Conversation with ${project.name}` },
        shows: [new RegExp(`^heading ${project.name}$`), /^textbox Message /],
        // The list under the chat is inert and out of the tree.
        hides: [/^heading Projects$/, new RegExp(`^button ${project.name}, `)],
      },
      {
        what: 'typing, then one Tab: Send (the hide-keyboard button is no stop on the way)',
        // Typing comes before Tab on purpose: the step checks the way from a filled field to Send
        // in a single stop.
        act: async () => (await input.focus(), await page.keyboard.type('Hello there'), page.keyboard.press('Tab')),
        focus: { testid: 'chat-send', name: 'Send' },
      },
      {
        what: 'Send taken with the keyboard: the field, empty, for the next message',
        // Sets no focus of its own: Enter reaches Send because the step before left the focus
        // there.
        act: () => page.keyboard.press('Enter'),
        focus: { testid: 'chat-input' },
        // The focus alone would not prove a send, so the message must also show up as the user's,
        // and the field must have been emptied.
        then: async () => {
          await shownChat(page).locator('[data-role="user"]', { hasText: 'Hello there' }).waitFor({ timeout: 10000 });
          expect(await input.inputValue()).toBe('');
        },
      },
      {
        what: 'Enter in the field sends and the field keeps the focus',
        // Types without focusing the field, so it also proves that the field was ready for the
        // next message after Send.
        act: async () => (await page.keyboard.type('Second one'), page.keyboard.press('Enter')),
        focus: { testid: 'chat-input' },
        then: () => shownChat(page).locator('[data-role="user"]', { hasText: 'Second one' }).waitFor({ timeout: 10000 }),
      },
      {
        what: 'Escape in the field: the conversation',
        act: () => page.keyboard.press('Escape'),
        focus: { testid: 'conversation', role: 'log' },
      },
      {
        what: 'Send tapped: the conversation (the field gives the focus up, so a soft keyboard goes)',
        // The same button as in the keyboard step, but clicked, and the expected focus differs:
        // the conversation here, the field there.
        act: async () => {
          await input.focus();
          await page.keyboard.type('Third one');
          await shownChat(page).getByTestId('chat-send').click();
        },
        focus: { testid: 'conversation', role: 'log' },
        then: () => shownChat(page).locator('[data-role="user"]', { hasText: 'Third one' }).waitFor({ timeout: 10000 }),
      },
      {
        what: 'Stop taken with the keyboard while a question holds the turn: the conversation',
        // This message makes the agent ask something, which keeps the turn open and the Stop
        // button on screen long enough to be focused and pressed.
        act: async () => {
          await input.focus();
          await page.keyboard.type('ask about the build');
          await page.keyboard.press('Enter');
          const stop = shownChat(page).getByRole('button', { name: 'Stop' });
          await stop.focus();
          await page.keyboard.press('Enter');
        },
        focus: { testid: 'conversation', role: 'log' },
      },
      {
        what: 'the chat’s back button: the card of the project just left',
        // The focus is expected inside the card, not on it, since the card's button has no test id
        // of its own. The patterns are the first step's turned round: the list is back in the tree
        // and the message field is gone.
        act: async () => (await shownChat(page).getByTestId('chat-back').focus(), page.keyboard.press('Enter')),
        focus: { testid: 'in:project-' + project.id },
        shows: [/^heading Projects$/],
        hides: [/^textbox Message /],
      },
      {
        what: 'the card’s menu from a right click, then Escape: the card',
        act: async () => {
          // The step before ended on this same card. Moving the focus away first makes sure that
          // finding it there again is the work of the closing menu and not a leftover.
          await page.getByTestId('project-list-page').getByTestId('settings-button').focus();
          await page.getByTestId('project-' + project.id).click({ button: 'right', position: { x: 80, y: 16 } });
          await page.getByTestId('project-menu').waitFor();
          await page.keyboard.press('Escape');
          await page.getByTestId('project-menu').waitFor({ state: 'detached' });
        },
        focus: { testid: 'in:project-' + project.id },
      },
    ];
    for (const step of steps) {
      await step.act();
      // Puts the step's description in front of the poll's message; without it a failure in this
      // long table would not tell which step it came from.
      await focusLands(page, step.focus).catch((e: Error) => {
        throw new Error(`${step.what}: ${e.message}`);
      });
      // Builds one list of booleans, first whether each wanted pattern is found, then whether each
      // unwanted one is absent, and polls until all are true. The first step has two of each, so
      // it waits for four times true.
      if (step.shows || step.hides) {
        await expect
          .poll(async () => {
            const tree = await exposed(cdp);
            return [...(step.shows ?? []).map((r) => tree.some((n) => r.test(n))), ...(step.hides ?? []).map((r) => !tree.some((n) => r.test(n)))];
          })
          .toEqual([...(step.shows ?? []), ...(step.hides ?? [])].map(() => true));
      }
      // Runs after the focus check, so a slow message cannot hide where the focus went right after
      // the action.
      await step.then?.();
    }
    expect(errors).toEqual([]);
  });

  // Uses an unpaired page instead of the paired helper, because the pairing itself is part of the
  // path being tested.
  test('the first-run screens with the keyboard: each one that replaces another takes the focus on its heading', async () => {
    const { page, errors } = await h.newPage();
    pages.push(page);
    await openApp(h, page, 390);
    // The text to type is a function, so the pairing code is issued when its step is reached and
    // not when the table is built.
    const steps: { press: string; focus: Partial<Focused>; type?: () => string }[] = [
      { press: 'intro-skip', focus: { tag: 'h1', name: 'The agent runs on your computer. This is the remote.' } },
      { press: 'welcome-pair', focus: { tag: 'h1', name: 'Connect to your computer' } },
      { press: 'code-instead', focus: { testid: 'pairing-code' } },
      // The code typed and sent from the field; then the note about approvals, taken with Enter.
      { press: 'pairing-code', type: () => h.server.computer.issuePairingCode().code, focus: { testid: 'biometrics-ok' } },
      { press: 'biometrics-ok', focus: { role: 'heading', testid: 'in:project-list-page' } },
    ];
    for (const step of steps) {
      // Focuses the control by its test id, types if the step has text, then presses Enter. For
      // the code field that means Enter submits from the field itself.
      await page.getByTestId(step.press).focus();
      if (step.type) await page.keyboard.type(step.type());
      await page.keyboard.press('Enter');
      await focusLands(page, step.focus).catch((e: Error) => {
        throw new Error(`${step.press}: ${e.message}`);
      });
    }
    // The last step only proved that some heading in the list page has the focus; this ties it to
    // the page's first-level heading.
    expect(await page.getByTestId('project-list-page').getByRole('heading', { level: 1 }).textContent()).toContain('Projects');
    expect(errors).toEqual([]);
  });

  test('at 1300 px: the pages over the shell hide it, Escape leaves them as Back does, focus goes back where it came from', async () => {
    // Two projects are needed so that the second tap replaces a chat that is already open, which
    // is a switch and not a first opening.
    const other = newProject();
    const project = newProject();
    const { page, errors } = await pairedApp(1300);
    const cdp = await page.context().newCDPSession(page);
    await openByTap(page, other.id);
    // A project opened from the sidebar: the focus is in its message field.
    await openByTap(page, project.id);
    // The other chat can still be the shown one just after the tap, so this waits for the switch
    // before the focus is judged.
    await expect.poll(() => shownChat(page).getAttribute('data-testid')).toBe('chat-of-' + project.id);
    await focusLands(page, { testid: 'chat-input' });
    expect(await page.title()).toBe(`${project.name} · Kestrune`);

    // Looked up inside the shell, since the project list page has a settings button with the same
    // test id.
    const settingsButton = page.getByTestId('app-home').getByTestId('settings-button');
    await settingsButton.focus();
    await page.keyboard.press('Enter');
    await focusLands(page, { tag: 'h1', name: 'Settings' });
    expect(await page.title()).toBe('Settings · Kestrune');
    // The shell is out of the tree, and the Tab key stays in the page: no hidden chat control on the way.
    expect((await exposed(cdp)).some((n) => /^textbox Message /.test(n) || n === 'heading ' + project.name)).toBe(false);
    // Tab goes from the heading to the first row, and Shift+Tab from that row to the back button,
    // past the heading. So the heading can be given the focus but is no stop for the Tab key.
    await page.keyboard.press('Tab');
    await focusLands(page, { testid: 'phone-devices' });
    await page.keyboard.press('Shift+Tab');
    await focusLands(page, { testid: 'page-back' });

    // One page is left with Escape and the other with its back button, and both must lead to the
    // same place: the row that opened it, with the title of Settings restored.
    const cases: { row: string; heading: string; leave: 'Escape' | 'Back'; hides: RegExp }[] = [
      { row: 'phone-devices', heading: 'Devices', leave: 'Escape', hides: /^heading Settings$/ },
      { row: 'notification-settings', heading: 'Notifications', leave: 'Back', hides: /^heading Settings$/ },
    ];
    for (const c of cases) {
      await page.getByTestId(c.row).focus();
      await page.keyboard.press('Enter');
      await focusLands(page, { tag: 'h1', name: c.heading });
      expect(await page.title()).toBe(`${c.heading} · Kestrune`);
      // Settings stays open beneath the page that covers it, so its heading has to leave the tree.
      // The poll allows for a tree that changes a little after the focus.
      await expect.poll(async () => (await exposed(cdp)).some((n) => c.hides.test(n))).toBe(false);
      // Both open pages carry a back button with this test id, so the last one is taken, which
      // belongs to the page on top.
      if (c.leave === 'Escape') await page.keyboard.press('Escape');
      else await page.getByTestId('page-back').last().click();
      await focusLands(page, { testid: c.row });
      expect(await page.title()).toBe('Settings · Kestrune');
    }
    // Devices names each device's button after the device.
    h.server.computer.mintDevice('Kitchen tablet', 'phone');
    await page.getByTestId('phone-devices').click();
    const menus = page.locator('[data-testid^="device-menu-"]');
    // Reading the labels below does not wait for anything, and over an empty list the loop would
    // pass without checking a single label. This wait rules that out.
    await menus.first().waitFor({ timeout: 10000 });
    for (const label of await menus.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))) expect(label).toMatch(/^Options for .+/);
    await page.keyboard.press('Escape');
    await focusLands(page, { testid: 'phone-devices' });

    // Escape leaves Settings too, back to the button that opened it.
    await page.keyboard.press('Escape');
    // Escape closes one layer at a time: the press above left Devices for Settings, and this one
    // leaves Settings for the chat.
    await focusLands(page, { testid: 'settings-button' });
    expect(await page.title()).toBe(`${project.name} · Kestrune`);
    expect(errors).toEqual([]);
  });

  test('at 1300 px: dialogs close with Escape or Cancel back onto what opened them; the picker says the current model', async () => {
    const project = newProject();
    const { page, errors } = await pairedApp(1300);
    const cdp = await page.context().newCDPSession(page);
    await openByTap(page, project.id);
    const chat = shownChat(page);
    await chat.getByTestId('chat-input').waitFor();
    const menuButton = chat.getByTestId('project-menu-button');

    // Each row opens something, names the element to wait for, leaves it, and says where the focus
    // must return. The rows run one after another on the same page, so each must close fully
    // before the next opens.
    const dialogs: { what: string; open: () => Promise<unknown>; dialog: string; leave: () => Promise<unknown>; back: string }[] = [
      {
        what: 'rename, Cancel',
        // The rename entry sits in a menu opened by the button, and the focus is expected back on
        // that button, not on the entry that was clicked.
        open: async () => (await menuButton.click(), page.getByTestId('project-menu-rename').click()),
        dialog: 'rename-project-dialog',
        // Pressing a key through a locator focuses the element first, so this takes Cancel with
        // the keyboard and not with a click.
        leave: () => page.getByTestId('rename-project-cancel').press('Enter'),
        back: 'project-menu-button',
      },
      {
        what: 'rename, Escape',
        open: async () => (await menuButton.click(), page.getByTestId('project-menu-rename').click()),
        dialog: 'rename-project-dialog',
        leave: () => page.keyboard.press('Escape'),
        back: 'project-menu-button',
      },
      {
        what: 'the row’s menu from a right click, Escape',
        // A right click does not go through a menu button, so the focus is expected back inside
        // the row itself.
        open: () => page.getByTestId('project-' + project.id).click({ button: 'right', position: { x: 60, y: 12 } }),
        dialog: 'project-menu',
        leave: () => page.keyboard.press('Escape'),
        back: 'in:project-' + project.id,
      },
      {
        what: 'new project, Cancel',
        open: () => page.getByTestId('sidebar').getByRole('button', { name: 'Add project' }).click(),
        dialog: 'new-project-dialog',
        leave: () => page.getByTestId('new-project-cancel').press('Enter'),
        back: 'add-project',
      },
      {
        what: 'new project, Escape',
        open: () => page.getByTestId('sidebar').getByRole('button', { name: 'Add project' }).click(),
        dialog: 'new-project-dialog',
        leave: () => page.keyboard.press('Escape'),
        back: 'add-project',
      },
    ];
    // The order matters: the tree is read once, without polling, so the dialog must be up first,
    // and the focus is judged only after the dialog has left the page.
    for (const d of dialogs) {
      await d.open();
      await page.getByTestId(d.dialog).waitFor();
      // What the dialog covers is out of the tree while it is up.
      expect((await exposed(cdp)).some((n) => /^textbox Message /.test(n) || n === 'heading ' + project.name), d.what).toBe(false);
      await d.leave();
      await page.getByTestId(d.dialog).waitFor({ state: 'detached' });
      await focusLands(page, { testid: d.back }).catch((e: Error) => {
        throw new Error(`${d.what}: ${e.message}`);
      });
    }

    // A file entry opened with the keyboard: the preview has the focus.
    await menuButton.click();
    await page.getByTestId('project-menu-files').click();
    // The press focuses the entry and activates it, and the focus must then move on from the entry
    // to the preview region.
    await page.getByTestId('file-entry-README.md').press('Enter');
    await focusLands(page, { testid: 'in:files-dialog', role: 'region', name: 'Preview of README.md' });
    await page.keyboard.press('Escape');
    // One Escape from the preview closes the whole files dialog. Waiting for it to go keeps it
    // from covering the model chip used next.
    await page.getByTestId('files-dialog').waitFor({ state: 'detached' });

    // The picker opens on the current model, said as current.
    const chip = chat.getByTestId('model-chip');
    await chip.waitFor({ timeout: 10000 });
    await chip.click();
    await page.getByTestId('model-picker').waitFor();
    const current = page.getByTestId('model-picker').locator('[aria-current="true"]');
    // Counted first, because two options marked as current would confuse a listener even if the
    // right one were among them.
    expect(await current.count()).toBe(1);
    expect(await current.getAttribute('data-testid')).toBe('model-option-deepseek-chat');
    await focusLands(page, { testid: 'model-option-deepseek-chat' });
    await page.keyboard.press('Escape');
    await focusLands(page, { testid: 'model-chip' });
    expect(errors).toEqual([]);
  });
});

// Follows one answer and one dropped connection on a single page, collecting what the announcer is
// given. The expected list grows from one entry to two and then to three, so a repeated or extra
// announcement fails at the stage where it appears.
test('a finished answer and a lost connection reach the live region once each', async () => {
  const project = newProject();
  const { page, errors } = await pairedApp(390);
  await openByTap(page, project.id);
  const chat = shownChat(page);
  const input = chat.getByTestId('chat-input');
  await input.waitFor();
  // Every text the chat's live region is handed, in order.
  await chat.getByTestId('chat-announcer').evaluate((host) => {
    // The array is kept on the window so that later calls into the page can read it. Emptied
    // values are skipped, and several changes made in one go reach the callback together and count
    // as one text, the last.
    const said: string[] = [];
    (window as unknown as { __said: string[] }).__said = said;
    new MutationObserver(() => {
      const text = host.getAttribute('data-said') ?? '';
      if (text !== '') said.push(text);
    }).observe(host, { attributes: true, attributeFilter: ['data-said'] });
  });
  // Returns a copy of the list as it stands at the call, so it has to be asked again on each poll.
  const said = () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
  const cdp = await page.context().newCDPSession(page);
  // The log is set not to speak by itself. Otherwise the pieces of a streaming answer could be
  // read out next to the announcer's single text.
  expect(await chat.getByTestId('conversation').evaluate((el) => [el.getAttribute('role'), el.getAttribute('aria-live')])).toEqual(['log', 'off']);

  await input.fill('Explain the build');
  await input.press('Enter');
  // The answer streams in many pieces; it is said once, whole, when it has ended.
  await chat.locator('[data-role="assistant"]').waitFor({ timeout: 20000 });
  // Matching a list of exactly one entry proves that the answer was said once. The middle of the
  // pattern allows no asterisk or bar, so Markdown marks for emphasis or tables must not reach the
  // listener.
  await expect.poll(said).toEqual([expect.stringMatching(/^The agent answered: I read README\.md and the build script\.[^*|]*More in the Vite guide\.$/)]);
  // A screen reader hears it from a polite status region.
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { nodeId: string; childIds?: string[]; role?: { value: string }; name?: { value: string }; properties?: { name: string; value: { value: unknown } }[] }[];
  };
  // The protocol returns the tree as a flat list whose nodes name their children by id, so a
  // lookup by id is needed to walk it.
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  // Joins the text below a node. A StaticText node gives its own name and is not followed further,
  // which keeps its inner text boxes from adding the same words again; an id that is not in the
  // list counts as no text.
  const words = (id: string): string => {
    const n = byId.get(id);
    if (n === undefined) return '';
    return n.role?.value === 'StaticText' ? (n.name?.value ?? '') : (n.childIds ?? []).map(words).join('');
  };
  // Pairs each status region's live setting with its words, such as "polite" with the answer.
  // Other status regions may exist, so the check below asks only that one pair fits.
  const regions = nodes.filter((n) => n.role?.value === 'status').map((n) => [n.properties?.find((p) => p.name === 'live')?.value.value, words(n.nodeId)]);
  expect(regions).toContainEqual(['polite', expect.stringMatching(/^The agent answered: /)]);

  // Cuts the connection from the computer's side through the harness. The finally block brings it
  // back even when an expectation fails, since later tests use the same server.
  await control(h, '/dev/away');
  try {
    await expect.poll(said, { timeout: 20000 }).toEqual([expect.any(String), expect.stringMatching(/ Reconnecting…$/)]);
    // Still once, while the reconnecting goes on.
    await chat.getByText(/Reconnecting…/).first().waitFor();
    // The poll above stops at the first match and would miss a later repeat. By now the visible
    // text is up as well, so the count is taken again.
    expect((await said()).filter((s) => s.endsWith('Reconnecting…'))).toHaveLength(1);
  } finally {
    await control(h, '/dev/back');
  }
  // The first two entries were checked above; here the exact length matters, as coming back must
  // add one sentence and no more.
  await expect.poll(said, { timeout: 20000 }).toEqual([expect.any(String), expect.any(String), 'Connected again.']);
  // Who wrote each message is said before it.
  expect(await chat.locator('[role="listitem"]').evaluateAll((items) => items.map((i) => i.textContent!.split(':')[0]))).toEqual(['You', 'Agent']);
  expect(errors).toEqual([]);
});

/**
 * Read once when the module loads and reused by each scan. It is resolved through require because
 * the script is needed as text to put into the page, not as an import.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Holds just the fields that the scan's expression copies out of axe's results; a field added here
 * must be added in that expression too.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/**
 * axe's WCAG 2.1 A and AA rules on the page as it is. axe goes in through the browser's protocol,
 * which the page's content policy does not govern: the app's policy stays as it is.
 */
async function axeScan(cdp: CDPSession): Promise<string[]> {
  // A page that already has axe is left alone, so repeated scans of one page load it once. The
  // line break before the closing brace keeps a line comment at the end of the source from
  // swallowing the brace.
  await cdp.send('Runtime.evaluate', { expression: `if (!window.axe) { ${axeSource}\n}` });
  // Animations that repeat forever are left out of the wait because they never finish, and a
  // cancelled one rejects, which is caught. The expression gives a promise, so the call must await
  // it, and the result is returned by value to arrive as plain data.
  const { result, exceptionDetails } = (await cdp.send('Runtime.evaluate', {
    // Read once what is opening has come to rest (a fading menu is not yet its own colours).
    expression: `Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))).then(() => axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] })).then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target })) })))`,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value: AxeViolation[] }; exceptionDetails?: unknown };
  // An exception inside the page does not reject the protocol call but comes back as a field.
  // Without this check a failed scan would surface as an unclear error further down.
  if (exceptionDetails !== undefined) throw new Error('axe failed: ' + JSON.stringify(exceptionDetails));
  // Minor and moderate findings are dropped. Each one left becomes a line with the rule, its
  // impact and the selectors of the elements, so a failure shows where to look.
  return result.value
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('axe finds nothing serious or critical', () => {
  test('intro, welcome, set-up, no computer, pair', async () => {
    const { page } = await h.newPage();
    pages.push(page);
    await openApp(h, page, 390);
    const cdp = await page.context().newCDPSession(page);
    // Each entry starts from the screen the one before it reached. That is why the later ones
    // first press a back button to return to the welcome screen.
    const screens: [string, () => Promise<unknown>][] = [
      ['intro', () => page.getByTestId('intro-screen').waitFor()],
      ['welcome', async () => (await page.getByTestId('intro-skip').click(), page.getByTestId('welcome-screen').waitFor())],
      ['set-up', async () => (await page.getByTestId('welcome-setup').click(), page.getByTestId('setup-screen').waitFor())],
      ['no computer', async () => (await page.getByTestId('setup-back').click(), await page.getByTestId('welcome-no-mac').click(), page.getByTestId('no-mac-screen').waitFor())],
      ['pair', async () => (await page.getByTestId('no-mac-back').click(), await page.getByTestId('welcome-pair').click(), page.getByTestId('pair-screen').waitFor())],
    ];
    for (const [name, reach] of screens) {
      await reach();
      // Joined into one string so that a failure prints the findings themselves; no findings give
      // an empty string.
      expect((await axeScan(cdp)).join('\n'), name).toBe('');
    }
  });

  // The same list of screens runs at a narrow and a wide layout, and only the way to Settings
  // differs between the two.
  test.each([390, 1300])('the shell’s screens at %i px', async (width) => {
    const project = newProject();
    const { page } = await pairedApp(width);
    const cdp = await page.context().newCDPSession(page);
    const chat = shownChat(page);
    const screens: [string, () => Promise<unknown>][] = [
      ['project list', () => page.getByTestId('project-' + project.id).waitFor()],
      [
        'chat with an answer',
        async () => {
          await openByTap(page, project.id);
          await chat.getByTestId('chat-input').fill('Explain the build');
          await chat.getByTestId('chat-input').press('Enter');
          // The code block and the assistant's message must both be on screen before the scan, so
          // that it covers an answer with code and not just an empty chat.
          await chat.getByTestId('code-block-1').waitFor({ timeout: 20000 });
          await chat.locator('[data-role="assistant"]').waitFor({ timeout: 20000 });
        },
      ],
      ['project menu', async () => (await chat.getByTestId('project-menu-button').click(), page.getByTestId('project-menu').waitFor())],
      [
        'files',
        async () => {
          // Picks up from the project menu that the entry before left open.
          await page.getByTestId('project-menu-files').click();
          await page.getByTestId('file-entry-README.md').waitFor();
        },
      ],
      ['file preview', async () => (await page.getByTestId('file-entry-README.md').click(), page.getByTestId('files-preview').waitFor())],
      [
        'settings',
        async () => {
          await page.getByTestId('files-done').click();
          await page.getByTestId('files-dialog').waitFor({ state: 'detached' });
          // At 390 the chat covers the project list, so the way goes back through the list and its
          // settings button. At 1300 the shell with its own button is beside the chat, and no step
          // back is needed.
          if (width < 900) {
            await chat.getByTestId('chat-back').click();
            await page.getByTestId('project-list-page').getByTestId('settings-button').click();
          } else {
            await page.getByTestId('app-home').getByTestId('settings-button').click();
          }
          await page.getByTestId('phone-settings').waitFor();
        },
      ],
      [
        'devices',
        async () => {
          // Adds a second device next to the paired page, so the scan sees a list with more than
          // one entry.
          h.server.computer.mintDevice('Kitchen tablet', 'phone');
          await page.getByTestId('phone-devices').click();
          await page.locator('[data-testid^="device-menu-"]').first().waitFor({ timeout: 10000 });
        },
      ],
      [
        'notification settings',
        async () => {
          // Escape leaves Devices for Settings, where the notifications row is. The wait for a
          // switch makes sure that the page's controls are there before the scan.
          await page.keyboard.press('Escape');
          await page.getByTestId('notification-settings').click();
          await page.getByTestId('notification-settings-page').getByRole('switch').first().waitFor({ timeout: 10000 });
        },
      ],
    ];
    for (const [name, reach] of screens) {
      await reach();
      // The screen's name goes along as the message, since all screens share this one expectation.
      expect((await axeScan(cdp)).join('\n'), name).toBe('');
    }
  });
});
