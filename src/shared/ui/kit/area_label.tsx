import { ksAreaLabel, useKsColors } from '../theme';
import styles from './controls.module.css';

/** A section label: shown in capitals, announced as written. */
export function AreaLabel({ text }: { text: string }) {
  const colors = useKsColors();
  return (
    <div className={styles.areaLabel} style={ksAreaLabel(colors)}>
      {text}
    </div>
  );
}
