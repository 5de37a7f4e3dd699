/*
 * Checks how the avatars model fetches and keeps pictures, and how ProjectAvatar draws with and
 * without it. The model gets a small object with only an avatar function, so each test decides
 * when and how a fetch ends. sync takes the listed projects and starts fetches; bytesFor answers
 * for one project at its current version.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import type { JsonObject } from '../../engine/json';
import { AvatarPicture, Project } from '../../projects/project';
import { KsThemeRoot } from '../theme';
import { ProjectAvatar } from './project_avatar';
import { ProjectAvatars, ProjectAvatarsModel } from './project_avatars';

const p = (id: string, extra: JsonObject = {}) => Project.fromJson({ id, name: 'orbit ' + id, path: '/w', ...extra });
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A promise settled from outside. The executor runs at once, so both functions are set before the
 * return, which the ! marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

it('fetches once per version, shows only the current version, and drops a picture that went', async () => {
  const answers: ReturnType<typeof deferred<AvatarPicture | undefined>>[] = [];
  const avatar = vi.fn(() => {
    const d = deferred<AvatarPicture | undefined>();
    answers.push(d);
    return d.promise;
  });
  const model = new ProjectAvatarsModel({ avatar });
  const heard = vi.fn();
  model.addListener(heard);

  model.sync([p('a', { avatarVersion: 3 })]);
  // The first fetch is still open here, so the same version must not be asked for again.
  model.sync([p('a', { avatarVersion: 3 })]);
  expect(avatar).toHaveBeenCalledTimes(1);
  answers[0]!.resolve(new AvatarPicture(png));
  await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
  expect(model.bytesFor(p('a', { avatarVersion: 3 }))).toBe(png);
  // A newer version loading: the old picture is not shown meanwhile.
  expect(model.bytesFor(p('a', { avatarVersion: 4 }))).toBeUndefined();

  // Without a version the stored picture goes and listeners hear of it; listing version 3 again
  // therefore needs a second fetch.
  model.sync([p('a')]);
  expect(heard).toHaveBeenCalledTimes(2);
  model.sync([p('a', { avatarVersion: 3 })]);
  expect(avatar).toHaveBeenCalledTimes(2);
});

it('asks again after a failure or a missing picture, and ignores answers after dispose', async () => {
  // One result per round: a rejection, no picture, then the bytes.
  const results: (AvatarPicture | undefined | Error)[] = [new Error('gone'), undefined, new AvatarPicture(png)];
  const avatar = vi.fn(async () => {
    const r = results.shift();
    if (r instanceof Error) throw r;
    return r;
  });
  const model = new ProjectAvatarsModel({ avatar });
  const listed = [p('a', { avatarVersion: 1 })];
  for (let i = 0; i < 3; i++) {
    model.sync(listed);
    await vi.waitFor(() => expect(avatar).toHaveBeenCalledTimes(i + 1));
    // Gives the answer a turn to settle before the next sync, which might otherwise find the fetch
    // still running.
    await Promise.resolve();
  }
  await vi.waitFor(() => expect(model.bytesFor(listed[0]!)).toBe(png));

  const late = deferred<AvatarPicture | undefined>();
  const other = new ProjectAvatarsModel({ avatar: () => late.promise });
  other.sync(listed);
  other.dispose();
  late.resolve(new AvatarPicture(png));
  await Promise.resolve();
  expect(other.bytesFor(listed[0]!)).toBeUndefined();
});

it('draws the letter, then the picture once it is fetched; the badge and the running dot', async () => {
  const model = new ProjectAvatarsModel({ avatar: async () => new AvatarPicture(png) });
  const project = p('a', { avatarVersion: 2, runningJobs: 1 });
  // Fills in the URL functions where the test environment has none; the picture cannot be shown
  // without them.
  globalThis.URL.createObjectURL ??= () => 'blob:x';
  globalThis.URL.revokeObjectURL ??= () => {};
  render(
    <KsThemeRoot>
      <ProjectAvatars model={model}>
        <ProjectAvatar project={project} size={40} signal="awaiting" />
      </ProjectAvatars>
    </KsThemeRoot>,
  );
  // Nothing has been synced yet, so the model has no bytes.
  expect(screen.getByTestId('avatar-letter')).toHaveTextContent('O');
  expect(screen.getByTestId('badge-awaiting')).toBeInTheDocument();
  expect(screen.getByTestId('running-a')).toBeInTheDocument();
  model.sync([project]);
  await waitFor(() => expect(screen.getByTestId('avatar-picture')).toBeInTheDocument());
});

it('shows no badge for idle and only the letter outside a cache scope', () => {
  // The project has a version, but without ProjectAvatars around it there is no model to give
  // bytes.
  const { container } = render(
    <KsThemeRoot>
      <ProjectAvatar project={p('b', { avatarVersion: 1 })} size={28} signal="idle" />
    </KsThemeRoot>,
  );
  expect(container.querySelector('[data-testid="avatar-letter"]')).toHaveTextContent('O');
  expect(container.querySelector('[data-testid^="badge-"]')).toBeNull();
});
