/*
 * Draws a layer with a spinner, the name of the computer being tried, a caption and one button. It
 * keeps no state and starts no connection: both pairings come in as props, and pressing the button
 * only calls `onCancel`, so the screen stays until its parent stops rendering it.
 */
import type { StoredPairing } from './pairing/stored_pairing';
import { TextButton, Spinner } from '../shared/ui/kit';
import { ksCaption, useKsTheme } from '../shared/ui/theme';
import { OutsideName } from '../shared/ui/kit';

export interface SwitchingScreenProps {
  target: StoredPairing;
  /**
   * When undefined, there is no computer to stay on: the caption speaks of waiting for an answer
   * and the button reads "Cancel".
   */
  current: StoredPairing | undefined;
  /**
   * Runs under either button label, so it has to suit both staying on `current` and giving up with
   * none.
   */
  onCancel: () => void;
}

/** Shown while another computer is tried; the computer in use stays as it was until it answers. */
export function SwitchingScreen({ target, current, onCancel }: SwitchingScreenProps) {
  const theme = useKsTheme();
  const colors = theme.colors;
  // The absolute box fills its nearest positioned ancestor; `border-box` keeps the safe-area
  // padding inside it instead of overflowing.
  return (
    <div
      data-testid="switching-screen"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: 'var(--ks-safe-top) var(--ks-safe-right) var(--ks-safe-bottom) var(--ks-safe-left)',
        background: colors.css.canvas,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ maxWidth: 340, margin: 32, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Spinner size={22} />
        <div style={{ height: 18 }} />
        <div style={{ ...theme.textStyles.titleMedium, color: colors.css.ink }}>Connecting to <OutsideName name={target.displayName} />…</div>
        <div style={{ height: 8 }} />
        <div style={ksCaption(colors)}>
          {current ? (
            <>
              Your projects on <OutsideName name={current.displayName} /> stay where they are.
            </>
          ) : (
            'Waiting for the computer to answer.'
          )}
        </div>
        <div style={{ height: 22 }} />
        <TextButton data-testid="switching-cancel" onClick={onCancel}>
          {current ? (
            <>
              Stay on <OutsideName name={current.displayName} />
            </>
          ) : (
            'Cancel'
          )}
        </TextButton>
      </div>
    </div>
  );
}
