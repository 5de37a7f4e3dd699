import { Icon, useKsColors, type KsColorLike } from '../theme';
import styles from './spinner.module.css';

export const spinnerGlyph = 60228;

export interface SpinnerProps {
  size: number;
  /** `muted` by default. */
  color?: KsColorLike;
  'data-testid'?: string;
}

/** The busy indicator: the spinner glyph turning clockwise, one turn every 1400 ms. */
export function Spinner({ size, color, ...rest }: SpinnerProps) {
  const colors = useKsColors();
  return (
    <span className={styles.spinner} role="progressbar" aria-busy="true" style={{ width: size, height: size }} {...rest}>
      <Icon glyph={spinnerGlyph} size={size} color={color ?? colors.muted} />
    </span>
  );
}
