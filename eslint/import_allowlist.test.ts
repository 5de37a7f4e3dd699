/*
 * Lints one-line probe modules held in memory and checks which imports the
 * `kestrune/import-allowlist` rule turns down. A case pairs the path a module claims to have with
 * the import it makes, and `refusals` gives back that rule's messages for it. The first table
 * expects one message per case and the second none, so together they pin both sides of the layer
 * borders. One `ESLint` instance serves all cases and takes its configuration from the directory
 * the tests run in.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The layer messages ESLint gives for one import line in a file at `file`. */
async function refusals(file: string, from: string): Promise<string[]> {
  // `lintText` takes the source from the string, and `filePath` only tells ESLint where to place
  // it, so no probe file has to exist. The folder of that path is what a relative import counts
  // from: `../../phone/config` in `src/shared/files/probe.ts` means `src/phone/config`.
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: file });
  // Messages of other rules are dropped here, so they cannot change a count in either table.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'kestrune/import-allowlist').map((m) => m.message);
}

describe('import layers', () => {
  it.each([
    ['the engine contract reaching a data folder', 'src/shared/engine/probe.ts', '../json/read'],
    ['the engine contract reaching the chat state', 'src/shared/engine/probe.ts', '../chat/chat_controller'],
    ['a data folder reaching a screen', 'src/shared/chat/probe.ts', '../ui/kit'],
    ['a data folder reaching the phone', 'src/shared/files/probe.ts', '../../phone/config'],
    ['projects reaching the chat state', 'src/shared/projects/probe.ts', '../chat/chat_records'],
    ['the platform interfaces reaching a screen', 'src/shared/platform/probe.ts', '../ui/chat/chat_page'],
    ['the kit reaching the chat screen', 'src/shared/ui/kit/probe.ts', '../chat/chat_page'],
    ['the chat screen reaching the shell', 'src/shared/ui/chat/probe.ts', '../shell/app_shell'],
    ['a screen reaching the phone', 'src/shared/ui/shell/probe.ts', '../../../phone/app'],
    ['the demo computer reaching a screen', 'dev/computer/probe.ts', '../../src/shared/ui/chat/chat_page'],
    ['the demo computer reaching the phone beyond framing', 'dev/probe.ts', '../src/phone/pairing/pairing_link'],
    ['a folder no layer names', 'src/newfolder/probe.ts', '../shared/engine'],
    ['production code reaching a test fake', 'src/shared/ui/chat/probe.ts', '../../chat/testing/fake_chat_repository'],
  ])('refuses %s', async (_name, file, from) => {
    expect(await refusals(file, from)).toHaveLength(1);
  });

  it.each([
    ['chat state using projects', 'src/shared/chat/probe.ts', '../projects/project'],
    ['settings using the projects error', 'src/shared/settings/probe.ts', '../projects/project_repository_exception'],
    ['terms using the host error', 'src/shared/terms/probe.ts', '../host/engine_error'],
    ['the chat screen using the chat state', 'src/shared/ui/chat/probe.ts', '../../chat'],
    ['the shell using the chat screen', 'src/shared/ui/shell/probe.ts', '../chat/chat_page'],
    ['the phone using anything shared', 'src/phone/probe.ts', '../shared/ui/shell/app_shell'],
    ['the demo computer using the framing', 'dev/probe.ts', '../src/phone/tunnel/framing'],
    ['a test using its fakes and the demo computer', 'src/shared/ui/chat/probe.test.ts', '../../../../dev/server'],
    ['a package', 'src/shared/engine/probe.ts', 'react'],
  ])('allows %s', async (_name, file, from) => {
    expect(await refusals(file, from)).toEqual([]);
  });
});
