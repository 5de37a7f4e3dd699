/*
 * Loads and edits the notification choices shown on a phone, some kept by the computer and some
 * handed to the app. On mount `load` reads the settings and then the push permission, and
 * `preferences` together with `error` decides between a spinner, a failure with a retry, and the
 * full page. A kind belongs to the computer, so `set` waits for its answer and redraws from that;
 * a computer's switch changes the local `rows` at once and then tells the app. `shown` keeps late
 * answers from touching a page that has been left.
 */
import { useEffect, useRef, useState } from 'react';
import type { NotificationKind, NotificationPreferences, SettingsRepository } from '../shared/settings';
import { FilledButton, Notice, OutsideName, Spinner } from '../shared/ui/kit';
import { NotificationPreferencesCard } from '../shared/ui/shell/notification_preferences';
import { Icon } from '../shared/ui/theme';
import { usePhoneTraits } from './platform/phone_traits_scope';
import type { NativePush, PushPermission } from './push';
import { Caption, PageList, PhonePage, SectionLabel, Switch } from './settings_page_parts';
import { cannotReceiveNotifications, unavailableWord } from './settings_page_logic';
import styles from './settings_page.module.css';

/** One paired computer and whether its notifications reach this phone. */
export interface NotificationComputer {
  /**
   * Ties a row to its switch: it is the React key, the match in `setComputer` and the value handed
   * to `setComputerNotify`, so it must be unique in the list.
   */
  readonly engineId: string;
  readonly name: string;
  readonly notify: boolean;
  readonly isCurrent: boolean;
}

/** What the phone's pages use of the push service. */
export type PagePush = Pick<NativePush, 'permission' | 'register'> & { readonly delivers?: boolean };

export interface NotificationPreferencesPageProps {
  settings: SettingsRepository;
  /**
   * Leaving `delivers` out counts as true; only an explicit false marks a phone that cannot
   * receive.
   */
  push: Pick<PagePush, 'permission'> & { readonly delivers?: boolean };
  computers?: readonly NotificationComputer[];
  setComputerNotify: (engineId: string, value: boolean) => void | Promise<void>;
  onBack?: () => void;
}

const WARNING = 58594;

function failureText(e: unknown): string {
  return e instanceof Error && e.message !== '' ? e.message : 'The Kestrune engine sent an unexpected reply.';
}

/**
 * Index 0 is the caption without permission, index 1 the one with it; 'notAsked' also takes index
 * 0.
 */
const captions = {
  ios: ['iOS is not delivering them. Allow them in the iPhone’s own Settings.', 'iOS delivers them. Turn them off in the iPhone’s own Settings.'],
  android: ['Android is not delivering them. Allow them in Android’s own Settings.', 'Android delivers them. Turn them off in Android’s own Settings.'],
} as const;

