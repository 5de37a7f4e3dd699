import type { ChatJob } from '../../chat';
import type { KsColorRole } from '../theme';
import { filled, type IconGlyph } from '../theme';
import type { ChatLayout } from './chat_page_types';
import { jobFailed } from './job_status';

/** What the header shows for a layout and window width. */
export interface HeaderParts {
  back: boolean;
  path: boolean;
  modelChip: boolean;
  contextMeter: boolean;
  processesButton: boolean;
  howItWorks: boolean;
  nameSize: number;
  avatarSize: number;
}

/** Narrow on a window under 380 px is compact: only back, the name and the avatar menu. */
export function headerParts(options: {
  layout: ChatLayout;
  windowWidth: number;
  projectModel: string | undefined;
  modelCount: number;
  canSetModel: boolean;
  jobCount: number;
}): HeaderParts {
  const narrow = options.layout === 'narrow';
  const compact = narrow && options.windowWidth < 380;
  return {
    back: narrow,
    path: !compact,
    modelChip: !compact && options.projectModel !== undefined && options.modelCount > 1 && options.canSetModel,
    contextMeter: !compact,
    processesButton: options.layout === 'medium' && options.jobCount > 0,
    howItWorks: !compact,
    nameSize: narrow ? 16 : 17,
    avatarSize: narrow ? 26 : 28,
  };
}

/** How many optional parts a header too tight for them folds away, at most. */
export const HEADER_FOLDS = 4;

/**
 * The parts left once `folds` of them are folded away, in this order: the model chip, the help
 * button, the meter's words (its figure stays), the meter itself.
 */
export function foldHeaderParts(parts: HeaderParts, folds: number): HeaderParts & { shortMeter: boolean } {
  return {
    ...parts,
    // The model chip is the one way to switch models on a phone: it goes only after the meter's
    // words and the help button.
    shortMeter: folds >= 1,
    howItWorks: parts.howItWorks && folds < 2,
    modelChip: parts.modelChip && folds < 3,
    contextMeter: parts.contextMeter && folds < 4,
  };
}

/** The narrowest the project's name gets while something else could still fold away. */
export const TITLE_MIN_PX = 40;

export interface ProcessesButtonLook {
  icon: IconGlyph;
  iconColor: KsColorRole;
  labelColor: KsColorRole;
  border: KsColorRole;
  /** `raised` while the panel is open, else transparent. */
  background: KsColorRole | undefined;
}

/** The processes button shows the jobs' state: red once any has failed, even while another runs. */
export function processesButtonLook(jobs: readonly ChatJob[], open: boolean): ProcessesButtonLook {
  const background = open ? 'raised' : undefined;
  if (jobs.some(jobFailed)) return { icon: filled(58592), iconColor: 'bad', labelColor: 'bad', border: 'bad', background };
  const border = open ? 'accent' : 'hairline';
  if (jobs.some((j) => j.running)) return { icon: filled(58320), iconColor: 'good', labelColor: 'ink', border, background };
  return { icon: 57732, iconColor: 'muted', labelColor: 'ink', border, background };
}
