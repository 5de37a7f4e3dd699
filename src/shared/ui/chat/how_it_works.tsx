/*
 * Shows a dialog that explains where the agent works, what passes through the relay, where the API
 * key is kept and how far to trust answers. `showHowItWorks` takes a relay host or works out the
 * default one, and the dialog weaves that host into the fixed texts. Nothing is stored, and the
 * returned promise settles when the dialog closes.
 */
import { AlertDialog, FilledButton, showDialog } from '../kit';
import { Icon, ksVar } from '../theme';
import styles from './how_it_works.module.css';

/** The host of the relay the app pairs through by default (the build may name its own). */
export function defaultRelayHost(): string {
  // Typed as unknown because a build may leave the value out; the string check below has to pass
  // before it is used.
  const fromBuild: unknown = import.meta.env?.VITE_KS_DEFAULT_RELAY;
  if (typeof fromBuild === 'string') {
    try {
      // Text that does not parse as an absolute URL throws here and ends up at the fallback.
      const url = new URL(fromBuild.trim());
      // `hostname` leaves out port and path, so a value with port 8443 still shows the bare host.
      // 'localhost:8080' does parse, but with 'localhost:' as its protocol, so it is turned down
      // and the fallback is used.
      if ((url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '') return url.hostname;
    } catch {
      // Not an address: the maker's relay.
    }
  }
  return 'relay.kestrune.com';
}

/**
 * The dialog uses `icon` as the React key of each point, so a new point needs a glyph number that
 * no other point has.
 */
function points(relayHost: string) {
  return [
    {
      icon: 58720,
      title: 'The work happens on your computer',
      text: 'The agent reads files in this project and writes inside the project folder; a program that needs folders of its own is allowed on the computer, not per project. Nothing is run anywhere else.',
    },
    {
      icon: 57824,
      title: 'Your phone goes through the relay',
      text:
        'A paired device talks to your computer over ' +
        relayHost +
        '. The relay passes messages on and keeps no copy of them; when the computer is asleep it says so instead of silently failing.',
    },
    {
      icon: 58070,
      title: 'Your API key stays on your computer',
      text: 'The key for the model is stored on your computer only, never sent to a paired device. The model provider does see the messages and files it is asked about.',
    },
    {
      icon: 58344,
      title: 'The assistant can be wrong',
      text: 'An AI model writes the answers. Ask it to show what it did or point at the file when it matters; it is told to say when it is unsure.',
    },
  ];
}

/** Four fixed points on where the work happens and what to trust. */
export function HowItWorksDialog({ relayHost, onClose }: { relayHost: string; onClose: () => void }) {
  return (
    <AlertDialog
      title="How Kestrune works"
      maxWidth={510}
      data-testid="how-it-works-dialog"
      actions={[
        <FilledButton key="ok" onClick={onClose} data-testid="how-it-works-close">
          Got it
        </FilledButton>,
      ]}
    >
      <div className={styles.points}>
        {points(relayHost).map((p) => (
          <div key={p.icon} className={styles.point}>
            <Icon glyph={p.icon} size={17} color={ksVar.accent} style={{ marginTop: 2 }} />
            <div className={styles.texts}>
              <span className={styles.title}>{p.title}</span>
              <span className={styles.text}>{p.text}</span>
            </div>
          </div>
        ))}
      </div>
    </AlertDialog>
  );
}

/** Opens the dialog; settles when it closes. */
export async function showHowItWorks(relayHost: string = defaultRelayHost()): Promise<void> {
  // The default host is worked out on each call that passes no host. The wrapper around `close`
  // keeps the button's click event from being handed on as a result.
  await showDialog<void>((close) => <HowItWorksDialog relayHost={relayHost} onClose={() => close()} />);
}
