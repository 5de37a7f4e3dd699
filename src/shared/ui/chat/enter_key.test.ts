/*
 * Checks how `EnterKeyPolicy` decides whether Enter sends, from the pointer kind and the latest
 * typing. Table rows replay key-downs and inputs through `run` and compare the final answer. Two
 * further tests hold on to one policy, to check the change reports and a pointer that switches
 * midway.
 */
import { describe, expect, it } from 'vitest';
import { EnterKeyPolicy, type KeyDownFacts } from './enter_key';

/**
 * One event to replay: a key-down with its facts, or the type of an input event such as
 * `insertText`.
 */
type Step = { down: KeyDownFacts } | { input: string };

const soft: KeyDownFacts = { key: 'Unidentified', keyCode: 229 };
const hardA: KeyDownFacts = { key: 'a', keyCode: 65 };

/**
 * Builds a fresh policy for each row, so no typing carries over, and reads the answer only after
 * the last step.
 */
function run(coarse: boolean, steps: Step[]): boolean {
  const policy = new EnterKeyPolicy(() => coarse);
  for (const step of steps) {
    if ('down' in step) policy.noteKeyDown(step.down);
    else policy.noteInput(step.input);
  }
  return policy.enterSends;
}

describe('EnterKeyPolicy', () => {
  // In the suggestion row the first `insertText` belongs to the key-down before it. The second has
  // none, which marks it as soft-keyboard text and turns sending off.
  it.each<[string, boolean, Step[], boolean]>([
    ['desktop, nothing typed yet', false, [], true],
    ['desktop, even after input-method keys', false, [{ down: soft }, { input: 'insertText' }], true],
    ['touch device, nothing typed yet', true, [], false],
    ['touch device, soft keyboard characters as Unidentified key-downs', true, [{ down: soft }, { input: 'insertText' }], false],
    ['touch device, soft keyboard text with no key-down at all', true, [{ input: 'insertText' }], false],
    ['touch device, hardware keyboard characters', true, [{ down: hardA }, { input: 'insertText' }], true],
    ['touch device, an emoji typed on a hardware keyboard counts as one character', true, [{ down: { key: '😀', keyCode: 0 } }], true],
    ['touch device, hardware keyboard then the soft one again', true, [{ down: hardA }, { input: 'insertText' }, { down: soft }], false],
    ['touch device, soft keyboard then a hardware key', true, [{ down: soft }, { down: hardA }], true],
    ['touch device, suggestion inserted after hardware typing', true, [{ down: hardA }, { input: 'insertText' }, { input: 'insertText' }], false],
    ['touch device, shortcuts tell nothing', true, [{ down: { key: 'c', keyCode: 67, ctrlKey: true } }], false],
    ['touch device, Shift and arrows tell nothing', true, [{ down: { key: 'Shift', keyCode: 16 } }, { down: { key: 'ArrowLeft', keyCode: 37 } }], false],
    ['touch device, Enter itself tells nothing', true, [{ down: { key: 'Enter', keyCode: 13 } }], false],
  ])('%s', (_name, coarse, steps, sends) => {
    expect(run(coarse, steps)).toBe(sends);
  });

  it('reports a change only when what Enter does changes', () => {
    // The return value says whether the answer flipped, not what it is. Starting from not sending,
    // a soft key changes nothing, the first hardware key flips it, a second does not, and a soft
    // key flips it back.
    const policy = new EnterKeyPolicy(() => true);
    expect(policy.noteKeyDown(soft)).toBe(false);
    expect(policy.noteKeyDown(hardA)).toBe(true);
    expect(policy.noteKeyDown(hardA)).toBe(false);
    expect(policy.noteKeyDown(soft)).toBe(true);
  });

  it('follows the pointer as it changes', () => {
    // The policy gets a function, so changing this variable alters the next read of `enterSends`
    // without any event in between.
    let coarse = true;
    const policy = new EnterKeyPolicy(() => coarse);
    expect(policy.enterSends).toBe(false);
    coarse = false;
    expect(policy.enterSends).toBe(true);
  });
});
