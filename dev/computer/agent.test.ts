import { describe, expect, test } from 'vitest';
import { CONTACT_ANSWER, MARKUP_ANSWER, planTurn, triggerOf, type AgentStep } from './agent';

// Which word of a message steers the scripted agent, and what it then does.

const ctx = { outsideFolder: '/tmp/shared-cache', alwaysAllowed: new Set<string>() };

describe('the word that steers the agent', () => {
  test.each<[string, string | undefined]>([
    ['tool', 'tool'],
    ['Install jq, please', 'install'],
    ['FOLDER?', 'folder'],
    ['sandbox', 'sandbox'],
    ['questions', 'questions'],
    ['secret', 'secret'],
    ['attach a chart', 'attach'],
    ['progress', 'progress'],
    ['contact', 'contact'],
    ['fail please', 'fail'],
    // Anywhere in a short message.
    ['please ask me', 'ask'],
    ['run a job', 'job'],
    ['Could you deploy it? You will need a secret.', 'secret'],
    ['Any questions before you start?', 'questions'],
    ['Whom do I contact about the build?', 'contact'],
    // The first word wins; after it, the first of the words in the message.
    ['ask for the secret', 'ask'],
    ['Delete the dist folder, but ask me first', 'folder'],
    ['secret: a word of eleven words after it, and the job too', 'secret'],
    // A long message is steered only by its first word.
    ['Please read the whole README and tell me what the build does before we run a job', undefined],
    ['job: please read the whole README and tell me what the build does before we start', 'job'],
    // Only the words themselves: no other word that holds one.
    ['Explain the build', undefined],
    ['rm -rf build', undefined],
    ['The jobs page and the tools list', undefined],
    ['askew', undefined],
    ['', undefined],
  ])('%j is steered by %j', (message, word) => {
    expect(triggerOf(message)).toBe(word);
  });
});

/** What a turn does, in short: the request it raises, the job it starts, or its last kind of step. */
function outcome(steps: AgentStep[]): string {
  const request = steps.find((s) => s.do === 'request');
  if (request?.do === 'request') return `${request.request.kind} request`;
  const job = steps.find((s) => s.do === 'job');
  if (job?.do === 'job') return job.fails ? 'job that fails' : 'job';
  if (steps.some((s) => s.do === 'fail')) return 'error';
  if (steps.some((s) => s.do === 'attachment')) return 'attachment';
  if (steps.some((s) => s.do === 'progress')) return 'progress';
  const text = steps.map((s) => (s.do === 'text' ? s.text : '')).join('');
  return text === MARKUP_ANSWER ? 'mark-up' : text === CONTACT_ANSWER ? 'contact answer' : 'other';
}

describe('what the agent does for it', () => {
  test.each([
    ['please ask me', 'ask request'],
    ['questions', 'ask request'],
    ['tool', 'tool request'],
    ['install', 'install request'],
    ['Write outside the project folder', 'folder request'],
    ['sandbox', 'sandbox request'],
    ['secret', 'secret request'],
    ['run a job', 'job'],
    ['job fail', 'job that fails'],
    ['start a job that fails', 'job that fails'],
    ['attach', 'attachment'],
    ['progress', 'progress'],
    ['fail', 'error'],
    ['contact', 'contact answer'],
    ['Explain the build', 'mark-up'],
  ])('%j gives a %s', (message, expected) => {
    expect(outcome(planTurn(message, ctx))).toBe(expected);
  });

  test('a single question, and two with one of several choices', () => {
    const questions = (message: string) => {
      const step = planTurn(message, ctx).find((s) => s.do === 'request');
      return step?.do === 'request' ? (step.request.fields.questions as { multi?: boolean }[]).map((q) => q.multi === true) : [];
    };
    expect(questions('ask')).toEqual([false]);
    expect(questions('questions')).toEqual([false, true]);
  });
});
