/*
 * Draws a single button that sums up the jobs, with no state of its own. `stripParts` turns the
 * job list into parts, and each part brings its kind, icon, colour and text, plus a name and an
 * address where it has them. The kind is also the React key, so a kind may occur once per list at
 * most. A part with a name gets a different style class from one that just counts.
 */
import type { ChatJob } from '../../chat';
import { Icon, ksCaption, ksMono, ksVar, useKsColors } from '../theme';
import { stripParts } from './job_status';
import styles from './jobs_panel.module.css';

const openGlyph = 57658;

/** The one-line summary of the processes above the input (narrow layout); a tap opens the panel. */
export function JobsStrip({ jobs, onTap }: { jobs: readonly ChatJob[]; onTap: () => void }) {
  const colors = useKsColors();
  return (
    <button type="button" className={styles.strip} aria-label="Show processes" onClick={onTap} data-testid="jobs-strip">
      {stripParts(jobs).map((part) => (
        <span
          key={part.kind}
          className={`${styles.part} ${part.name !== undefined ? styles.partNamed : styles.partCount}`}
          style={{ color: ksVar[part.color] }}
          data-part={part.kind}
        >
          <Icon glyph={part.icon} size={12} />
          <span className={styles.partText}>
            {part.name !== undefined && (
              <span style={ksMono(12, part.kind === 'running' ? { color: ksVar.ink } : {})}>{part.name}</span>
            )}
            {part.text}
            {part.address !== undefined && <span style={{ color: ksVar.accentInk, whiteSpace: 'pre' }}>{'   ' + part.address}</span>}
          </span>
        </span>
      ))}
      <span className={styles.stripEnd}>
        <span style={ksCaption(colors)}>Processes</span>
        <Icon glyph={openGlyph} size={12} color={ksVar.muted} />
      </span>
    </button>
  );
}
