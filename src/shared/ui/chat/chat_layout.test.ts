/*
 * Checks two pure rules with tables: where the processes panel goes, and which addresses may be
 * opened.
 */
import { describe, expect, test } from 'vitest';
import { openableAddress, processesPlacement } from './chat_layout';

describe('processesPlacement', () => {
  // 699 and 700 pin the drawer's inclusive bound. Without jobs the answer is 'none' before layout
  // or open state counts.
  test.each([
    ['narrow', 400, false, true, 'none'],
    ['narrow', 400, true, true, 'page'],
    ['medium', 699, true, true, 'page'],
    ['medium', 700, true, true, 'drawer'],
    ['medium', 900, false, true, 'none'],
    ['wide', 1200, false, true, 'column'],
    ['wide', 1200, true, true, 'column'],
    ['wide', 1200, true, false, 'none'],
    ['narrow', 400, true, false, 'none'],
  ] as const)('%s at %d px, open %s, jobs %s: %s', (layout, width, open, jobs, want) => {
    expect(processesPlacement(layout, width, open, jobs)).toBe(want);
  });
});

describe('openableAddress', () => {
  // Having the kestrune scheme is not enough: settings passes, projects does not. The upper-case
  // row keeps the scheme check independent of letter case.
  test.each([
    ['https://vite.dev/guide/', true],
    ['http://example.com', true],
    ['kestrune://settings/approvals', true],
    ['kestrune://projects/x', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['not an address', false],
    ['HTTPS://EXAMPLE.COM', true],
  ])('%s: %s', (address, want) => {
    expect(openableAddress(address)).toBe(want);
  });
});
