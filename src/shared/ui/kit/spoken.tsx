import type { ReactNode } from 'react';
import styles from './controls.module.css';

/** Text read by assistive technology and not drawn (who wrote a message, say). */
export function SpokenOnly({ children }: { children: ReactNode }) {
  return <span className={styles.readOnly}>{children}</span>;
}

export interface Announcement {
  text: string;
  /** Grows with each announcement, so the same words said twice are read twice. */
  seq: number;
}

/**
 * A polite live region that reads each announcement once: the newest text stands alone in it,
 * drawn nowhere.
 */
export function PoliteAnnouncer({ announcement, 'data-testid': testId }: { announcement: Announcement | undefined; 'data-testid'?: string }) {
  return (
    <div className={styles.readOnly} role="status" aria-live="polite" aria-atomic="true" data-testid={testId}>
      {announcement !== undefined && <span key={announcement.seq}>{announcement.text}</span>}
    </div>
  );
}
