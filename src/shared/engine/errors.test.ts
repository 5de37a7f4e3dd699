/*
 * Pins the defaults and text form of the engine's error reply, its separation from the link error,
 * and the JSON reader that hides the text it failed on.
 */
import { describe, expect, test } from 'vitest';
import { ControlApiException, EngineException, FormatError, parseJson } from './errors';

describe('ControlApiException', () => {
  // Taking the constructor's own parameter tuple lets a row leave out trailing arguments, so
  // absent and null values are separate cases with the same defaults.
  type Args = ConstructorParameters<typeof ControlApiException>;
  test.each<[string, Args, string, string, object]>([
    ['nothing given', [404], 'internal', 'The engine reported an error.', {}],
    ['nulls', [500, null, null, null], 'internal', 'The engine reported an error.', {}],
    ['everything', [409, 'busy', 'It is busy.', { path: '/a' }], 'busy', 'It is busy.', { path: '/a' }],
  ])('%s', (_label, args, code, message, details) => {
    const e = new ControlApiException(...args);
    expect([e.status, e.code, e.message, e.details]).toEqual([args[0], code, message, details]);
  });

  test('text form', () => {
    expect(String(new ControlApiException(404, 'not_found', 'No such project.'))).toBe(
      'ControlApiException(404 not_found): No such project.',
    );
  });

  test('the two link errors are told apart by type alone', () => {
    const engine = new EngineException('No connection to your computer.');
    const control = new ControlApiException(500);
    expect(engine).toBeInstanceOf(Error);
    expect(control).toBeInstanceOf(Error);
    // Neither class extends the other, so a catch that tests for one lets the other through; code
    // that handles both must name both.
    expect(engine).not.toBeInstanceOf(ControlApiException);
    expect(control).not.toBeInstanceOf(EngineException);
    expect(engine.code).toBeUndefined();
    expect(new EngineException('x', 'network').code).toBe('network');
  });
});

describe('parseJson', () => {
  test('reads JSON', () => {
    expect(parseJson('{"a":[1,null]}')).toEqual({ a: [1, null] });
  });

  test('a failure is a FormatError that does not quote the text', () => {
    // The closing brace is missing, so JSON.parse throws.
    const text = '{"t":"hello","token":"s3cret-token"';
    // Stays undefined if nothing is thrown, and the instance check below then fails too.
    let caught: unknown;
    try {
      parseJson(text);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as Error).message).not.toContain('s3cret');
  });
});
