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

/** How many characters of the project's name stay in view before it gives way to the chip. */
export const TITLE_FLOOR_CHARS = 10;

/** How many characters of the model's name the chip keeps when it shortens. */
export const CHIP_NAME_FLOOR_CHARS = 3;

/**
 * How a header of the parts that `headerParts` gives shares its row. Nothing folds away: first
 * the meter's words go (its figure stays), then the chip's model name shortens with an ellipsis
 * down to `chipMin`, and only then does the project's name give way below `titleFloor`.
 */
export interface HeaderFit {
  shortMeter: boolean;
  /** The least width of the project's name (its title column). */
  titleFloor: number;
  /** The least width of the model chip. */
  chipMin: number;
}

/** What one drawing of the header showed. */
export interface HeaderDrawn {
  /** How far the row's content passes its width (0 when it fits). */
  overflow: number;
  /** The chip's model name is cut. */
  chipCut: boolean;
}

/** The fit to draw first: the meter with its words, the name and the chip kept at their floors. */
export function firstHeaderFit(titleFloor: number, chipMin: number): HeaderFit {
  return { shortMeter: false, titleFloor, chipMin };
}

/** The fit to draw after `drawn`, or nothing when `fit` is right as drawn. */
export function nextHeaderFit(fit: HeaderFit, drawn: HeaderDrawn): HeaderFit | undefined {
  const overflow = drawn.overflow > 0.5 ? Math.ceil(drawn.overflow) : 0;
  if (!fit.shortMeter && (drawn.chipCut || overflow > 0)) return { ...fit, shortMeter: true };
  if (overflow > 0 && fit.titleFloor > 0) return { ...fit, titleFloor: Math.max(0, fit.titleFloor - overflow) };
  return undefined;
}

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
