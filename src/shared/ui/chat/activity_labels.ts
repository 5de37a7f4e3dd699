/*
 * Turns activity and message records into the one-line texts shown in the chat. An activity has
 * two wordings, one while it runs and one once it is done, and both switch on the same kinds, so a
 * new kind needs a case in each or it reads as a tool. The work line builds on the duration line,
 * and system entries are chosen by their event. All functions are pure: they read the record they
 * get and keep no state.
 */
import type { ChatActivity, ChatMessage } from '../../chat';

// Short English lines for the agent's work and for the conversation's system entries.

type Activity = Pick<ChatActivity, 'kind' | 'target' | 'tool'>;

export function activityLabel(activity: Activity | undefined, sessionSwitch: boolean): string {
  // Comes before the check for a missing activity, so the handover line shows with or without one.
  if (sessionSwitch) return 'Writing a handover for the new session…';
  if (activity === undefined) return 'Working…';
  const target = activity.target;
  switch (activity.kind) {
    case 'thinking':
      return 'Thinking…';
    case 'reading':
      return target === undefined ? 'Reading a file…' : 'Reading ' + target + '…';
    case 'editing':
      return target === undefined ? 'Editing a file…' : 'Editing ' + target + '…';
    case 'running':
      return target === undefined ? 'Running a command…' : 'Running: ' + target + '…';
    case 'searching':
      return target === undefined ? 'Searching…' : 'Searching for ' + target + '…';
    case 'delegating':
      return 'Working with a helper…';
    case 'web':
      return 'Using the web…';
    default:
      // Kinds without a case of their own end here, and this branch names the tool, not the
      // target: kind mcp with target x and tool figma gives "Using figma…".
      return activity.tool === undefined ? 'Using a tool…' : 'Using ' + activity.tool + '…';
  }
}

/**
 * The finished wording of activityLabel. It needs an activity, as there is no line for a step that
 * is unknown.
 */
export function stepLabel(activity: Activity): string {
  const target = activity.target;
  switch (activity.kind) {
    case 'reading':
      return target === undefined ? 'Read a file' : 'Read ' + target;
    case 'editing':
      return target === undefined ? 'Edited a file' : 'Edited ' + target;
    case 'running':
      return target === undefined ? 'Ran a command' : 'Ran: ' + target;
    case 'searching':
      return target === undefined ? 'Searched' : 'Searched for ' + target;
    case 'delegating':
      return 'Worked with a helper';
    case 'web':
      return 'Used the web';
    case 'thinking':
      return 'Thought';
    default:
      return activity.tool === undefined ? 'Used a tool' : 'Used ' + activity.tool;
  }
}

/** Whole seconds below a minute; minutes with their seconds below ten minutes; then minutes alone. */
export function durationLabel(ms: number): string {
  // A negative duration counts as 0, and part seconds are dropped: 59 900 ms gives 59 s, not a
  // minute.
  const s = Math.trunc(Math.max(0, ms) / 1000);
  if (s < 60) return s + ' s';
  const m = Math.trunc(s / 60);
  // 61 000 ms is 61 s, so m is 1 and the rest 61 - 60 = 1: "1 min 1 s". At 605 000 ms m is 10 and
  // the 5 s are left out.
  if (m < 10 && s % 60 !== 0) return m + ' min ' + (s - 60 * m) + ' s';
  return m + ' min';
}

/**
 * Gives undefined when there is nothing worth showing; the caller must then leave the line out.
 */
export function workLabel(message: Pick<ChatMessage, 'workDuration' | 'workSteps'>): string | undefined {
  const duration = message.workDuration;
  if (duration === undefined) return undefined;
  // Short work without steps gets no label. The cut is on whole seconds, so 9 900 ms is still
  // hidden and 10 000 ms is the first to show.
  if (message.workSteps === 0 && Math.trunc(duration / 1000) <= 9) return undefined;
  let label = 'Worked for ' + durationLabel(duration);
  if (message.workSteps !== 0) label += ' · ' + message.workSteps + ' ' + (message.workSteps === 1 ? 'step' : 'steps');
  return label;
}

/**
 * Just the fields systemLabel reads, so a plain object with these is enough. A case that reads
 * another field has to add it here.
 */
