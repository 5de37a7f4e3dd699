/*
 * Holds the exact wording of the chat's activity, step, duration and system lines. Each table
 * builds a small activity or message with only the fields that matter, passes it to one label
 * function or a pair of them, and compares the whole text. Rows that leave fields out matter most:
 * they fix the fallback words a reader sees when the engine names no file, tool, folder or
 * process.
 */
import { describe, expect, test } from 'vitest';
import { ChatActivity, ChatAskAnswer, ChatAskQuestion, ChatMessage, type ChatMessageFields } from '../../chat';
import { activityLabel, durationLabel, stepLabel, systemLabel, workLabel } from './activity_labels';

/**
 * Target comes before tool, so an activity with a tool but no target needs an explicit undefined
 * in between.
 */
const act = (kind: string, target?: string, tool?: string) => new ChatActivity(kind, target, tool);
/**
 * The id is the same for all, since the label functions do not read it.
 */
const sys = (fields: ChatMessageFields) => new ChatMessage('m', 'system', fields);

describe('activityLabel and stepLabel', () => {
  // Each row holds the activity, its line while it runs and its line once done, so the two
  // switches cannot drift apart for a kind. The delegating and web rows carry a target to show
  // that it is left out of the text; the mcp row with both shows that the tool is named and the
  // target is not.
  test.each([
    [act('thinking'), 'Thinking…', 'Thought'],
    [act('reading'), 'Reading a file…', 'Read a file'],
    [act('reading', 'a.ts'), 'Reading a.ts…', 'Read a.ts'],
    [act('editing'), 'Editing a file…', 'Edited a file'],
    [act('editing', 'b.ts'), 'Editing b.ts…', 'Edited b.ts'],
    [act('running'), 'Running a command…', 'Ran a command'],
    [act('running', 'npm test'), 'Running: npm test…', 'Ran: npm test'],
    [act('searching'), 'Searching…', 'Searched'],
    [act('searching', 'todo'), 'Searching for todo…', 'Searched for todo'],
    [act('delegating', 'x'), 'Working with a helper…', 'Worked with a helper'],
    [act('web', 'x'), 'Using the web…', 'Used the web'],
    [act('mcp'), 'Using a tool…', 'Used a tool'],
    [act('mcp', 'x', 'figma'), 'Using figma…', 'Used figma'],
  ])('%o', (activity, current, finished) => {
    expect(activityLabel(activity, false)).toBe(current);
    expect(stepLabel(activity)).toBe(finished);
  });

  test('no activity, and a session switch whatever the activity', () => {
    // A missing activity is still a running one, so it gets a general line instead of an empty
    // text.
    expect(activityLabel(undefined, false)).toBe('Working…');
    // The switch flag wins over a known activity as well as over none.
    expect(activityLabel(act('reading', 'a'), true)).toBe('Writing a handover for the new session…');
    expect(activityLabel(undefined, true)).toBe('Writing a handover for the new session…');
  });
});

describe('durationLabel and workLabel', () => {
  // The rows sit on the edges of the rules: 999 and 59 900 show that part seconds are cut off, not
  // rounded; 60 000 that zero seconds are left out; 599 000 and 600 000 the step at ten minutes,
  // after which 630 000 still reads as 10 min. Hours are not used, so 125 minutes stay minutes.
  test.each([
    [0, '0 s'],
    [999, '0 s'],
    [59_900, '59 s'],
    [60_000, '1 min'],
    [61_000, '1 min 1 s'],
    [599_000, '9 min 59 s'],
    [600_000, '10 min'],
    [605_000, '10 min'],
    [630_000, '10 min'],
    [125 * 60_000, '125 min'],
  ])('%d ms gives %s', (ms, want) => {
    expect(durationLabel(ms)).toBe(want);
  });

  // Without steps, 9 900 ms counts as 9 whole seconds and gives no label, while 10 000 does. One
  // step is enough to show even 4 seconds. Without a duration there is no label, whatever the
  // number of steps.
  test.each([
    [9_900, 0, undefined],
    [10_000, 0, 'Worked for 10 s'],
    [4_000, 1, 'Worked for 4 s · 1 step'],
    [75_000, 3, 'Worked for 1 min 15 s · 3 steps'],
    [undefined, 5, undefined],
  ])('%s ms and %d steps', (workDuration, workSteps, want) => {
    expect(workLabel(new ChatMessage('m', 'assistant', { workDuration, workSteps }))).toBe(want);
  });
});

