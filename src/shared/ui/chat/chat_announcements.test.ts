/*
 * Checks which changes of a conversation become spoken announcements and in what words. Each case
 * is a series of views, made of messages and a connection state, fed in order to one
 * `ChatAnnouncements`, because what counts as news depends on the views before it. `run` turns the
 * series into one string per step, which the table compares with the expected list.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage } from '../../chat';
import { ChatConnection } from '../../chat/chat_controller';
import { ChatAnnouncements, spokenAnswerLimit, type ChatView } from './chat_announcements';

/**
 * The fixtures take explicit ids so that a case can say whether a message was there before, was
 * added at the end or was loaded above.
 */
const user = (id: string, text = 'Hi') => new ChatMessage(id, 'user', { text });
const answer = (id: string, text = 'Done.', cancelled = false) => new ChatMessage(id, 'assistant', { text, cancelled });
const failure = (id: string, text: string) => new ChatMessage(id, 'error', { text });
const line = (id: string) => new ChatMessage(id, 'system', { event: 'session_switch' });

type Step = [readonly ChatMessage[], ChatConnection, string?];

/** Feeds the steps in order; gives what each one announced, '' for nothing. */
function run(steps: readonly Step[]): string[] {
  // One instance serves all steps; a new one per step would take each view for the start and find
  // nothing new in it.
  const a = new ChatAnnouncements();
  return steps.map(([messages, connection, connectionError]) => {
    const view: ChatView = { messages, connection, connectionError };
    // `current` is read only when `observe` reports something new, so an earlier announcement is
    // not counted again for a silent step.
    return a.observe(view) ? a.current!.text : '';
  });
}

const { connecting, live, reconnecting } = ChatConnection;
/**
 * Ends with id 2. Cases append from id 3 for news and put 0 and 00 in front for older messages,
 * which must stay silent.
 */
const history = [user('1'), answer('2', 'Old answer')];

describe('what the conversation announces', () => {
  // Each row has a name, the steps and exactly one expected string per step. While the connection
  // stays lost, a changed reason ("Again.") is not announced a second time. When it returns
  // together with an answer, both go into one announcement, the connection first. In the last row
  // the known entry 2 is gone, so the new list counts as history and 10 is not read out.
  test.each<[string, Step[], string[]]>([
    ['the history shown at the start is not news', [[[], connecting], [history, live]], ['', '']],
    ['a cached snapshot then the history', [[history, connecting], [[...history, answer('3')], live]], ['', '']],
    [
      'an answer once it has ended, not the user’s own message',
      [[history, live], [[...history, user('3')], live], [[...history, user('3'), answer('4', 'It  builds\nfine.')], live]],
      ['', '', 'The agent answered: It builds fine.'],
    ],
    [
      'an answer is read as it is shown, without its mark-up',
      [
        [history, live],
        [[...history, answer('3', '## Build\nI read **README.md** and `vite.config.ts`, see [the guide](https://vitejs.dev).\n\n```sh\nnpm run build\n```\n\n| Step | Time |\n|---|---|\n| build | 2 s |')], live],
      ],
      ['', 'The agent answered: Build I read README.md and vite.config.ts, see the guide. npm run build Step Time build 2 s'],
    ],
    ['a failed turn', [[history, live], [[...history, failure('3', 'No credits left.')], live]], ['', 'The turn failed: No credits left.']],
    ['a stopped answer', [[history, live], [[...history, answer('3', '', true)], live]], ['', 'The agent stopped.']],
    ['a system line is not read out', [[history, live], [[...history, line('3')], live]], ['', '']],
    ['the first answer of an empty chat', [[[], live], [[user('1'), answer('2', 'Hello')], live]], ['', 'The agent answered: Hello']],
    ['earlier messages loaded above are not news', [[history, live], [[user('0'), answer('00'), ...history], live]], ['', '']],
    [
      'the connection lost, then back',
      [[history, live], [history, reconnecting, 'The connection to the Kestrune engine was lost.'], [history, reconnecting, 'Again.'], [history, live]],
      ['', 'The connection to the Kestrune engine was lost. Reconnecting…', '', 'Connected again.'],
    ],
    ['lost without a reason', [[history, live], [history, reconnecting]], ['', 'Not connected. Reconnecting…']],
    [
      'back with an answer that came meanwhile',
      [[history, live], [history, reconnecting, 'Lost.'], [[...history, answer('3', 'Meanwhile')], live]],
      ['', 'Lost. Reconnecting…', 'Connected again. The agent answered: Meanwhile'],
    ],
    ['a history read anew without the last entry starts from there', [[history, live], [[user('9'), answer('10')], live]], ['', '']],
  ])('%s', (_, steps, said) => {
    expect(run(steps)).toEqual(said);
  });

  test('a long answer is cut where a listener would stop', () => {
    // The text has 400 × 5 = 2000 characters. The first step only sets the history and its empty
    // result is skipped; the bound below adds 1 to the prefix and the limit for the ellipsis.
    const [, said] = run([[history, live], [[...history, answer('3', 'word '.repeat(400))], live]]);
    expect(said!.endsWith('…')).toBe(true);
    expect(said!.length).toBeLessThanOrEqual('The agent answered: '.length + spokenAnswerLimit + 1);
  });

  test('the same words said twice are two announcements', () => {
    const a = new ChatAnnouncements();
    a.observe({ messages: history, connection: live, connectionError: undefined });
    a.observe({ messages: history, connection: reconnecting, connectionError: 'Lost.' });
    // Kept to compare with the later announcement. The text is the same both times, so only the
    // larger `seq` tells a consumer that there is something to say again. That also needs a new
    // object for each announcement, not a changed old one.
    const first = a.current!;
    a.observe({ messages: history, connection: live, connectionError: undefined });
    a.observe({ messages: history, connection: reconnecting, connectionError: 'Lost.' });
    expect(a.current!.text).toBe(first.text);
    expect(a.current!.seq).toBeGreaterThan(first.seq);
  });
});
