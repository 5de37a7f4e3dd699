import { useSyncExternalStore } from 'react';
import { TextButton, accentTextButton } from './buttons';
import { snackBarStore } from './snack_bar_store';
import styles from './snack_bar.module.css';

/** The one place snack bars are drawn; mount it once inside the theme root. */
export function SnackBarHost() {
  const entry = useSyncExternalStore(snackBarStore.subscribe, snackBarStore.snapshot, snackBarStore.snapshot);
  return (
    // It stays live under a dialog: a dialog's action may tell its outcome here.
    <div className={styles.layer} role="status" aria-live="polite" data-stays-live>
      {entry && (
        <div key={entry.id} className={styles.bar} data-testid={entry.options['data-testid'] ?? 'snack-bar'}>
          <div className={styles.message}>{entry.options.message}</div>
          {entry.options.action && (
            <TextButton
              look={accentTextButton}
              data-testid={entry.options.action['data-testid']}
              onClick={() => {
                entry.finish('action');
                entry.options.action?.onPressed();
              }}
            >
              {entry.options.action.label}
            </TextButton>
          )}
        </div>
      )}
    </div>
  );
}
