/*
 * Checks how untyped data is narrowed on its way from a notification or the service worker to the
 * page.
 */
import { expect, test } from 'vitest';
import { isWorkerMessage, openOfNotificationData } from './worker_messages';

// Only non-empty string ids survive: an empty engineId is dropped and the project still opens,
// while a bad projectId refuses the whole notification.
test.each<[unknown, object | undefined]>([
  [{ projectId: 'p1', engineId: 'e1', token: 'never passed on' }, { projectId: 'p1', engineId: 'e1' }],
  [{ projectId: 'p1', engineId: '' }, { projectId: 'p1' }],
  [{ projectId: '' }, undefined],
  [{ projectId: 3 }, undefined],
  ['p1', undefined],
  [null, undefined],
])('notification data %j opens %j', (data, open) => {
  expect(openOfNotificationData(data)).toEqual(open);
});

// Only the kind decides; the fields beside it are not checked.
test.each<[unknown, boolean]>([
  [{ kind: 'kestrune.share.incoming' }, true],
  [{ kind: 'kestrune.push.opened', open: { projectId: 'p' } }, true],
  [{ kind: 'other' }, false],
  ['kestrune.share.incoming', false],
])('%j is a worker message: %s', (value, is) => {
  expect(isWorkerMessage(value)).toBe(is);
});
