/*
 * The demo computer's scripted agent. It is deterministic and steered by one word of the user's
 * message (case and punctuation ignored): the first word when it is one of these, else, in a short
 * message (a dozen words at most), the first of these words in it ("please ask me", "run a job"):
 *
 *   (none of them)   a mark-up answer: paragraphs, a fenced code block, a table and a link,
 *                    streamed as "text" events after a few "activity" steps
 *   tool             asks for the tool "flyctl" (tool_request); answered on tools/flyctl
 *   install          asks to install "jq" with Homebrew (install_request); an allowed install
 *                    also gives install_done
 *   folder           asks to write in a folder outside the project (folder_request); answered on
 *                    folders/<id> from the desktop or folders/<id>/device from a phone
 *   sandbox          asks to run a process outside the sandbox (sandbox_request); after
 *                    "always" from the desktop the same command is allowed on its own next time
 *   ask              one single-choice question (ask_request)
 *   questions        two questions, one of them multi-choice (ask_request)
 *   secret           asks for the secret "fly.token" (secret_request)
 *   job              starts the process "web" (npm run dev) with a log; with "fail" after it
 *                    ("job fail") it starts one that exits with code 1 a few steps later
 *   attach           answers with a picture attachment ("attachment" event)
 *   progress         sends a "progress" message in the middle of its answer
 *   contact          answers with a mail address, a telephone number and a web address
 *   fail             writes a little, then ends the turn with an "error" event
 *
 * A message sent while a turn runs waits in the queue and gets its own turn afterwards.
 * Every step is one call of the conversation's pacer, so a test can take them one by one.
 */
import type { Json, JsonObject } from '../../src/shared/engine/json';
import { solidPng } from '../png';

/** One thing the agent does; the conversation turns it into events. */
export type AgentStep =
  | { do: 'activity'; kind: string; target?: string; tool?: string }
  | { do: 'text'; text: string }
  | { do: 'progress'; text: string }
  | { do: 'attachment'; name: string; mime: string; bytes: Uint8Array }
  | { do: 'request'; request: AgentRequest }
  | { do: 'job'; name: string; command: string; fails: boolean }
  | { do: 'job_log'; name: string; line: string }
  | { do: 'job_exit'; name: string; exitCode: number }
  | { do: 'fail'; message: string; code: string };

export type RequestKind = 'tool' | 'install' | 'folder' | 'sandbox' | 'ask' | 'secret';

/** What came back for a request, already checked by the route. */
export interface AgentAnswer {
  allowed?: boolean;
  always?: boolean;
  anyArguments?: boolean;
  answers?: JsonObject[];
  action?: string;
  /** The secret's name; its value never reaches the agent's script. */
  name?: string;
}

/** A request the agent raises and waits on. */
export interface AgentRequest {
  kind: RequestKind;
  /** Keys of the *_request event besides type, seq, messageId and request. */
  fields: JsonObject;
  /** The *_answer event's keys (besides type, seq, messageId, request) and the steps that follow. */
  react(answer: AgentAnswer): { fields: JsonObject; extra?: JsonObject[]; then: AgentStep[] };
}

export interface AgentContext {
  /** A folder outside the project the agent wants to write in. */
  outsideFolder: string;
  /** Commands the user allowed for good. */
  alwaysAllowed: ReadonlySet<string>;
}

export const SANDBOX_COMMAND = 'node scripts/serve.js --port 5173';

export const MARKUP_ANSWER = [
  'I read **README.md** and the build script. The app builds with `npm run build`; the tests run with `npm test`.',
  '',
  'Here is the helper I added:',
  '',
  '```ts',
  'export function greet(name: string): string {',
  '  return `Hello, ${name}!`;',
  '}',
  '```',
  '',
  '| Step | Command | Time |',
  '| --- | --- | --- |',
  '| Build | `npm run build` | 4 s |',
  '| Test | `npm test` | 9 s |',
  '',
  'More in the [Vite guide](https://vite.dev/guide/).',
].join('\n');

/** An answer with a mail and a telephone address, and an address in a scheme the phone refuses. */
export const CONTACT_ANSWER = 'Write to [the maintainers](mailto:maintainers@example.com?subject=Build), call <tel:+15550100>, or open <https://example.com/help>.';

/** The words that steer the agent. */
export const AGENT_WORDS = ['tool', 'install', 'folder', 'sandbox', 'ask', 'questions', 'secret', 'job', 'attach', 'progress', 'contact', 'fail'] as const;
export type AgentWord = (typeof AGENT_WORDS)[number];

/** A message of at most this many words is searched whole for a steering word; a longer one only by its first. */
export const SHORT_MESSAGE_WORDS = 12;

