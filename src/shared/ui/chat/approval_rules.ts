/** How the folder and sandbox cards let this client answer. */
export type AnswerMode = 'desktop' | 'code' | 'confirm' | 'onComputer';

export interface AnswerModeInput {
  readonly onPhone: boolean;
  readonly stepUpEnabled: boolean;
  readonly stepUpMode: string;
  readonly hasCode: boolean;
  readonly hasConfirm: boolean;
}

/** The first mode that applies, in the order the cards check them. */
export function answerMode(i: AnswerModeInput): AnswerMode {
  if (!i.onPhone) return 'desktop';
  if (i.stepUpEnabled && i.stepUpMode === 'code' && i.hasCode) return 'code';
  if (i.stepUpEnabled && i.hasConfirm) return 'confirm';
  return 'onComputer';
}

/** What a folder or sandbox card knows about how it may be answered. */
export interface AnswerModeProps {
  readonly onPhone: boolean;
  readonly stepUpEnabled: boolean;
  readonly stepUpMode: string;
  readonly onCode?: unknown;
  readonly onConfirm?: unknown;
}

/** The answer mode of a card, from its props. */
export function cardAnswerMode(p: AnswerModeProps): AnswerMode {
  return answerMode({
    onPhone: p.onPhone,
    stepUpEnabled: p.stepUpEnabled,
    stepUpMode: p.stepUpMode,
    hasCode: p.onCode !== undefined,
    hasConfirm: p.onConfirm !== undefined,
  });
}

/** Only the desktop client branches away from the phone's answers. */
export function isPhoneClient(senderKind: string): boolean {
  return senderKind !== 'desktop';
}

/**
 * Whether a sandbox command runs a script file inside the project, so the desktop may offer
 * to allow that script whatever its arguments. Anything that could chain or substitute
 * another command disqualifies it.
 */
export function scriptInsideProject(command: string, projectPath: string, fileExists: (path: string) => boolean): boolean {
  const trimmed = command.trim();
  const m = /\s/.exec(trimmed);
  const script = m ? trimmed.slice(0, m.index) : trimmed;
  const args = m ? trimmed.slice(m.index + 1) : '';
  if (!script.startsWith('./')) return false;
  if (script.split('/').includes('..')) return false;
  if (!/^[A-Za-z0-9._/-]+$/.test(script)) return false;
  if (/[;&|<>$`\n\r()]/.test(args)) return false;
  return fileExists(`${projectPath}/${script.slice(2)}`);
}

export interface CardTexts {
  readonly title: string;
  readonly detail: string;
  readonly allowLabel: string;
  readonly notNowLabel: string;
}

export function toolRequestTexts(name: string | undefined): CardTexts {
  const n = name ?? 'a tool';
  return {
    title: `The agent needs ${n} to go on`,
    detail: `Allowing it lets Kestrune write in ${n}'s own folders on your computer, for every project. The agent then goes on by itself.`,
    allowLabel: 'Allow on this computer',
    notNowLabel: 'Not now',
  };
}

export function installRequestTexts(pkg: string | undefined, installer: string | undefined): CardTexts {
  const p = pkg ?? 'a program';
  return {
    title: `The agent wants to install ${p}`,
    detail: `With ${installer ?? 'the installer'}, on your computer: for everything there, not only this project. The agent goes on by itself when it is installed.`,
    allowLabel: `Install ${p}`,
    notNowLabel: 'No',
  };
}

export function folderTitle(program: string | undefined): string {
  return program !== undefined ? `${program} wants to write in` : 'The agent wants to write in';
}

export const FOLDER_DETAIL =
  'It was stopped there because it may not write outside the project. Only that folder, and only for this project; the agent goes on by itself when it is allowed.';

export function sandboxTitle(process: string): string {
  return `Run "${process}" outside the sandbox?`;
}

export const SANDBOX_RIGHTS = 'It runs with your rights and may write anywhere you can.';

export function sandboxHelp(hasAlways: boolean): string {
  return hasAlways
    ? '"Run it outside the sandbox" runs this process once. "Always allow this command" remembers exactly this command line; "Always allow this script" covers the script it starts, whatever its arguments, until the file changes. Both are in Settings → Security overrides.'
    : 'Only this process, this once — nothing else is allowed afterwards.';
}

export const CODE_CAPTION = 'Enter the six-digit code from your authenticator. It is checked on your computer.';
/** The confirmation caption with the device's own name of its prompt. */
export function confirmCaption(biometricsName: string): string {
  return `Your phone asks for ${biometricsName} before it sends a yes.`;
}

export const CONFIRM_CAPTION = confirmCaption('Face ID or Touch ID');
export const ANSWER_ON_COMPUTER = 'Answer this on your computer.';

export function folderConfirmReason(folder: string): string {
  return `Approve writing in ${folder}?`;
}

export function sandboxConfirmReason(process: string): string {
  return `Run "${process}" outside the sandbox?`;
}

export const CANNOT_CONFIRM = 'This device cannot confirm it is you. Approve on the computer.';
export const FOLDER_DECLINED = 'Not approved. Nothing was sent.';
export const SANDBOX_DECLINED = 'Not approved. Nothing was started.';

/**
 * Digits only, at most six: what the code field keeps of what was typed. A field already
 * holding six digits refuses more; a longer paste into a shorter code keeps its first six.
 */
export function filterCode(typed: string, previous = ''): string {
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits.length <= 6) return digits;
  return previous.length >= 6 ? previous : digits.slice(0, 6);
}

export const ALWAYS_EXPLAINED_TITLE = 'Allow it on the computer';
export const ALWAYS_EXPLAINED_TEXT =
  'A command can be allowed for good only on the computer, where the list can be read and switched off: Settings → Security overrides. There it covers exactly this command line, for this project. Every answer on this phone is one run.';