/** Whether the system lets notifications through, which computers notify this phone, and what the computer in use sends. */
export function NotificationPreferencesPage({ settings, push, computers, setComputerNotify, onBack }: NotificationPreferencesPageProps) {
  const traits = usePhoneTraits();
  // Undefined until a first read succeeds and not cleared afterwards, so a later failed write
  // appears as a notice above the choices and not in their place.
  const [preferences, setPreferences] = useState<NotificationPreferences | undefined>(undefined);
  const [reported, setReported] = useState(true);
  const [pushPermission, setPushPermission] = useState<PushPermission | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Copied once by the initialiser, so a switch can move without waiting for the parent to pass
  // new props.
  const [rows, setRows] = useState<readonly NotificationComputer[]>(() => [...(computers ?? [])]);
  const shown = useRef(true);
  // Mirrors `busy` because a state change is seen only at the next render: two taps before that
  // would both find false, while the ref blocks the second at once.
  const busyRef = useRef(false);

  const load = async () => {
    try {
      const read = await settings.get();
      // A permission that cannot be read counts as 'denied' here, so its rejection does not reach
      // the outer catch and cost the page its settings.
      const permission = await push.permission().catch((): PushPermission => 'denied');
      if (!shown.current) return;
      setPreferences(read.notifications);
      setReported(read.notificationsReported);
      setPushPermission(permission);
      setError(undefined);
    } catch (e) {
      if (shown.current) setError(failureText(e));
    }
  };
  // `load` is a new function on each render. The effect reaches it through this ref and can keep
  // an empty dependency list, so rendering again does not read again.
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    // Set here as well as in `useRef` because React's Strict Mode runs the cleanup and then the
    // effect again in development; without this line `shown` would stay false and the results
    // would be dropped.
    shown.current = true;
    void loadRef.current();
    return () => {
      shown.current = false;
    };
  }, []);

  const set = async (kind: NotificationKind, enabled: boolean) => {
    if (busyRef.current || !reported) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const saved = await settings.setNotification(kind, enabled);
      // Takes the computer's answer and not `enabled`; if the write throws, this is skipped and
      // the old choice stays.
      if (shown.current) setPreferences(saved.notifications);
    } catch (e) {
      if (shown.current) setError(failureText(e));
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const setComputer = (engineId: string, value: boolean) => {
    setRows((old) => old.map((c) => (c.engineId === engineId ? { ...c, notify: value } : c)));
    // Starting from a resolved promise turns a plain throw in `setComputerNotify` into a rejection
    // too, so the one catch handles both forms.
    void Promise.resolve()
      .then(() => setComputerNotify(engineId, value))
      .catch(() => undefined);
  };

  const device = traits.deviceName;
  const several = rows.length >= 2;
  const activeName = rows.find((c) => c.isCurrent)?.name;
  const granted = pushPermission === 'granted';
  // A phone that can never receive them shows no permission to change and no computers to choose.
  const delivers = push.delivers !== false;
  const status = !delivers
    ? unavailableWord
    : pushPermission === 'granted'
      ? { text: 'Allowed', color: 'var(--ks-good)' }
      : pushPermission === 'denied'
        ? { text: 'Not allowed', color: 'var(--ks-bad)' }
        : pushPermission === 'notAsked'
          ? { text: 'Not asked', color: 'var(--ks-muted)' }
          : { text: '…', color: 'var(--ks-muted)' };

  let body;
  if (preferences === undefined && error === undefined) {
    body = (
      <div className={styles.centre}>
        <Spinner size={16} data-testid="notification-settings-loading" />
      </div>
    );
  } else if (preferences === undefined) {
    body = (
      <div className={styles.centre}>
        <Notice icon={WARNING} message={error} tint="var(--ks-bad)" data-testid="notification-settings-failure" />
        <FilledButton
          data-testid="notification-settings-retry"
          onClick={() => {
            // Clearing the error while `preferences` is still undefined brings back the spinner
            // during the new read; `load` itself clears it only on success.
            setError(undefined);
            void load();
          }}
        >
          Try again
        </FilledButton>
      </div>
    );
  } else {
    // Reached once preferences are known, with or without an error. With two computers and Studio
    // in use, the closing caption names Studio; with two and none in use it says "this computer";
    // with one, "your computer". When `reported` is false a notice replaces the card and this
    // caption, and `set` refuses writes as well.
    body = (
      <PageList>
        {error !== undefined && <Notice compact icon={WARNING} message={error} tint="var(--ks-bad)" data-testid="notification-settings-error" />}
        <Caption>
          {delivers
            ? `Choose what reaches this ${device}. A question or an approval can wait on you; the rest is optional.`
            : 'Your computer keeps what you choose here, for the phones that can receive notifications.'}
        </Caption>
        <SectionLabel text={`This ${device}`} />
        <div className={styles.box} style={{ display: 'flex', alignItems: 'center', gap: 12 }} data-testid="notification-permission">
          <Icon glyph={57550} size={20} color="var(--ks-muted)" />
          <div className={styles.grow}>
            <div className={styles.title}>Notifications</div>
            <Caption>{delivers ? captions[traits.os][granted ? 1 : 0] : cannotReceiveNotifications}</Caption>
          </div>
          <Caption color={status.color}>{status.text}</Caption>
        </div>
        {several && delivers && (
          <>
            <SectionLabel text="From these computers" />
            <div className={styles.card} data-testid="notification-computers">
              {rows.map((c, i) => (
                <div key={c.engineId}>
                  {i > 0 && <div className={styles.divider} />}
                  <div className={styles.row}>
                    <Icon glyph={58720} size={20} color="var(--ks-muted)" />
                    <div className={styles.grow}>
                      <div className={styles.title}>
                        <OutsideName name={c.name} />
                      </div>
                      {c.isCurrent && <div style={{ fontSize: 12, lineHeight: 1.5, color: 'var(--ks-muted)' }}>The computer you are using now</div>}
                    </div>
                    <Switch checked={c.notify} label={c.name} testId={`notification-computer-${c.engineId}`} onChange={(v) => setComputer(c.engineId, v)} />
                  </div>
                </div>
              ))}
            </div>
            <Caption>{`Only this ${device}. A computer that is off stops notifying this phone; your other phones keep their own choice.`}</Caption>
          </>
        )}
        <SectionLabel text={several ? 'What you get from this computer' : 'What you get'} />
        {reported ? (
          <>
            <NotificationPreferencesCard preferences={preferences} onChange={(kind, value) => void set(kind, value)} busy={busy} />
            <Caption>
              <span style={{ color: 'var(--ks-ink)', fontWeight: 500 }}>Recommended</span>
              {" is on from the start, so a question or an approval never waits unseen. These categories are the computer's: every phone paired with "}
              {several && activeName !== undefined ? <OutsideName name={activeName} /> : several ? 'this computer' : 'your computer'}
              {' reads the same answer.'}
            </Caption>
          </>
        ) : (
          <Notice
            icon={58720}
            message="Your computer is running an older Kestrune. Update it there, then choose here what reaches this phone."
            data-testid="notification-settings-old-computer"
          />
        )}
      </PageList>
    );
  }
  // The frame is the same in all three states, so the title and the back action stay during
  // loading and after a failure.
  return (
    <PhonePage title="Notifications" onBack={onBack} testId="notification-settings-page">
      {body}
    </PhonePage>
  );
}