function isAgentWord(word: string): word is AgentWord {
  return (AGENT_WORDS as readonly string[]).includes(word);
}

/** The words of a message, lower case, without punctuation. */
function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/\s+/)
    .map((w) => w.replace(/[^a-z]/g, ''))
    .filter((w) => w !== '');
}

/** The word that steers the answer to `text`: its first word when that is one, else the first one in a short message. */
export function triggerOf(text: string): AgentWord | undefined {
  const words = wordsOf(text);
  const first = words[0];
  if (first !== undefined && isAgentWord(first)) return first;
  if (words.length > SHORT_MESSAGE_WORDS) return undefined;
  return words.find(isAgentWord);
}

/** Text in pieces, as a model streams it. */
export function pieces(text: string, size = 24): AgentStep[] {
  const out: AgentStep[] = [];
  for (let at = 0; at < text.length; at += size) out.push({ do: 'text', text: text.slice(at, at + size) });
  return out;
}

/** The steps of one turn answering `text`. */
export function planTurn(text: string, ctx: AgentContext): AgentStep[] {
  const words = wordsOf(text);
  switch (triggerOf(text)) {
    case 'tool':
      return [{ do: 'activity', kind: 'thinking' }, ...pieces('I need the Fly.io command line to deploy. '), toolRequest()];
    case 'install':
      return [{ do: 'activity', kind: 'thinking' }, ...pieces('The log is JSON; jq would make it readable. '), installRequest()];
    case 'folder':
      return [
        { do: 'activity', kind: 'editing', target: 'package.json' },
        ...pieces('The build writes its cache outside the project. '),
        folderRequest(ctx.outsideFolder),
      ];
    case 'sandbox':
      return [
        { do: 'activity', kind: 'running', target: SANDBOX_COMMAND },
        ...pieces('The dev server needs the network. '),
        sandboxRequest(ctx.alwaysAllowed.has(SANDBOX_COMMAND)),
      ];
    case 'ask':
      return [{ do: 'activity', kind: 'thinking' }, askRequest(false)];
    case 'questions':
      return [{ do: 'activity', kind: 'thinking' }, askRequest(true)];
    case 'secret':
      return [{ do: 'activity', kind: 'thinking' }, ...pieces('To deploy I need your Fly.io token. '), secretRequest()];
    case 'job': {
      const fails = words.slice(words.indexOf('job') + 1).some((w) => w === 'fail' || w === 'fails');
      const name = fails ? 'build' : 'web';
      const command = fails ? 'npm run build' : 'npm run dev';
      const steps: AgentStep[] = [
        { do: 'activity', kind: 'running', target: command },
        { do: 'job', name, command, fails },
        { do: 'job_log', name, line: `> ${command}` },
        ...pieces(fails ? `I started \`${command}\`.` : `The dev server runs as **${name}** at http://localhost:5173.`),
      ];
      if (fails) {
        steps.push(
          { do: 'job_log', name, line: 'error TS2322: Type "string" is not assignable to type "number".' },
          { do: 'job_exit', name, exitCode: 1 },
          ...pieces(' It failed with exit code 1; see its log.'),
        );
      } else {
        steps.push({ do: 'job_log', name, line: '  VITE ready in 312 ms' }, { do: 'job_log', name, line: '  ➜  Local:   http://localhost:5173/' });
      }
      return steps;
    }
    case 'attach':
      return [
        { do: 'activity', kind: 'running', target: 'npm run chart' },
        ...pieces('Here is the chart of last week’s build times.'),
        { do: 'attachment', name: 'chart.png', mime: 'image/png', bytes: solidPng(48, 32, [46, 125, 246]) },
      ];
    case 'progress':
      return [
        { do: 'activity', kind: 'running', target: 'npm test' },
        { do: 'progress', text: 'Halfway there: the build passes, the tests are running.' },
        { do: 'activity', kind: 'reading', target: 'test/report.txt' },
        ...pieces('All 42 tests pass.'),
      ];
    case 'fail':
      return [
        { do: 'activity', kind: 'thinking' },
        ...pieces('Let me look at that'),
        { do: 'fail', message: 'The model provider refused the request: rate limit reached.', code: 'rate_limited' },
      ];
    case 'contact':
      return [{ do: 'activity', kind: 'thinking' }, ...pieces(CONTACT_ANSWER)];
    default:
      return [
        { do: 'activity', kind: 'thinking' },
        { do: 'activity', kind: 'reading', target: 'README.md' },
        { do: 'activity', kind: 'searching', target: 'greet' },
        { do: 'activity', kind: 'editing', target: 'src/greet.ts' },
        { do: 'activity', kind: 'running', target: 'npm test' },
        ...pieces(MARKUP_ANSWER, 48),
      ];
  }
}

