import { useState } from 'react';
import { FilledButton, KsDialog, TextButton, showDialog } from '../kit';
import styles from './terms.module.css';

export const termsNotSaved = 'Your acceptance could not be saved. Try again.';

export interface TermsDialogProps {
  /**
   * Has to reject when saving fails: a promise that resolves, whatever its value, counts as
   * accepted and closes the dialog.
   */
  accept: () => Promise<unknown>;
  label: string;
  termsUrl: string;
  privacyUrl: string;
  /**
   * May be synchronous or return a promise. The result is discarded, so a rejection has to be
   * handled inside the function given.
   */
  openUrl: (url: string) => Promise<unknown> | unknown;
  close: (accepted: boolean) => void;
}

/** The welcome and terms; the only way out is to agree. */
export function TermsDialog({ accept, label, termsUrl, privacyUrl, openUrl, close }: TermsDialogProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const agree = async () => {
    // Backs up the disabled button, so a call that comes while busy does not start a second save.
    if (busy) return;
    setBusy(true);
    setError(undefined);
    try {
      await accept();
    } catch {
      // Whatever went wrong, the user is told the same thing and may try again.
      setBusy(false);
      setError(termsNotSaved);
      return;
    }
    // Reached only after accept resolved, because the catch block returns. It stands outside the
    // try so that an error thrown by close is not reported as a failed save. busy stays true,
    // which keeps the buttons disabled until the dialog is gone.
    close(true);
  };
  return (
    <KsDialog
      data-testid="terms-dialog"
      title="Welcome to Kestrune"
      maxWidth={480}
      actions={[
        <TextButton key="terms" data-testid="terms-open" disabled={busy} onClick={() => void openUrl(termsUrl)}>
          Terms of Service
        </TextButton>,
        <TextButton key="privacy" data-testid="privacy-open" disabled={busy} onClick={() => void openUrl(privacyUrl)}>
          Privacy Policy
        </TextButton>,
        <FilledButton key="agree" data-testid="terms-agree" disabled={busy} aria-busy={busy || undefined} onClick={() => void agree()}>
          {busy ? <span className={styles.progress} role="progressbar" aria-label="Saving" /> : 'Agree and continue'}
        </FilledButton>,
      ]}
    >
      <div className={styles.body}>
        Point it at a project folder, ask for a change, and watch it happen. It can read and change files there, run commands, and use the model key you
        give it.
      </div>
      <div className={styles.body}>
        Its answers can be wrong. Keep backups of anything you cannot lose, and look over changes before you rely on them.
      </div>
      <div className={styles.small}>{`By choosing Agree and continue, you accept the Terms of Service (${label}) and the Privacy Policy.`}</div>
      {error !== undefined && (
        <div className={styles.error} data-testid="terms-error" role="alert">
          {error}
        </div>
      )}
    </KsDialog>
  );
}

/**
 * Shows the terms; true only once `accept` succeeded. A tap outside does not close it, and it
 * offers no way to decline.
 */
export async function showTermsDialog(
  accept: () => Promise<unknown>,
  label: string,
  openUrl: (url: string) => Promise<unknown> | unknown,
  privacyUrl: string,
  termsUrl: string,
): Promise<boolean> {
  const accepted = await showDialog<boolean>(
    (close) => <TermsDialog accept={accept} label={label} termsUrl={termsUrl} privacyUrl={privacyUrl} openUrl={openUrl} close={close} />,
    // Only "Agree and continue" closes it: neither a tap outside nor the system back.
    { barrierDismissible: false, backDismissible: false },
  );
  return accepted === true;
}
