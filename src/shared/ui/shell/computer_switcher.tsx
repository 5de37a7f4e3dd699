import type { CSSProperties, ReactNode } from 'react';
import type { EngineLink } from '../../engine/engine_link';
import type { ValueListenable } from '../../engine/observable';
import { showDialog } from '../kit';
import { Icon, ksCaption, ksVar, useKsColors, useKsTheme } from '../theme';
import { useValue } from '../use_listenable';
import {
  ComputerEntry,
  headerCaption,
  headerName,
  linkDot,
  panelOrder,
  rowStatus,
} from './computer_switcher_logic';
import styles from './computer_switcher.module.css';
import { OutsideName } from '../kit/outside_text';

export { ComputerEntry } from './computer_switcher_logic';

export interface ComputerHeaderProps {
  /**
   * An observable, not a plain string; a missing or blank value is replaced by a fallback name
   * when drawn.
   */
  computerName: ValueListenable<string | null | undefined>;
  link: EngineLink;
  projectCount: number;
  onTap: () => void;
  /** Shown at the right, at their natural width. */
  actions?: readonly ReactNode[];
  padding?: CSSProperties['padding'];
}

// Only the name follows the observable, so a new name redraws nothing else.
function HeaderName({ name }: { name: ValueListenable<string | null | undefined> }) {
  const value = useValue(name);
  const theme = useKsTheme();
  return (
    <span className={styles.name} data-testid="computer-name" style={{ ...theme.textStyles.titleMedium, fontSize: 17 }}>
      <OutsideName name={headerName(value)} />
    </span>
  );
}

/** The computer in use: its name, a dot and a caption for the link and the project count. */
export function ComputerHeader({ computerName, link, projectCount, onTap, actions = [], padding }: ComputerHeaderProps) {
  const colors = useKsColors();
  // The actions are siblings of the button, not children: nested buttons are invalid HTML and
  // their clicks would reach `onTap`. With no actions the container is left out.
  return (
    <div className={styles.headerRow} style={{ padding }}>
      <button type="button" className={styles.header} data-testid="computer-header" onClick={onTap}>
        <span className={styles.nameLine}>
          <span className={styles.dot} data-role={linkDot(link)} style={{ background: ksVar[linkDot(link)] }} />
          <HeaderName name={computerName} />
          <Icon glyph={57654} size={13} color={colors.muted} className={styles.caret} />
        </span>
        <span className={styles.caption} data-testid="computer-caption" style={{ ...ksCaption(colors), display: 'block' }}>
          {headerCaption(link, projectCount)}
        </span>
      </button>
      {actions.length > 0 && <div className={styles.actions}>{actions}</div>}
    </div>
  );
}

interface ComputerRowProps {
  entry: ComputerEntry;
  /** Given for the computer in use only. */
  link?: EngineLink;
  /** Given for the other computers only. */
  onTap?: () => void;
  /**
   * Passed down from the panel, so the rows measure their last-seen texts from one instant.
   */
  now: Date;
}

function ComputerRow({ entry, link, onTap, now }: ComputerRowProps) {
  const colors = useKsColors();
  const theme = useKsTheme();
  const dot = link === undefined ? 'muted' : linkDot(link);
  const content = (
    <>
      <span className={styles.rowDot} data-role={dot} style={{ background: ksVar[dot] }} />
      <span className={styles.rowText}>
        <span className={styles.rowName} style={{ ...theme.textStyles.titleSmall, fontSize: 14 }}>
          <OutsideName name={entry.displayName} />
        </span>
        <span className={styles.rowStatus} style={ksCaption(colors)}>
          {rowStatus(entry, link, now)}
        </span>
      </span>
      <span className={styles.rowEnd}>
        {onTap === undefined ? (
          <Icon glyph={57730} size={16} color={colors.accent} />
        ) : (
          <Icon glyph={57658} size={12} color={colors.muted} />
        )}
      </span>
    </>
  );
  const key = `computer-row-${entry.engineId}`;
  return onTap === undefined ? (
    <div className={styles.row} data-testid={key} aria-current="true">
      {content}
    </div>
  ) : (
    <button type="button" className={styles.row} data-testid={key} onClick={onTap}>
      {content}
    </button>
  );
}

export interface ComputerPanelProps {
  computers: readonly ComputerEntry[];
  /** The link when the panel opened; it does not follow later changes. */
  link: EngineLink;
  onChoose: (entry: ComputerEntry) => void;
  onPairAnother: () => void;
  now?: Date;
  /** Lies at the window's start, by the sidebar that opened it, instead of at the top centre. */
  besideSidebar?: boolean;
}

/** Every paired computer, the one in use first, and a way to pair one more. */
export function ComputerPanel({ computers, link, onChoose, onPairAnother, now = new Date(), besideSidebar = false }: ComputerPanelProps) {
  const colors = useKsColors();
  const theme = useKsTheme();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Computers"
      tabIndex={-1}
      className={besideSidebar ? `${styles.panel} ${styles.besideSidebar}` : styles.panel}
      data-testid="computers-panel"
    >
      <div className={styles.rows}>
        {panelOrder(computers).map((entry) =>
          entry.isCurrent ? (
            <ComputerRow key={entry.engineId} entry={entry} link={link} now={now} />
          ) : (
            <ComputerRow key={entry.engineId} entry={entry} onTap={() => onChoose(entry)} now={now} />
          ),
        )}
      </div>
      <div className={styles.divider} />
      <button type="button" className={styles.pairRow} data-testid="computer-pair-another-list" onClick={onPairAnother}>
        <Icon glyph={58324} size={16} color={colors.ink} />
        <span style={{ ...theme.textStyles.bodyMedium, fontSize: 14 }}>Pair another computer</span>
      </button>
      <div className={styles.panelNote} style={ksCaption(colors)}>
        Each computer keeps its own projects, keys and conversations.
      </div>
    </div>
  );
}

/**
 * What the dialog closes with. A tap outside gives no choice, so it needs no kind of its own.
 */
type PanelChoice = { kind: 'choose'; entry: ComputerEntry } | { kind: 'pair' };

/**
 * Shows the computers panel; completes when it closes. A choice closes the panel first and
 * is handed on after; a tap outside closes it with nothing.
 */
export async function showComputersPanel(
  computers: readonly ComputerEntry[],
  link: EngineLink,
  onPairAnother: () => void,
  onChoose: (entry: ComputerEntry) => void,
  besideSidebar = false,
): Promise<void> {
  const choice = await showDialog<PanelChoice>((close) => (
    <ComputerPanel
      computers={computers}
      link={link}
      onChoose={(entry) => close({ kind: 'choose', entry })}
      onPairAnother={() => close({ kind: 'pair' })}
      besideSidebar={besideSidebar}
    />
  ), { barrierOpacity: 0.45 });
  if (choice?.kind === 'choose') onChoose(choice.entry);
  else if (choice?.kind === 'pair') onPairAnother();
}
