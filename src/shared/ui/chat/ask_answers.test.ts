/*
 * Checks how taps, typed words and skips on a set of questions turn into the answers that are
 * sent. A case lists its steps, run applies them one after another to a fresh state, and
 * askAnswers turns the final state into records that are compared as plain JSON. Two further tests
 * cover when a question counts as answered, and when a set of questions is instant and how its
 * send button reads.
 */
import { describe, expect, test } from 'vitest';
import { ChatAskOption, ChatAskQuestion, type ChatAskAnswer } from '../../chat/chat_records';
import { askAnswers, chooseOption, initialAskState, isAnswered, isInstant, sendLabel, toggleSkip, typeOwnWords, type AskState } from './ask_answers';

const opts = (...labels: string[]) => labels.map((l) => new ChatAskOption(l));
/**
 * The last argument makes the difference: false allows one choice, true several. The first is the
 * id that comes back in the answers.
 */
const single = new ChatAskQuestion('db', 'Which database?', 'setup', opts('Postgres', 'SQLite'), false);
const multi = new ChatAskQuestion('feat', 'Which features?', undefined, opts('auth', 'search', 'export'), true);
/**
 * Without options, this one can only be answered in the user's own words or skipped.
 */
const open = new ChatAskQuestion('name', 'What name?', undefined, [], false);

/**
 * The first element tells the kinds apart, so TypeScript knows that a skip step has no third
 * element.
 */
type Step = ['choose', ChatAskQuestion, string] | ['type', ChatAskQuestion, string] | ['skip', ChatAskQuestion];

function run(questions: ChatAskQuestion[], steps: Step[]): AskState {
  // The state returned by one step is the input of the next, so the order of the steps matters.
  let s = initialAskState(questions);
  for (const step of steps) {
    if (step[0] === 'choose') s = chooseOption(s, step[1], step[2]);
    else if (step[0] === 'type') s = typeOwnWords(s, step[1], step[2]);
    else s = toggleSkip(s, step[1]);
  }
  return s;
}

/**
 * Plain objects let toEqual compare by content.
 */
const plain = (answers: ChatAskAnswer[]) => answers.map((a) => a.toJson());

describe('ask answers', () => {
  // On a single choice, an option and own words replace each other, except that blank words leave
  // the option alone; on a multi-choice they stand side by side. Words are trimmed: "  MySQL
  // please " is sent as "MySQL please". Skipping empties a question, and skipping again does not
  // bring the old content back.
  test.each<[string, ChatAskQuestion[], Step[], unknown[]]>([
    ['a single choice sends its label alone', [single], [['choose', single, 'SQLite']], [{ id: 'db', selected: ['SQLite'] }]],
    [
      'a later single choice replaces the earlier one',
      [single],
      [['choose', single, 'SQLite'], ['choose', single, 'Postgres']],
      [{ id: 'db', selected: ['Postgres'] }],
    ],
    [
      'own words clear a single choice',
      [single],
      [['choose', single, 'SQLite'], ['type', single, '  MySQL please ']],
      [{ id: 'db', selected: [], custom: 'MySQL please' }],
    ],
    [
      'choosing after own words clears the words',
      [single],
      [['type', single, 'MySQL'], ['choose', single, 'SQLite']],
      [{ id: 'db', selected: ['SQLite'] }],
    ],
    [
      'blank own words keep the single choice',
      [single],
      [['choose', single, 'SQLite'], ['type', single, '   ']],
      [{ id: 'db', selected: ['SQLite'] }],
    ],
    [
      'multi-choice labels go in the options order, whatever the taps',
      [multi],
      [['choose', multi, 'export'], ['choose', multi, 'auth']],
      [{ id: 'feat', selected: ['auth', 'export'] }],
    ],
    [
      'a second tap takes a multi-choice label back',
      [multi],
      [['choose', multi, 'export'], ['choose', multi, 'auth'], ['choose', multi, 'export']],
      [{ id: 'feat', selected: ['auth'] }],
    ],
    [
      'multi-choice keeps options and own words side by side',
      [multi],
      [['choose', multi, 'search'], ['type', multi, 'and dark mode']],
      [{ id: 'feat', selected: ['search'], custom: 'and dark mode' }],
    ],
    [
      'a skipped question goes with nothing chosen, in the questions order',
      [single, multi],
      [['choose', multi, 'auth'], ['choose', single, 'SQLite'], ['skip', single]],
      [
        { id: 'db', selected: [] },
        { id: 'feat', selected: ['auth'] },
      ],
    ],
    [
      'skipping clears own words too; unskipping leaves nothing chosen',
      [open, multi],
      [['type', open, 'Bob'], ['skip', open], ['skip', open]],
      [
        { id: 'name', selected: [] },
        { id: 'feat', selected: [] },
      ],
    ],
    [
      'choosing unskips a question',
      [single, multi],
      [['skip', multi], ['choose', multi, 'search']],
      [
        { id: 'db', selected: [] },
        { id: 'feat', selected: ['search'] },
      ],
    ],
  ])('%s', (_name, questions, steps, expected) => {
    // The expected lists hold one entry per question, in the order of the questions and not of the
    // steps: a question nobody touched still appears with an empty selection.
    expect(plain(askAnswers(questions, run(questions, steps)))).toEqual(expected);
  });

  test('a question counts as answered when skipped, chosen or with words', () => {
    const qs = [single, multi, open];
    let s = initialAskState(qs);
    expect(qs.map((q) => isAnswered(s, q))).toEqual([false, false, false]);
    s = toggleSkip(s, single);
    s = chooseOption(s, multi, 'auth');
    // Blank words do not count, so the open question stays unanswered until "x" is typed below.
    s = typeOwnWords(s, open, '  ');
    expect(qs.map((q) => isAnswered(s, q))).toEqual([true, true, false]);
    s = typeOwnWords(s, open, 'x');
    expect(isAnswered(s, open)).toBe(true);
  });

  // Instant is expected only for a lone question that takes a single answer. The label depends on
  // the number of questions alone: one multi-choice question is not instant, yet its button still
  // says "Send answer".
  test.each<[string, ChatAskQuestion[], boolean, string]>([
    ['one single-choice question', [single], true, 'Send answer'],
    ['one open question', [open], true, 'Send answer'],
    ['one multi-choice question', [multi], false, 'Send answer'],
    ['two questions', [single, open], false, 'Send answers'],
  ])('%s: instant %s, button %s', (_name, qs, instant, label) => {
    expect(isInstant(qs)).toBe(instant);
    expect(sendLabel(qs)).toBe(label);
  });
});
