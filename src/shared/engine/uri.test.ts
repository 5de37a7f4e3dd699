import { describe, expect, test } from 'vitest';
import { encodePathComponent, withQuery } from './uri';

describe('query encoding', () => {
  test.each([
    [{ before: 'm 1' }, '/p?before=m+1'],
    [{ a: 'x/y', b: '' }, '/p?a=x%2Fy&b'],
    [{ q: 'é~*' }, '/p?q=%C3%A9~%2A'],
    [{}, '/p'],
  ])('%j', (query, want) => {
    expect(withQuery('/p', query)).toBe(want);
  });

  test('path parts keep only the URI-component set', () => {
    expect(encodePathComponent("a b/c!~*'()é")).toBe("a%20b%2Fc!~*'()%C3%A9");
  });
});
