/*
 * Checks when Enter sends and when it is left to the text field, on touch devices and on desktops.
 * Each test builds an `InputModel` with a recording host, plays key and input events in the order
 * a browser would give them, and compares what was sent.
 */
import { describe, expect, test } from 'vitest';
import { InputModel, type InputKey } from './input_model';

function model(coarse: boolean) {
  const sent: string[] = [];
  let changes = 0;
  const m: InputModel = new InputModel(
    '',
    {
      changed: () => changes++,
      shown: () => true,
      notify: () => {},
      draftChanged: () => {},
      // Reads the text at the moment of sending, so `sent` shows what the field held when Enter
      // was taken.
      send: () => sent.push(m.text),
    },
    () => coarse,
  );
  return { m, sent, changes: () => changes };
}

/**
 * A first, plain Enter press by default; each test names just the fields that differ.
 */
const down = (over: Partial<InputKey>): InputKey => ({ type: 'keydown', key: 'Enter', shiftKey: false, isComposing: false, repeat: false, keyCode: 13, ...over });

describe('Enter on a touch device', () => {
  test('after soft keyboard typing it is left to the field, so a new line goes in and nothing is sent', () => {
    const { m, sent } = model(true);
    // Key code 229 marks a key handled by an input method, which is how soft typing is told apart
    // here.
    m.onKey(down({ key: 'Unidentified', keyCode: 229 }));
    m.setText('half a thought');
    expect(m.onKey(down({}))).toBe(false);
    m.onInput('insertText');
    expect(m.onKey(down({}))).toBe(false);
    expect(sent).toEqual([]);
    expect(m.enterSends).toBe(false);
  });

  test('after hardware keyboard typing it sends once, and Shift and Enter still makes a new line', () => {
    const { m, sent, changes } = model(true);
    const before = changes();
    m.onKey(down({ key: 'h', keyCode: 72 }));
    // The first hardware key switches Enter to sending, and the host hears of it once so the key
    // hint can be redrawn.
    expect(changes()).toBe(before + 1);
    m.setText('h');
    expect(m.onKey(down({ shiftKey: true }))).toBe(false);
    expect(m.onKey(down({}))).toBe(true);
    // A held Enter is still taken, so no new line goes in, but it does not send again.
    expect(m.onKey(down({ repeat: true }))).toBe(true);
    expect(sent).toEqual(['h']);
  });

  test('on a desktop Enter sends from the start', () => {
    const { m, sent } = model(false);
    m.setText('x');
    expect(m.enterSends).toBe(true);
    expect(m.onKey(down({}))).toBe(true);
    expect(sent).toEqual(['x']);
  });
});
