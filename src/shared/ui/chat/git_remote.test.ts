import { expect, test } from 'vitest';
import { remoteWithoutCredentials } from './git_remote';

test.each([
  ['https://github.com/acme/app.git', 'https://github.com/acme/app.git'],
  ['https://ghp_secret@github.com/acme/app.git', 'https://github.com/acme/app.git'],
  ['https://alice:s3cr3t@gitlab.example.com/a/b', 'https://gitlab.example.com/a/b'],
  ['HTTP://u:p@host/x', 'HTTP://host/x'],
  ['ssh://git:pw@host.example/repo.git', 'ssh://git@host.example/repo.git'],
  ['ssh://git@host.example/repo.git', 'ssh://git@host.example/repo.git'],
  ['git@github.com:acme/app.git', 'git@github.com:acme/app.git'],
  ['/srv/repos/app.git', '/srv/repos/app.git'],
  ['https://host/path@with-at', 'https://host/path@with-at'],
])('%s → %s', (remote, shown) => {
  expect(remoteWithoutCredentials(remote)).toBe(shown);
});
