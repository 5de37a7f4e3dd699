/*
 * Checks how the build number is read out of a page's HTML text, without a DOM.
 */
import { describe, expect, test } from 'vitest';
import { buildOfPageText } from './build_facts';

describe('the build number a served page names', () => {
  // The whole content must be one to nine digits, so "7a" gives undefined rather than 7.
  test.each<[string, string, number | undefined]>([
    ['written by the build', '<head><meta charset="UTF-8" /><meta name="kestrune-build" content="10203"></head>', 10203],
    ['with a closing slash', '<meta name="kestrune-build" content="7" />', 7],
    ['none', '<head><meta charset="UTF-8" /></head>', undefined],
    ['not a number', '<meta name="kestrune-build" content="7a">', undefined],
    ['another meta element', '<meta name="kestrune-version" content="7">', undefined],
  ])('%s', (_name, html, build) => {
    expect(buildOfPageText(html)).toBe(build);
  });
});
