import { useLayoutEffect, useRef, type ReactNode } from 'react';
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
 * A polite live region that reads each announcement once. Its words live in a closed shadow
 * root: the accessibility tree holds them (a status region, live and polite), but the page's
 * text as scripts read it (its inner text, a search by text) does not hold them twice beside
 * what is drawn. `data-said` carries the last words for checks.
 */
export function PoliteAnnouncer({ announcement, 'data-testid': testId }: { announcement: Announcement | undefined; 'data-testid'?: string }) {
  const host = useRef<HTMLSpanElement>(null);
  const region = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = host.current;
    if (el === null || region.current !== null) return;
    const root = el.attachShadow({ mode: 'closed' });
    const live = document.createElement('div');
    live.setAttribute('role', 'status');
    live.setAttribute('aria-live', 'polite');
    live.setAttribute('aria-atomic', 'true');
    root.append(live);
    region.current = live;
  }, []);
  useLayoutEffect(() => {
    const live = region.current;
    if (live === null) return;
    // A new node each time: the region reads it as new, also when the words are the same.
    const words = document.createElement('span');
    words.textContent = announcement?.text ?? '';
    live.replaceChildren(words);
  }, [announcement]);
  return <span ref={host} className={styles.readOnly} data-testid={testId} data-said={announcement?.text ?? ''} />;
}
