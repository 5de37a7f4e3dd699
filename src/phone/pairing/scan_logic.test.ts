/*
 * Runs `readCapture` with the real link parser over whole captures, from an empty one to one
 * holding two links.
 */
import { describe, expect, test } from 'vitest';
import { readCapture } from './scan_logic';

/**
 * Forty characters pass as an engine id here, where `short` is refused.
 */
const E = 'E'.repeat(40);
const link = (c: string) => `https://relay2.kestrune.com/pair#e=${E}&c=${c}`;

describe('readCapture', () => {
  test.each<[string, { rawValue?: string }[], string]>([
    ['no codes', [], 'nothing'],
    ['a code without text', [{}], 'wrong'],
    ['another QR code', [{ rawValue: 'https://example.com' }], 'wrong'],
    ['a link to another host', [{ rawValue: `https://evil.example.com#e=${E}&c=X` }], 'wrong'],
    ['a link without a valid engine id', [{ rawValue: 'https://relay2.kestrune.com#e=short&c=X' }], 'wrong'],
    ['a wrong code, then a link', [{ rawValue: 'hello' }, { rawValue: link('SECOND') }], 'link:SECOND'],
    ['two links', [{ rawValue: link('FIRST') }, { rawValue: link('SECOND') }], 'link:FIRST'],
  ])('%s', (_name, codes, want) => {
    const outcome = readCapture(codes);
    // A link is folded into text with its `c`, so the table shows which code won: two links give
    // `link:FIRST`.
    expect(outcome.kind === 'link' ? `link:${outcome.link.c}` : outcome.kind).toBe(want);
  });
});
