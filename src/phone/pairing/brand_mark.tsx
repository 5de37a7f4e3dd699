import styles from './onboarding.module.css';

/** The brand mark of the first-run screens. */
export function BrandMark({ size = 44, radius = 11 }: { size?: number; radius?: number }) {
  return (
    <div className={styles.mark} style={{ width: size, height: size, borderRadius: radius, fontSize: size / 2 }} aria-hidden="true">
      K
    </div>
  );
}
