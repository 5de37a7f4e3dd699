import { Notice } from '../kit';
import { useKsColors } from '../theme';
import styles from './project_dialogs.module.css';

export const errorGlyph = 58594;

/** A failure's sentence in a compact bad-tinted notice, announced when it appears. */
export function FormError({ message }: { message: string }) {
  const colors = useKsColors();
  return (
    <div role="alert">
      <Notice compact icon={errorGlyph} tint={colors.bad} message={<span className={styles.selectable}>{message}</span>} />
    </div>
  );
}
