import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { setupHarness } from './harness';

// The app and the dev pages run under a strict Content-Security-Policy: the built pages carry it
// in a meta element, and every answer of the dev server in a header.

const h = setupHarness();

/** Adds an inline script to the page; says whether it ran, and what the browser reported. */
async function tryInlineScript(page: Page): Promise<{ ran: boolean; violations: string[] }> {
  return page.evaluate(async () => {
    const violations: string[] = [];
    // Violations are reported in a task of their own, in no set order with a timer: wait for the
    // report itself (a script that runs is reported never, so that wait has an end).
    const reported = new Promise<void>((resolve) => {
      document.addEventListener('securitypolicyviolation', (e) => {
        violations.push(e.violatedDirective);
        resolve();
      });
      setTimeout(resolve, 5000);
    });
    const w = window as unknown as { __inlineRan?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.head.append(script);
    await reported;
    return { ran: w.__inlineRan === true, violations };
  });
}

test.each([
  ['the app', '/', 'app-root'],
  ['the kit page', '/dev-pages/kit.html', 'kit-buttons'],
  ['the chat dev page', '/dev-pages/chat.html', 'chat-input'],
])('%s loads under the policy without a violation, and an inline script does not run', async (_label, path, testId) => {
  const { page, errors } = await h.newPage();
  const response = await page.goto(h.server.url + path);
  const header = response?.headers()['content-security-policy'] ?? '';
  expect(header).toContain("frame-ancestors 'none'");
  expect(header).toContain("script-src 'self'");
  expect(header).not.toContain('unsafe-');
  await page.getByTestId(testId).first().waitFor({ timeout: 20000 });
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toContain("script-src 'self'");
  expect(meta).toContain("object-src 'none'");
  expect(meta).toContain("base-uri 'none'");
  expect(meta).not.toContain('unsafe-');
  expect(errors).toEqual([]);

  // (Code the test itself runs through the browser's debugging protocol may eval; the page may not,
  // as neither policy allows 'unsafe-eval'.)
  const tried = await tryInlineScript(page);
  expect(tried.ran).toBe(false);
  expect(tried.violations).toContain('script-src-elem');
});

test('a page of another origin cannot frame the app', async () => {
  const { page } = await h.newPage();
  const blocked = new Promise<string>((resolve) => page.on('console', (m) => m.text().includes('frame-ancestors') && resolve(m.text())));
  await page.setContent(`<iframe src="${h.server.url}/"></iframe>`);
  expect(await blocked).toContain('frame-ancestors');
});