/** The hand-over note the agent writes when a new session starts. */
export const HANDOVER_NOTE = [
  '**Where we are.** The greet helper is in `src/greet.ts` and its tests pass.',
  '',
  '**Next.** Deploy with `fly deploy` once the token is stored.',
].join('\n');

export function planHandover(): AgentStep[] {
  return [{ do: 'activity', kind: 'thinking' }, ...pieces(HANDOVER_NOTE, 40)];
}

function toolRequest(): AgentStep {
  return {
    do: 'request',
    request: {
      kind: 'tool',
      fields: { name: 'flyctl', tool: 'flyctl' },
      react: ({ allowed }) => ({
        fields: { name: 'flyctl', tool: 'flyctl', allowed: allowed === true },
        then: allowed === true ? pieces('Thanks. `flyctl` works now; the app is deployed.') : pieces('Okay, I’ll go on without it.'),
      }),
    },
  };
}

function installRequest(): AgentStep {
  const fields = { name: 'Homebrew', installer: 'brew', package: 'jq' };
  return {
    do: 'request',
    request: {
      kind: 'install',
      fields,
      react: ({ allowed }) =>
        allowed === true
          ? {
              fields: { ...fields, allowed: true },
              extra: [{ type: 'install_done', ...fields, ok: true }],
              then: pieces('jq is installed. The log, made readable: 3 warnings, no errors.'),
            }
          : { fields: { ...fields, allowed: false }, then: pieces('Okay, I’ll read the raw log instead.') },
    },
  };
}

function folderRequest(folder: string): AgentStep {
  const fields = { path: folder, program: 'npm' };
  return {
    do: 'request',
    request: {
      kind: 'folder',
      fields,
      react: ({ allowed }) => ({
        fields: { ...fields, allowed: allowed === true },
        then: allowed === true ? pieces('Thanks. The build cache is in place.') : pieces('Okay, I’ll keep the cache inside the project.'),
      }),
    },
  };
}

function sandboxRequest(alreadyAllowed: boolean): AgentStep {
  const fields = { name: 'dev-server', command: SANDBOX_COMMAND };
  return {
    do: 'request',
    request: {
      kind: 'sandbox',
      // A standing "always" answers this at once; the conversation sees `automatic`.
      fields: alreadyAllowed ? { ...fields, automatic: true } : fields,
      react: ({ allowed }) => ({
        fields: { ...fields, allowed: allowed === true },
        then: allowed === true ? pieces('The dev server runs outside the sandbox now.') : pieces('Okay, it stays inside the sandbox.'),
      }),
    },
  };
}

const PACKAGE_QUESTION: JsonObject = {
  id: 'manager',
  header: 'Setup',
  question: 'Which package manager should I use?',
  options: [{ label: 'npm', description: 'Comes with Node', recommended: true }, 'pnpm', 'yarn'],
};

const CHECKS_QUESTION: JsonObject = {
  id: 'checks',
  question: 'Which checks should run before each commit?',
  multi: true,
  options: ['Lint', 'Type check', 'Unit tests'],
};

function askRequest(two: boolean): AgentStep {
  const questions: Json[] = two ? [PACKAGE_QUESTION, CHECKS_QUESTION] : [PACKAGE_QUESTION];
  return {
    do: 'request',
    request: {
      kind: 'ask',
      fields: { questions },
      react: ({ answers = [] }) => ({
        fields: { questions, answers },
        then: pieces(`Noted: ${answers.map(describeAnswer).join('; ') || 'nothing chosen'}.`),
      }),
    },
  };
}

function describeAnswer(answer: JsonObject): string {
  const selected = Array.isArray(answer.selected) ? answer.selected.filter((s) => typeof s === 'string') : [];
  const parts = [...selected];
  if (typeof answer.custom === 'string') parts.push(`“${answer.custom}”`);
  return `${String(answer.id)}: ${parts.length > 0 ? parts.join(', ') : 'skipped'}`;
}

function secretRequest(): AgentStep {
  const fields = { name: 'fly.token', why: 'Needed to deploy to Fly.io', scope: 'This project' };
  return {
    do: 'request',
    request: {
      kind: 'secret',
      fields,
      react: ({ action, name }) =>
        action === 'save'
          ? { fields: { name: name ?? 'fly.token', action: 'saved' }, then: pieces(`Stored **${name ?? 'fly.token'}**. Deploying now.`) }
          : { fields: { name: 'fly.token', action: action ?? 'not_now' }, then: pieces('Okay, no deploy for now.') },
    },
  };
}
