/*
 * Draws a project's round face at a given size, with two optional marks on it. The bytes come from
 * the avatars model in scope, become an object URL and are shown as an image; without bytes, or
 * when the image fails to load, the letter takes its place. The badge follows signal, while the
 * dot follows project.runningJobs, so either can appear without the other.
 */
import { useState } from 'react';
import type { Project } from '../../projects/project';
import { Spinner } from '../kit';
import { cssColor, filled, Icon, ksVar, type IconGlyph, type KsColorRole } from '../theme';
import { useObjectUrl } from '../chat/use_object_url';
import { ksAvatarColor, ksAvatarLetter, ksAvatarLetterColor } from './project_avatar_logic';
import { useProjectAvatars } from './project_avatars';
import { ProjectSignal } from './project_signal';
import styles from './project_avatar.module.css';

export interface ProjectAvatarProps {
  project: Project;
  size: number;
  /** The badge; none for absent or idle. */
  signal?: ProjectSignal;
  /** Fill of the badge and ring of the running dot; the panel colour when absent (a CSS colour). */
  ringColor?: string;
}

/**
 * Left out are idle, which has no badge, and working, which shows a spinner; any other signal
 * needs an entry here or the record does not type-check.
 */
const badges: Record<Exclude<ProjectSignal, 'idle' | 'working'>, { glyph: IconGlyph; color: KsColorRole }> = {
  crashed: { glyph: filled(58592), color: 'bad' },
  failedTurn: { glyph: 58594, color: 'bad' },
  awaiting: { glyph: 58344, color: 'accent' },
  needsApiKey: { glyph: 58070, color: 'muted' },
  newAnswer: { glyph: filled(57738), color: 'accent' },
};

/**
 * Tells the type from the leading bytes rather than from a name. An array that is too short reads
 * undefined, matches nothing and ends at the general type.
 */
function pictureType(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  if (b[0] === 0x47 && b[1] === 0x49) return 'image/gif';
  // The webp mark sits at offset 8, behind the container header.
  if (b[8] === 0x57 && b[9] === 0x45) return 'image/webp';
  return 'application/octet-stream';
}

/** A project's round face: its picture by version, else its letter on its own colour; a badge and a running dot. */
export function ProjectAvatar({ project, size, signal, ringColor }: ProjectAvatarProps) {
  const avatars = useProjectAvatars();
  const bytes = avatars?.bytesFor(project);
  const url = useObjectUrl(bytes, bytes === undefined ? '' : pictureType(bytes));
  // Remembers which URL failed, not merely that one did, so a later picture with a new URL is
  // tried again.
  const [brokenUrl, setBrokenUrl] = useState<string | undefined>(undefined);
  const ring = ringColor ?? ksVar.panel;
  const showPicture = url !== undefined && brokenUrl !== url;
  const badge = signal !== undefined && signal !== ProjectSignal.idle;
  // The marks scale with size: at 40 the badge is 20, its icon 14.4 and the dot 12.
  return (
    <span className={styles.face} style={{ width: size, height: size }} data-testid={'avatar-' + project.id}>
      <span className={styles.disc} style={{ background: cssColor(ksAvatarColor(project.id)) }}>
        {showPicture ? (
          <img className={styles.picture} src={url} alt="" aria-hidden="true" onError={() => setBrokenUrl(url)} data-testid="avatar-picture" />
        ) : (
          <span aria-hidden="true" style={{ color: cssColor(ksAvatarLetterColor), fontSize: 0.42 * size }} data-testid="avatar-letter">
            {ksAvatarLetter(project.name)}
          </span>
        )}
      </span>
      {badge && (
        <span
          className={styles.badge}
          style={{ width: 0.5 * size, height: 0.5 * size, background: ring }}
          data-testid={'badge-' + signal}
        >
          {signal === ProjectSignal.working ? (
            <Spinner size={0.36 * size} />
          ) : (
            <Icon glyph={badges[signal].glyph} size={0.36 * size} color={ksVar[badges[signal].color]} />
          )}
        </span>
      )}
      {project.runningJobs > 0 && (
        <span
          className={styles.runningDot}
          style={{ width: 0.3 * size, height: 0.3 * size, border: `1.5px solid ${ring}` }}
          data-testid={'running-' + project.id}
        />
      )}
    </span>
  );
}