type LabelledMessage = Pick<
  ChatMessage,
  | 'event'
  | 'jobName'
  | 'allowed'
  | 'automatic'
  | 'folderPath'
  | 'package'
  | 'ok'
  | 'exitCode'
  | 'questions'
  | 'answers'
  | 'secretName'
  | 'secretAction'
  | 'handover'
>;

/**
 * Names and paths the message lacks are replaced by general words, so each event gives a full
 * sentence.
 */
export function systemLabel(message: LabelledMessage): string {
  // An unset flag counts as not allowed, so a label never claims a permission the message does not
  // state.
  const allowed = message.allowed === true;
  const pkg = message.package ?? 'a program';
  // For install events jobName holds the installer; for sandbox and exit events the same field
  // names the process.
  const installer = message.jobName ?? 'the installer';
  switch (message.event) {
    case 'tool_request':
      return 'The agent needs ' + (message.jobName ?? 'a tool') + ' to go on';
    case 'tool_answer':
      return (message.jobName ?? 'The tool') + (allowed ? ' is allowed on this computer' : ' was not allowed');
    case 'folder_request':
      return 'The agent wants to write in ' + (message.folderPath ?? 'a folder');
    case 'folder_answer':
      return allowed
        ? 'This project may write in ' + (message.folderPath ?? 'the folder')
        : 'Writing in ' + (message.folderPath ?? 'the folder') + ' was not allowed';
    case 'sandbox_request':
      return 'The agent wants to run ' + (message.jobName ?? 'a process') + ' outside the sandbox';
    case 'sandbox_answer': {
      const name = message.jobName ?? 'The process';
      // Has to come before the plain allowed case, which would otherwise catch it. The automatic
      // flag alone changes nothing: without allowed, the refusal below is given.
      if (allowed && message.automatic) return name + ' is running outside the sandbox · allowed in Settings';
      if (allowed) return name + ' is running outside the sandbox';
      return name + ' was not run outside the sandbox';
    }
    case 'install_request':
      return 'The agent wants to install ' + pkg + ' with ' + installer;
    case 'install_answer':
      return allowed ? 'Installing ' + pkg + ' with ' + installer : pkg + ' was not installed';
    case 'install_done':
      return message.ok === true ? pkg + ' is installed' : pkg + ' could not be installed';
    case 'job_exit': {
      const name = message.jobName ?? 'A process';
      // Compared with 0 and undefined separately: 0 is a normal end, while no code at all means
      // the process was stopped. A plain truth test would mix them up.
      if (message.exitCode === 0) return name + ' finished';
      if (message.exitCode === undefined) return name + ' was stopped unexpectedly';
      return name + ' exited with an error (code ' + message.exitCode + ')';
    }
    case 'ask_request': {
      // Only the first question is shown, even when the request holds several; an empty list gives
      // undefined here.
      const first = message.questions[0];
      return first === undefined ? 'The agent asks you a question' : 'The agent asks: ' + first.question;
    }
    case 'ask_answer': {
      // Chosen labels come first within each answer, then its own text: A and B from one answer
      // and a custom "mine" from the next give "A · B · mine".
      const parts: string[] = [];
      for (const answer of message.answers) {
        parts.push(...answer.selected);
        if (answer.custom !== undefined) parts.push(answer.custom);
      }
      return parts.length === 0 ? 'You answered the questions' : 'You answered: ' + parts.join(' · ');
    }
    case 'ask_closed':
    case 'secret_closed':
      return 'You answered in your own words';
    case 'secret_request':
      return message.secretName === undefined
        ? 'The agent asks you to add a key'
        : 'The agent asks you to add ' + message.secretName;
    case 'secret_answer':
      return message.secretAction === 'saved'
        ? 'You saved ' + (message.secretName ?? 'the key')
        : 'Not now — ' + (message.secretName ?? 'the key') + ' is still missing';
    default:
      // Decided by the handover and not the event, so session_switch, session_new and a message
      // without an event all come through here.
      if (message.handover === 'saved') return 'New session · handover saved';
      if (message.handover === 'failed') return 'New session · the handover could not be written';
      return 'New session';
  }
}
