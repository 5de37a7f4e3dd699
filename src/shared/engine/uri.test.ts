/*
 * Checks the query encoder and the path encoder, whose rules differ: a space is "+" in a query but
 * %20 in a path, and "*" is escaped only in a query.
 */
import { describe, expect, test } from 'vitest';
import { encodePathComponent, withQuery } from './uri';

describe('query encoding', () => {
  test.each([
    [{ before: 'm 1' }, '/p?before=m+1'],
    [{ a: 'x/y', b: '' }, '/p?a=x%2Fy&b'],
    [{ q: 'é~*' }, '/p?q=%C3%A9~%2A'],
    [{}, '/p'],
    [{ 'a b': 'c&d=e', 'x+y': '100%' }, '/p?a+b=c%26d%3De&x%2By=100%25'],
    [{ e: '😀', keep: 'AZaz09-._~' }, '/p?e=%F0%9F%98%80&keep=AZaz09-._~'],
  ])('%j', (query, want) => {
    expect(withQuery('/p', query)).toBe(want);
  });

  test('a Map keeps its own order, also for names that look like numbers', () => {
    // A plain object would list '2' before 'b'; the Map sends them as inserted.
    expect(withQuery('/p', new Map([['b', '1'], ['2', 'x']]))).toBe('/p?b=1&2=x');
    expect(withQuery('/p', new Map())).toBe('/p');
  });

  test('path parts keep only the URI-component set', () => {
    expect(encodePathComponent("a b/c!~*'()é")).toBe("a%20b%2Fc!~*'()%C3%A9");
  });

  test.each([
    ['.', '%252E'],
    ['..', '%252E%252E'],
    ['...', '...'],
    ['.env', '.env'],
    ['a..b', 'a..b'],
    ['%2E', '%252E'],
  ])('the part %j is %j, never a dot segment', (part, want) => {
    expect(encodePathComponent(part)).toBe(want);
    const url = new URL(`https://engine.example/v1/projects/p/jobs/${encodePathComponent(part)}/stop`);
    // The parser must leave all six parts in place; slice(1) drops the empty string before the
    // leading slash. With a plain ".." the "jobs" part would vanish.
    expect(url.pathname.split('/').slice(1)).toEqual(['v1', 'projects', 'p', 'jobs', want, 'stop']);
  });
});
