import { ksAreaLabel, useKsColors } from '../theme';
import styles from './controls.module.css';

/**
 * A section label: shown in capitals, announced as written. Browsers read text-transformed text in
 * capitals (letter by letter, for some readers), so the capitals are drawn apart from the words read.
 * With `headingLevel` it is the heading of what follows it.
 */
export function AreaLabel({ text, headingLevel }: { text: string; headingLevel?: number }) {
  const colors = useKsColors();
  return (
    <div
      className={styles.areaLabel}
      style={ksAreaLabel(colors)}
      data-area-label={text}
      role={headingLevel === undefined ? undefined : 'heading'}
      aria-level={headingLevel}
    >
      <span aria-hidden="true">{text.toUpperCase()}</span>
      <span className={styles.readOnly}>{text}</span>
    </div>
  );
}
