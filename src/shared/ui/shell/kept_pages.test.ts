/*
 * Checks when a kept chat page is drawn again and how the deep comparison behind that decides.
 * Each row sets a fresh baseline against one changed set of props; projects go through
 * `Project.fromJson`, so equal data arrives as separate objects.
 */
import { describe, expect, test } from 'vitest';
import { Project } from '../../projects/project';
import type { ChatPageProps } from '../chat/chat_page_types';
import { samePageProps, sameValue } from './kept_pages';

const listed = {
  id: 'p1',
  name: 'Orbit',
  path: '/p/orbit',
  addedAt: '2026-05-01T10:00:00Z',
  context: { tokens: 900, window: 200000 },
  crashedJobs: [{ name: 'dev', exitCode: 2 }],
  awaiting: { kind: 'ask', label: 'Which port?' },
  suggestedTools: [{ id: 'flyctl', name: 'Fly' }],
  writableFolders: ['/tmp/out'],
};

/**
 * Shared by the calls of `props`, because lists of models are compared by identity: the row with a
 * fresh `[]` counts as a change although both are empty.
 */
const noModels: never[] = [];

const props = (project: Project, extra: Partial<ChatPageProps> = {}) =>
  ({ project, layout: 'wide', models: noModels, computerAway: false, draft: '', rename: () => {}, ...extra }) as unknown as ChatPageProps;

describe('a kept chat page draws again', () => {
  const project = Project.fromJson(listed);

  // The last column says whether the page draws, the opposite of what `samePageProps` returns,
  // hence the negation in the assertion.
  test.each<[string, ChatPageProps, boolean]>([
    ['the same project read again by the next poll, with new callbacks', props(Project.fromJson(listed), { rename: () => {} }), false],
    ['a new draft (only read when the page starts)', props(project, { draft: 'typed elsewhere' }), false],
    ['the project now working', props(Project.fromJson({ ...listed, working: true })), true],
    ['another waiting request', props(Project.fromJson({ ...listed, awaiting: { kind: 'ask', label: 'Which host?' } })), true],
    ['a new time of last activity', props(Project.fromJson({ ...listed, lastActivityAt: '2026-05-02T10:00:00Z' })), true],
    ['another layout', props(project, { layout: 'narrow' }), true],
    ['the computer away', props(project, { computerAway: true }), true],
    ['another models list', props(project, { models: [] }), true],
    ['a callback that appears', props(project, { setModel: async () => {} }), true],
  ])('%s: %s', (_name, next, draws) => {
    expect(samePageProps(props(project), next)).toBe(!draws);
  });

  test('values compare field by field, dates by their time, lists item by item', () => {
    expect(sameValue(new Date(5), new Date(5))).toBe(true);
    expect(sameValue(new Date(5), new Date(6))).toBe(false);
    expect(sameValue([1, [2]], [1, [2]])).toBe(true);
    expect(sameValue([1, 2], [1, 2, 3])).toBe(false);
    // Key counts differ, 1 against 2, so a key holding undefined is not the same as a missing one.
    expect(sameValue({ a: 1 }, { a: 1, b: undefined })).toBe(false);
    // A lookalike with `getTime` fails: both sides must be real Date instances.
    expect(sameValue(new Date(5), { getTime: () => 5 })).toBe(false);
  });
});
