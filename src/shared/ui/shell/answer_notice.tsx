/*
 * Shows a short-lived notice that a project has answered and runs its life through three phases:
 * entering, shown and closing. It leaves by the stay timer, which slides it out before calling
 * onDismiss, or by an upward swipe, which calls onDismiss at once. Both check and set the same
 * closing flag, so whichever comes first wins. The notice does not remove itself; the parent does
 * that in answer to onDismiss.
 */
import { useEffect, useRef, useState } from 'react';
import type { Project } from '../../projects/project';
import { Icon, ksVar, ksVarAt } from '../theme';
import { ProjectAvatar } from './project_avatar';
import { ProjectSignal } from './project_signal';
import styles from './shell.module.css';
import { OutsideName } from '../kit/outside_text';

const slideMs = 220;
const stayMs = 5000;

/** "<project> answered": slides in, stays 5 s, goes on a swipe upwards; a tap opens the project. */
export function ProjectAnswerNotice({ project, onOpen, onDismiss }: { project: Project; onOpen: () => void; onDismiss: () => void }) {
  const [phase, setPhase] = useState<'entering' | 'shown' | 'closing'>('entering');
  const closing = useRef(false);
  const latest = useRef({ onDismiss });
  // Refreshed on every render, so a timer started earlier calls the newest onDismiss and a new
  // callback does not restart the effects.
  latest.current = { onDismiss };
  const start = useRef<{ y: number; id: number } | undefined>(undefined);

  useEffect(() => {
    // The first render has zero height and opacity; changing phase a frame later gives the
    // transition a state to start from.
    const frame = requestAnimationFrame(() => setPhase('shown'));
    const stay = setTimeout(() => {
      if (closing.current) return;
      closing.current = true;
      setPhase('closing');
    }, slideMs + stayMs);
    // Unmounting early, after a swipe for example, must not leave a timer that sets state later.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(stay);
    };
  }, []);

  useEffect(() => {
    if (phase !== 'closing') return;
    // Waits for the slide out: closing starts 5220 ms after mount and onDismiss follows at about
    // 5440 ms.
    const t = setTimeout(() => latest.current.onDismiss(), slideMs);
    return () => clearTimeout(t);
  }, [phase]);

  const swipedAway = () => {
    if (closing.current) return;
    closing.current = true;
    latest.current.onDismiss();
  };

  const visible = phase === 'shown';
  return (
    <div
      className={styles.notice}
      data-testid="answer-notice-dismiss"
      style={{
        opacity: visible ? 1 : 0,
        maxHeight: visible ? 80 : 0,
        transform: phase === 'closing' ? 'translateY(-28px)' : 'none',
        transition: `opacity ${slideMs}ms cubic-bezier(0.33, 1, 0.68, 1), max-height ${slideMs}ms cubic-bezier(0.33, 1, 0.68, 1), transform ${slideMs}ms`,
      }}
      onPointerDown={(e) => {
        start.current = { y: e.clientY, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        // Only the pointer that went down last counts. Y grows downwards, so a press at 100
        // dismisses at 75 (-25) but not at 76 (-24).
        if (s !== undefined && s.id === e.pointerId && e.clientY - s.y < -24) {
          start.current = undefined;
          swipedAway();
        }
      }}
      onPointerUp={() => {
        start.current = undefined;
      }}
    >
      <div className={styles.noticeBehind}>
        <Icon glyph={57486} size={16} color={ksVar.muted} />
      </div>
      <div data-testid="answer-notice" aria-live="polite">
        <button
          type="button"
          className={styles.noticeSurface}
          aria-label={project.name + ' answered. Open project.'}
          onClick={onOpen}
          data-testid="answer-notice-open"
        >
          <ProjectAvatar project={project} size={28} signal={ProjectSignal.newAnswer} ringColor={ksVarAt('accent', 0.13)} />
          <span className={styles.noticeTexts} aria-hidden="true">
            <span className={styles.noticeName}>
              <OutsideName name={project.name} /> answered
            </span>
            <span className={styles.noticeOpen}>Open project</span>
          </span>
          <Icon glyph={57658} size={14} color={ksVarAt('accentInk', 0.8)} />
        </button>
      </div>
    </div>
  );
}
