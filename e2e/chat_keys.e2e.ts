/*
 * Drives the chat input in a browser to check which presses of Enter send a message and which add
 * a line, when the key hint shows, and how the input is drawn. One dev server and one browser
 * serve all the tests, while each test works in a browser context of its own with a new project.
 * The context in use sits in a shared variable, so that the hook after each test can close it.
 * Whether Enter sends on a touch device depends on the key events before it, so the order of
 * typing inside a test matters.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { chatFlows } from './chat_flows';
import { setupHarness } from './harness';

const h = setupHarness();

const { newProject } = chatFlows(h, 'Keys');

/**
 * Holds the context opened last; a test that opens a second one has to close the first itself.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a context does not have the previous one closed
  // again.
  context = undefined;
});

/** The chat dev page in a phone-like context (touch, coarse pointer) or a desktop one. */
async function openChat(touch: boolean): Promise<Page> {
  context = await h.browser.newContext(
    touch ? { hasTouch: true, isMobile: true, viewport: { width: 420, height: 860 } } : { viewport: { width: 1000, height: 860 } },
  );
  const page = await context.newPage();
  await page.goto(`${h.server.url}/dev-pages/chat.html?project=${await newProject()}`);
  // A new project has no messages, so this text shows the chat is loaded and a later count of user
  // messages starts from zero.
  await page.getByText('No messages yet').waitFor();
  return page;
}

const sentMessages = (page: Page) => page.locator('[data-role="user"]');

test('a touch device reports a coarse primary pointer', async () => {
  const page = await openChat(true);
  // Checks the emulation itself: a failure here points at the browser setup, not at the chat
  // input.
  expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
});

test('on a phone, the soft keyboard’s Enter makes a new line and sends nothing', async () => {
  const page = await openChat(true);
  const input = page.getByTestId('chat-input');
  await input.focus();
  // A soft keyboard's characters: text input events with no key of their own.
  await page.keyboard.insertText('first line');
  // This is a full key press, but the text before it came without any key-down, so nothing yet
  // speaks for a hardware keyboard.
  await page.keyboard.press('Enter');
  await page.keyboard.insertText('second line');
  expect(await input.inputValue()).toBe('first line\nsecond line');
  // Characters typed as "Unidentified" key-downs (key code 229), as Gboard sends them.
  const session = await context!.newCDPSession(page);
  // The raw protocol is used to set the key and its code freely; the character itself comes from
  // insertText, between key-down and key-up.
  await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Unidentified', windowsVirtualKeyCode: 229, code: '' });
  await session.send('Input.insertText', { text: '!' });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Unidentified', windowsVirtualKeyCode: 229, code: '' });
  await page.keyboard.press('Enter');
  // The "!" lands after the second line and Enter adds one more newline, so the Unidentified
  // key-down did not count as a hardware key.
  expect(await input.inputValue()).toBe('first line\nsecond line!\n');
  // An enabled Send button shows there was something to send, so the count of 0 below is not owed
  // to an empty input.
  await expect.poll(() => page.getByTestId('chat-send').isEnabled()).toBe(true);
  expect(await sentMessages(page).count()).toBe(0);
  // The Send button still sends.
  await page.getByTestId('chat-send').click();
  await sentMessages(page).first().waitFor();
});

test('on a phone with a hardware keyboard, Enter sends; Shift and Enter makes a new line', async () => {
  const page = await openChat(true);
  const input = page.getByTestId('chat-input');
  await input.focus();
  // Unlike insertText, type fires key-downs that name their character, which is what lets the
  // plain Enter further down send.
  await page.keyboard.type('typed on keys');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('more');
  expect(await input.inputValue()).toBe('typed on keys\nmore');
  await page.keyboard.press('Enter');
  await sentMessages(page).filter({ hasText: 'typed on keys' }).waitFor();
  await expect.poll(() => input.inputValue()).toBe('');
});

test('on a desktop, Enter sends and the key hint shows; on a phone the hint shows only once Enter sends', async () => {
  const desktop = await openChat(false);
  await desktop.getByTestId('key-hint').waitFor();
  await desktop.getByTestId('chat-input').fill('from the desk');
  await desktop.keyboard.press('Enter');
  await sentMessages(desktop).filter({ hasText: 'from the desk' }).waitFor();
  // The variable is about to be overwritten, and the hook closes only the context it finds there.
  await context!.close();

  // 420 px is narrow, which never shows the hint: a wider phone-like window shows when it would.
  context = await h.browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 1000, height: 860 } });
  const page = await context.newPage();
  await page.goto(`${h.server.url}/dev-pages/chat.html?project=${await newProject()}`);
  await page.getByText('No messages yet').waitFor();
  const input = page.getByTestId('chat-input');
  await input.focus();
  // count reads at once without waiting: focus alone must not have brought the hint.
  expect(await page.getByTestId('key-hint').count()).toBe(0);
  // The Backspace empties the input again, so the hint has to come from the key presses and not
  // from text left in it.
  await page.keyboard.type('x');
  await page.keyboard.press('Backspace');
  await page.getByTestId('key-hint').waitFor();
});

test('the chat input has the theme’s input look', async () => {
  const page = await openChat(false);
  const input = page.getByTestId('chat-input');
  const look = () =>
    input.evaluate((el) => {
      const s = getComputedStyle(el);
      return { border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`, radius: s.borderTopLeftRadius, fill: s.backgroundColor };
    });
  // Giving each custom property to a probe element as its colour makes the browser resolve it to
  // the computed form that look returns, so the two can be compared as strings.
  const roles = await page.evaluate(() => {
    const probe = document.createElement('div');
    document.body.append(probe);
    const read = (name: string) => {
      probe.style.color = `var(${name})`;
      return getComputedStyle(probe).color;
    };
    const out = { hairline: read('--ks-hairline'), accent: read('--ks-accent'), raised: read('--ks-raised') };
    probe.remove();
    return out;
  });
  expect(await look()).toEqual({ border: `1px solid ${roles.hairline}`, radius: '8px', fill: roles.raised });
  await input.focus();
  expect((await look()).border).toBe(`1px solid ${roles.accent}`);
});
