import { isolated } from '../../engine/outside_text';
import type { Project } from '../../projects/project';

/** Backticks enough that the code can never close the fence early: at least three. */
export function codeFence(code: string): string {
  let longest = 0;
  for (const run of code.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return '`'.repeat(longest >= 3 ? longest + 1 : 3);
}

/** The message that carries a code block from one project into another. */
export function forwardedCodeText(from: Pick<Project, 'name' | 'path'>, code: string, note: string, device = 'the phone'): string {
  const lines = [`Forwarded from the project "${from.name}" (${from.path}) via ${device}.`];
  const trimmedNote = note.trim();
  if (trimmedNote !== '') lines.push('', trimmedNote);
  const fence = codeFence(code);
  lines.push('', fence, code.trimEnd(), fence);
  return lines.join('\n');
}

export function removeTitle(project: Pick<Project, 'name'>): string {
  return `Remove "${isolated(project.name)}"?`;
}

export function removeText(runningJobs: number): string {
  if (runningJobs <= 0) return 'The project leaves Kestrune. The folder and its files are not deleted.';
  const what = runningJobs === 1 ? 'process is' : 'processes are';
  return `The project leaves Kestrune and its ${runningJobs} running ${what} stopped. The folder and its files are not deleted.`;
}
