/*
 * Feeds hand-built conversations to `PraiseTracker` and checks when `note` reports a finished
 * reply to praise. The order is the one the tracker needs: `sent` with the messages shown so far,
 * then `note` with the longer list. Earlier messages carry the same praise, so binding to the
 * right message id is tested along the way.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage } from '../../chat';
import { PraiseTracker } from './happy_moment_tracking';

/**
 * Gives each message a distinct first argument; the tracker matches by `messageId` instead, which
 * a question and its reply share.
 */
let n = 0;
const msg = (role: 'user' | 'assistant' | 'error' | 'system', messageId: string, text = '', fields: object = {}) =>
  new ChatMessage('e' + ++n, role, { messageId, text, ...fields });

/**
 * The same text as the praise sent later. `sent` records m1 as known, so this finished exchange
 * must not count.
 */
const older = [msg('user', 'm1', 'Great!'), msg('assistant', 'm1', 'Thanks')];

describe('PraiseTracker', () => {
  // The padded ' Great! ' still matches because both sides are trimmed. With partial text the loop
  // stops at the assistant entry, and a second look at the rest of the list finds the error.
  test.each([
    ['the reply arrives', [msg('user', 'm2', ' Great! '), msg('assistant', 'm2', 'Glad')], true],
    ['the reply is cancelled', [msg('user', 'm2', 'Great!'), msg('assistant', 'm2', 'Gl', { cancelled: true })], false],
    ['the reply is an error', [msg('user', 'm2', 'Great!'), msg('error', 'm2', 'Failed')], false],
    ['partial text, then an error', [msg('user', 'm2', 'Great!'), msg('assistant', 'm2', 'Half'), msg('error', 'm2', 'Failed')], false],
    ['a newer user message comes first', [msg('user', 'm2', 'Great!'), msg('user', 'm3', 'And more'), msg('assistant', 'm2', 'x')], false],
    ['other messages in between are skipped', [msg('user', 'm2', 'Great!'), msg('system', 'm9', 'job'), msg('assistant', 'm2', 'x')], true],
  ])('%s', (_, after, offered) => {
    const t = new PraiseTracker();
    t.sent('Great!', older);
    expect(t.note([...older, ...after])).toBe(offered);
    // Judged once, then forgotten.
    expect(t.text).toBeUndefined();
    expect(t.note([...older, ...after])).toBe(false);
  });

  test('an older message with the same text and its old reply never count', () => {
    const t = new PraiseTracker();
    t.sent('Great!', older);
    expect(t.note(older)).toBe(false);
    expect(t.text).toBe('Great!');
    const own = msg('user', 'm2', 'Great!');
    // Binds to m2 but finds no reply yet, so the tracker keeps waiting; the next call goes on from
    // that id.
    expect(t.note([...older, own])).toBe(false);
    expect(t.messageId).toBe('m2');
    expect(t.note([...older, own, msg('assistant', 'm2', 'Glad it helped')])).toBe(true);
  });

  test('text that is not praise tracks nothing; a failed send forgets', () => {
    const t = new PraiseTracker();
    t.sent('this is great', []);
    expect(t.text).toBeUndefined();
    t.sent('Så bra', []);
    expect(t.text).toBe('Så bra');
    t.clear();
    // The list holds a matching message and its reply, so only the forgotten text makes this
    // false.
    expect(t.note([msg('user', 'x', 'Så bra'), msg('assistant', 'x')])).toBe(false);
  });

  test('waits while the reply has not come', () => {
    const t = new PraiseTracker();
    t.sent('love it', []);
    expect(t.note([msg('user', 'a', 'love it')])).toBe(false);
    expect(t.text).toBe('love it');
  });
});
