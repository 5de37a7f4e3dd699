/*
 * Tests the push bridge in two layers. The first feeds untyped values straight to the readers and
 * checks what they keep, default or refuse. The second puts NativePush on a scripted fake channel
 * and follows calls both ways: incoming ones to the streams, outgoing ones to their answers or
 * their defaults. Constructing NativePush already asks the channel for the launch notification, so
 * answers and failures are scripted before that.
 */
import { describe, expect, test } from 'vitest';
import { NoNativeSide, PlatformError, PUSH_CHANNEL } from '../shared/platform';
import { FakePushChannel } from './platform/fake/push';
import { NativePush, PushToken, readOpen, readReply, readToken, type PushOpen, type PushReply } from './push';

/**
 * A zero timeout fires after the pending promise callbacks, so the constructor's handling of the
 * launch answer has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('reading what the native side sends', () => {
  // The platform match is exact: 'FCM' in capitals falls through to 'apns', as a missing platform
  // does. An apns token without a text environment gets 'production', and an fcm token carries
  // none.
  test.each<[unknown, object | undefined]>([
    [{ token: 't1', platform: 'fcm' }, { token: 't1', platform: 'fcm', environment: undefined }],
    [{ token: 't1', platform: 'FCM' }, { token: 't1', platform: 'apns', environment: 'production' }],
    [{ token: 't1', platform: 'apns', environment: 'development' }, { token: 't1', platform: 'apns', environment: 'development' }],
    [{ token: 't1', environment: 5 }, { token: 't1', platform: 'apns', environment: 'production' }],
    [{ token: '', platform: 'fcm' }, undefined],
    [{ token: 3 }, undefined],
    [['t1'], undefined],
  ])('token %j', (args, expected) => {
    // The token sits in a private field that toEqual does not compare, so the getters are copied
    // into a plain object first. A refused token stays undefined through the &&.
    const token = readToken(args);
    expect(token && { token: token.token, platform: token.platform, environment: token.environment }).toEqual(expected);
  });

  // A wrong engineId costs only itself, but a missing or empty projectId refuses the open. Extra
  // fields such as computerName are not carried over.
  test.each<[unknown, PushOpen | undefined]>([
    [{ projectId: 'p1', engineId: 'e1', computerName: 'Mac' }, { projectId: 'p1', engineId: 'e1' }],
    [{ projectId: 'p1', engineId: '' }, { projectId: 'p1', engineId: undefined }],
    [{ projectId: 'p1', engineId: 7 }, { projectId: 'p1', engineId: undefined }],
    [{ projectId: '' }, undefined],
    [{ engineId: 'e1' }, undefined],
    [['p1'], undefined],
    [null, undefined],
  ])('open %j', (args, expected) => {
    expect(readOpen(args)).toEqual(expected);
  });

  // Trimming only decides whether the reply is blank: '  hi there' keeps its leading spaces, while
  // ' \n\t ' is refused.
  test.each<[unknown, PushReply | undefined]>([
    [{ id: 'r1', projectId: 'p1', text: '  hi there' }, { id: 'r1', projectId: 'p1', text: '  hi there', engineId: undefined }],
    [{ id: 'r1', projectId: 'p1', text: 'ok', engineId: 'e1' }, { id: 'r1', projectId: 'p1', text: 'ok', engineId: 'e1' }],
    [{ id: 'r1', projectId: 'p1', text: ' \n\t ' }, undefined],
    [{ projectId: 'p1', text: 'ok' }, undefined],
    [{ id: 'r1', text: 'ok' }, undefined],
  ])('reply %j', (args, expected) => {
    expect(readReply(args)).toEqual(expected);
  });

  // The two spellings differ on purpose in what they reveal: toJson builds the registration body
  // with the token, while toJSON is the hook JSON.stringify calls and gives the platform alone.
  // Without an environment the body has no such key at all, which the key list checks and toEqual
  // would not.
  test('the registration body, and a token kept out of printing', () => {
    expect(new PushToken('secret-token', 'apns', 'production').toJson()).toEqual({ platform: 'apns', token: 'secret-token', environment: 'production' });
    expect(Object.keys(new PushToken('secret-token', 'fcm').toJson())).toEqual(['platform', 'token']);
    const token = new PushToken('secret-token', 'fcm');
    expect(JSON.stringify(token)).not.toContain('secret-token');
    expect(String(token)).not.toContain('secret-token');
  });
});

describe('the push service', () => {
  // Each stream gets one entry. An empty token or projectId fails its reader, the array is turned
  // away before the method is looked at, and 'unknown' matches no case.
  test('calls from the native side reach their streams; malformed ones add nothing', async () => {
    const channel = new FakePushChannel();
    const push = new NativePush(channel);
    const tokens: string[] = [];
    const opens: PushOpen[] = [];
    const replies: PushReply[] = [];
    push.tokens.listen((t) => tokens.push(t.token));
    push.opened.listen((o) => opens.push(o));
    push.replies.listen((r) => replies.push(r));
    await channel.callIn('token', { token: 'abc', platform: 'fcm' });
    await channel.callIn('token', { token: '' });
    await channel.callIn('opened', { projectId: 'p1' });
    await channel.callIn('opened', [{ projectId: 'p2' }]);
    await channel.callIn('opened', { projectId: '' });
    await channel.callIn('reply', { id: 'r', projectId: 'p1', text: 'yes' });
    await channel.callIn('unknown', { projectId: 'p3' });
    expect(tokens).toEqual(['abc']);
    expect(opens).toEqual([{ projectId: 'p1', engineId: undefined }]);
    expect(replies.map((r) => r.text)).toEqual(['yes']);
  });

  test('the launch notification waits for the first listener', async () => {
    const channel = new FakePushChannel().answer('initial', { projectId: 'p9', engineId: 'e2' });
    const push = new NativePush(channel);
    // Lets the launch answer arrive while nobody listens, so the open has to be held. The check
    // right after listen also requires it to be handed over within that call.
    await flush();
    const opens: PushOpen[] = [];
    push.opened.listen((o) => opens.push(o));
    expect(opens).toEqual([{ projectId: 'p9', engineId: 'e2' }]);
  });

  // The constructor starts the launch question without awaiting it, so permission() can still
  // finish.
  test('a launch question that never answers holds nothing else up', async () => {
    const channel = new FakePushChannel().hang('initial').answer('status', 'granted');
    const push = new NativePush(channel);
    expect(await push.permission()).toBe('granted');
  });

  // Only the two exact words count; everything else, null included, reads as denied.
  test.each<[string, unknown, string]>([
    ['granted', 'granted', 'granted'],
    ['notAsked', 'notAsked', 'notAsked'],
    ['null', null, 'denied'],
    ['another word', 'provisional', 'denied'],
  ])('status %s gives %s', async (_, answer, permission) => {
    expect(await new NativePush(new FakePushChannel().answer('status', answer)).permission()).toBe(permission);
  });

  // Null counts as yes, but a non-boolean such as 1 is unreadable and takes the fallback, false. A
  // real false survives because the fallback is applied with ??, not ||.
  test.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['null', null, true],
    ['a number', 1, false],
  ])('mayAsk answered %s gives %s', async (_, answer, may) => {
    expect(await new NativePush(new FakePushChannel().answer('mayAsk', answer)).mayAsk()).toBe(may);
  });

  // Only the boolean true counts as registered; a truthy text does not.
  test.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['null', null, false],
    ['a text', 'yes', false],
  ])('register answered %s gives %s', async (_, answer, registered) => {
    expect(await new NativePush(new FakePushChannel().answer('register', answer)).register()).toBe(registered);
  });

  // Entries are read one by one, so of the three here only the first remains. An answer that is
  // not an array gives an empty list rather than an error.
  test('pending replies drop what does not read; null is empty', async () => {
    const good = { id: 'r1', projectId: 'p1', text: 'go' };
    expect(await new NativePush(new FakePushChannel().answer('pendingReplies', [good, { id: 'r2' }, 'x'])).pendingReplies()).toHaveLength(1);
    expect(await new NativePush(new FakePushChannel().answer('pendingReplies', null)).pendingReplies()).toEqual([]);
    expect(await new NativePush(new FakePushChannel().answer('pendingReplies', { id: 'r1' })).pendingReplies()).toEqual([]);
  });

  test.each<[string, (c: FakePushChannel) => void]>([
    ['no native side', (c) => (c.missing = true)],
    ['platform errors', (c) => ['initial', 'status', 'mayAsk', 'register', 'notNow', 'pendingReplies', 'replySent', 'clearDelivered', 'setComputers'].forEach((m) => c.fail(m, new PlatformError('x')))],
  ])('with %s every call gives its default', async (_, script) => {
    const channel = new FakePushChannel();
    // The script runs before NativePush is made, so the constructor's launch question fails too
    // and that rejection must be swallowed.
    script(channel);
    const push = new NativePush(channel);
    expect(await push.permission()).toBe('denied');
    // False here, although a null answer gives true: a failed question is not the same as an empty
    // answer.
    expect(await push.mayAsk()).toBe(false);
    expect(await push.register()).toBe(false);
    expect(await push.pendingReplies()).toEqual([]);
    await expect(push.notNow()).resolves.toBeUndefined();
    await expect(push.replySent('r1')).resolves.toBeUndefined();
    await expect(push.clearDelivered(['p1'], 'e1')).resolves.toBeUndefined();
    await expect(push.setComputers({ e1: 'Mac' })).resolves.toBeUndefined();
  });

  test('clearing delivered notifications leaves out empty ids, and sends nothing without ids', async () => {
    const channel = new FakePushChannel();
    const push = new NativePush(channel);
    await push.clearDelivered(['', 'a'], 'e1');
    // Nothing is left after the empty ids are dropped, so this call returns before reaching the
    // channel.
    await push.clearDelivered(['', ''], 'e1');
    await push.replySent('r7');
    // The constructor's own 'initial' call is filtered out of the record.
    expect(channel.calls.filter((c) => c.method !== 'initial')).toEqual([
      { method: 'clearDelivered', arguments: { projectIds: ['a'], engineId: 'e1' } },
      { method: 'replySent', arguments: { id: 'r7' } },
    ]);
  });

  test('no native side is its own error kind on the channel', async () => {
    const channel = new FakePushChannel();
    channel.missing = true;
    // Asked of the channel directly, since NativePush would turn this rejection into 'denied'.
    await expect(channel.status()).rejects.toEqual(new NoNativeSide(PUSH_CHANNEL));
  });
});