describe('systemLabel', () => {
  // Most events come in pairs, one row with its name or path and one without. An answer whose
  // allowed flag is unset must read as a refusal, and so must a sandbox answer that is automatic
  // but not allowed. The row for exit code 0 stands beside the one without a code because the two
  // mean opposite things. The row with a failed handover has no event at all and still reads as a
  // new session.
  test.each<[string, ChatMessageFields, string]>([
    ['tool request', { event: 'tool_request', jobName: 'pnpm' }, 'The agent needs pnpm to go on'],
    ['tool request without name', { event: 'tool_request' }, 'The agent needs a tool to go on'],
    ['tool allowed', { event: 'tool_answer', jobName: 'pnpm', allowed: true }, 'pnpm is allowed on this computer'],
    ['tool answer unset', { event: 'tool_answer' }, 'The tool was not allowed'],
    ['folder request', { event: 'folder_request', folderPath: '/tmp' }, 'The agent wants to write in /tmp'],
    ['folder request without path', { event: 'folder_request' }, 'The agent wants to write in a folder'],
    ['folder allowed', { event: 'folder_answer', allowed: true }, 'This project may write in the folder'],
    ['folder refused', { event: 'folder_answer', allowed: false, folderPath: '/x' }, 'Writing in /x was not allowed'],
    ['sandbox request', { event: 'sandbox_request' }, 'The agent wants to run a process outside the sandbox'],
    [
      'sandbox automatic',
      { event: 'sandbox_answer', jobName: 'dev', allowed: true, automatic: true },
      'dev is running outside the sandbox · allowed in Settings',
    ],
    ['sandbox allowed', { event: 'sandbox_answer', allowed: true }, 'The process is running outside the sandbox'],
    ['sandbox refused', { event: 'sandbox_answer', automatic: true }, 'The process was not run outside the sandbox'],
    ['install request', { event: 'install_request', package: 'jq', jobName: 'brew' }, 'The agent wants to install jq with brew'],
    ['install request bare', { event: 'install_request' }, 'The agent wants to install a program with the installer'],
    ['install allowed', { event: 'install_answer', allowed: true, package: 'jq' }, 'Installing jq with the installer'],
    ['install refused', { event: 'install_answer', package: 'jq' }, 'jq was not installed'],
    ['install done', { event: 'install_done', ok: true, package: 'jq' }, 'jq is installed'],
    ['install failed', { event: 'install_done' }, 'a program could not be installed'],
    ['exit 0', { event: 'job_exit', jobName: 'dev', exitCode: 0 }, 'dev finished'],
    ['exit none', { event: 'job_exit', jobName: 'dev' }, 'dev was stopped unexpectedly'],
    ['exit 2', { event: 'job_exit', exitCode: 2 }, 'A process exited with an error (code 2)'],
    ['ask request', { event: 'ask_request', questions: [new ChatAskQuestion('q', 'Which DB?')] }, 'The agent asks: Which DB?'],
    ['ask without questions', { event: 'ask_request' }, 'The agent asks you a question'],
    [
      'ask answer joins labels and custom texts',
      { event: 'ask_answer', answers: [new ChatAskAnswer('a', ['A', 'B']), new ChatAskAnswer('b', [], 'mine')] },
      'You answered: A · B · mine',
    ],
    ['ask answer empty', { event: 'ask_answer' }, 'You answered the questions'],
    ['ask closed', { event: 'ask_closed' }, 'You answered in your own words'],
    ['secret closed', { event: 'secret_closed' }, 'You answered in your own words'],
    ['secret request', { event: 'secret_request', secretName: 'API_KEY' }, 'The agent asks you to add API_KEY'],
    ['secret request unnamed', { event: 'secret_request' }, 'The agent asks you to add a key'],
    ['secret saved', { event: 'secret_answer', secretAction: 'saved', secretName: 'K' }, 'You saved K'],
    ['secret not now', { event: 'secret_answer', secretAction: 'not_now' }, 'Not now — the key is still missing'],
    ['new session saved', { event: 'session_switch', handover: 'saved' }, 'New session · handover saved'],
    ['new session failed', { handover: 'failed' }, 'New session · the handover could not be written'],
    ['new session', { event: 'session_new' }, 'New session'],
  ])('%s', (_name, fields, want) => {
    // The first column only names the case in the test report.
    expect(systemLabel(sys(fields))).toBe(want);
  });
});
