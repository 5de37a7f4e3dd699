/*
 * Draws the phone's settings page and keeps its permission rows in step with the system. After
 * mounting, and whenever the document becomes visible again, load reads the phone's, the push and
 * the computer's permissions and stores them as one Statuses value, from which the rows take their
 * words and buttons. A tap on Allow goes through ask, which lets one request run at a time and
 * then loads again. Devices and notification preferences open as pages over this one. Two refs,
 * shown and askingRef, carry what asynchronous code must know at once, without waiting for a
 * render.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { HostPermissionStatus, HostPermissionsRemote } from '../shared/host';
import type { SettingsRepository } from '../shared/settings';
import { TextButton, compactButton, pushPage } from '../shared/ui/kit';
import { Icon } from '../shared/ui/theme';
import { DevicesPage } from './devices_page';
import type { DeviceInfo, DevicesComputer } from './devices_page_logic';
import { NotificationPreferencesPage, type NotificationComputer, type PagePush } from './notification_settings_page';
import { useDeviceNoun } from './pairing/device_noun';
import { usePhoneTraits } from './platform/phone_traits_scope';
import type { PermissionState, PhonePermissions } from './permissions';
import { Caption, LinkRow, PageList, PhonePage, SectionLabel } from './settings_page_parts';
import { cannotReceiveNotifications, permissionWord, unavailableWord, watchLine } from './settings_page_logic';
import styles from './settings_page.module.css';

/**
 * Optional props decide what is on the page: without settings, hostPermissions or rate the
 * matching section is left out. An empty deviceComputers hides the Devices section in the same
 * way.
 */
export interface PhoneSettingsPageProps {
  deviceComputers: readonly DevicesComputer[];
  onDeviceRemoved: (engineId: string, device: DeviceInfo) => void | Promise<void>;
  /**
   * Handed on to the devices page; nothing on this page calls it.
   */
  resetWatch?: (engineId: string) => Promise<void>;
  /**
   * Loosely typed, so each value is checked where it is used; the watch section needs paired to be
   * exactly true.
   */
  watchStatus?: Readonly<Record<string, unknown>>;
  checkWatchInstalled?: () => Promise<boolean | undefined>;
  permissions: PhonePermissions;
  push: PagePush;
  settings?: SettingsRepository;
  notificationComputers?: readonly NotificationComputer[];
  setComputerNotify: (engineId: string, value: boolean) => void | Promise<void>;
  /**
   * Narrowed to read: this page shows the computer's permissions and cannot change them.
   */
  hostPermissions?: Pick<HostPermissionsRemote, 'read'>;
  rate?: () => void;
  onBack?: () => void;
}

interface Statuses {
  camera: PermissionState;
  microphone: PermissionState;
  notifications: PermissionState;
  /**
   * Undefined when there is no hostPermissions or when the computer reported nothing; both show as
   * "…" if the rows are drawn at all.
   */
  host: HostPermissionStatus | undefined;
}

/** The phone's own settings: devices, permissions, the watch, notifications and the computer's access. */
export function PhoneSettingsPage(props: PhoneSettingsPageProps) {
  const { deviceComputers, permissions, push, settings, hostPermissions, rate } = props;
  const traits = usePhoneTraits();
  const noun = useDeviceNoun();
  // Undefined until the first load succeeds, which the rows show as "…" without a button.
  const [statuses, setStatuses] = useState<Statuses | undefined>(undefined);
  const [asking, setAsking] = useState(false);
  const shown = useRef(true);
  // Doubles the asking state because a ref changes at once. Two taps before the next render would
  // both still see asking as false.
  const askingRef = useRef(false);

  // The reads run one after another and are stored together, so no row changes until the last has
  // answered. If one rejects, nothing is stored and the rows keep what they showed; callers
  // swallow the error.
  const load = async () => {
    const { camera, microphone } = await permissions.status();
    const notifications = await push.permission();
    const host = hostPermissions ? await hostPermissions.read() : undefined;
    if (shown.current) setStatuses({ camera, microphone, notifications, host });
  };
  // The effect below runs with no dependencies and would otherwise keep the first render's load,
  // with that render's permissions, push and hostPermissions. The ref leads it to the latest one.
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; shown would otherwise stay false and no status would
    // ever be stored.
    shown.current = true;
    void loadRef.current().catch(() => undefined);
    // The statuses are read again when the app comes back to the front (a change in the system settings).
    const onVisible = () => {
      // The event also fires when the app goes to the background, where a read would be of no use.
      if (document.visibilityState === 'visible') void loadRef.current().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      shown.current = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);

  // Runs one permission request and then reads all statuses again, rather than trusting the
  // request's own answer. For example, Allow on the camera turns every row's button off, waits for
  // the system, turns them on and loads.
  const ask = async (request: () => Promise<unknown>) => {
    if (askingRef.current) return;
    askingRef.current = true;
    setAsking(true);
    try {
      await request();
    } catch {
      // A failed request counts as answered: the statuses are read again.
    }
    // Released before the load, so a slow answer from the computer does not keep the buttons off.
    askingRef.current = false;
    if (shown.current) setAsking(false);
    await load().catch(() => undefined);
  };

  const openDevices = async () => {
    if (deviceComputers.length === 0) return;
    // A failed check counts the same as no check: the devices page gets undefined and opens
    // anyway.
    const installed = props.checkWatchInstalled ? await props.checkWatchInstalled().catch(() => undefined) : undefined;
    // The check can take a while; if the user has left Settings by then, the devices page must not
    // open over whatever is shown now.
    if (!shown.current) return;
    void pushPage((close) => (
      <DevicesPage
        computers={deviceComputers}
        watchAppInstalled={installed}
        onRemoved={props.onDeviceRemoved}
        resetWatch={props.resetWatch}
        onBack={() => close()}
      />
    ));
  };

  // Like the devices page, this one gets the props of the render in which its row was tapped;
  // later changes to them do not reach the open page.
  const openNotifications = () => {
    if (!settings) return;
    void pushPage((close) => (
      <NotificationPreferencesPage
        settings={settings}
        push={push}
        computers={props.notificationComputers}
        setComputerNotify={props.setComputerNotify}
        onBack={() => close()}
      />
    ));
  };

  // Builds one row from the shared statuses. Opening the system settings does not go through ask,
  // since its end says nothing about a changed permission; the read on becoming visible picks that
  // up. The asking flag is common to all rows.
  const row = (name: 'notifications' | 'microphone' | 'camera', glyph: number, title: string, caption: string, request: () => Promise<unknown>, unavailable = false) => (
    <PermissionRow
      name={name}
      glyph={glyph}
      title={title}
      caption={caption}
      state={statuses?.[name]}
      unavailable={unavailable}
      asking={asking}
      onAllow={() => void ask(request)}
      onOpenSettings={() => void permissions.openSettings().catch(() => undefined)}
    />
  );

  // The status itself when the section should show, else undefined. With a phone that has a watch
  // side, { paired: true } gives the section and { paired: false } or a missing key leaves it out.
  const watch = traits.hasWatch && props.watchStatus !== undefined && props.watchStatus['paired'] === true ? props.watchStatus : undefined;

  return (
    <PhonePage title="Settings" onBack={props.onBack} testId="phone-settings">
      <PageList>
        {deviceComputers.length > 0 && (
          <>
            <SectionLabel text="Devices" />
            <LinkRow testId="phone-devices" glyph={57824} title="Devices" caption={traits.devicesTitle} onTap={() => void openDevices()} />
          </>
        )}
        <SectionLabel text="Permissions" />
        {push.delivers === false
          ? row('notifications', 57550, traits.notificationsName, cannotReceiveNotifications, () => push.register(), true)
          : row('notifications', 57550, traits.notificationsName, 'When an answer is ready, a question needs you, or your computer is away.', () => push.register())}
        {row('microphone', 58150, 'Microphone', 'Voice memos you record in the chat.', () => permissions.askMicrophone())}
        {row('camera', 57614, 'Camera', 'Photos to send, and scanning the pairing code.', () => permissions.askCamera())}
        <Caption>{`Kestrune asks when it first needs one of these. If ${traits.osName} will not ask again, the answer is in Settings.`}</Caption>
        {watch && (
          <>
            <SectionLabel text="Apple Watch" />
            <div className={styles.box} data-testid="phone-watch">
              <Caption>
                <span style={{ whiteSpace: 'pre-line' }}>{watchLine(watch)}</span>
              </Caption>
            </div>
          </>
        )}
        {settings && (
          <>
            <SectionLabel text="Notifications" />
            <LinkRow
              testId="notification-settings"
              glyph={57550}
              title="What you get"
              caption="Chat, approvals, your computer and long jobs."
              onTap={openNotifications}
            />
          </>
        )}
        {hostPermissions && (
          <>
            <SectionLabel text="Computer access" />
            <div className={styles.box} data-testid="computer-access" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <ComputerPermission name="Screen Recording" value={statuses?.host?.screenRecording} known={statuses?.host !== undefined} />
              <ComputerPermission name="Accessibility" value={statuses?.host?.accessibility} known={statuses?.host !== undefined} />
            </div>
            <Caption>{`These belong to the computer, not to this ${noun}. Change them there, in System Settings → Privacy & Security.`}</Caption>
          </>
        )}
        {rate && (
          <>
            <SectionLabel text="Kestrune" />
            <LinkRow testId="rate-kestrune" glyph={58474} title="Rate Kestrune" onTap={rate} />
          </>
        )}
      </PageList>
    </PhonePage>
  );
}

/**
 * Shows one permission with at most one button: Open Settings when denied, Allow when not asked
 * yet. Granted and not yet read get none.
 */
function PermissionRow({
  name,
  glyph,
  title,
  caption,
  state,
  unavailable,
  asking,
  onAllow,
  onOpenSettings,
}: {
  name: string;
  glyph: number;
  title: string;
  caption: string;
  state: PermissionState | undefined;
  /** Nothing can be allowed here: the row says so and offers no button. */
  unavailable: boolean;
  asking: boolean;
  onAllow: () => void;
  onOpenSettings: () => void;
}) {
  // Being unavailable wins over the state, because push can still report "denied" there, which
  // would otherwise offer a button that leads nowhere.
  const word = unavailable ? unavailableWord : permissionWord(state);
  let button: ReactNode = null;
  if (unavailable) {
    button = null;
  } else if (state === 'denied') {
    button = (
      <TextButton look={compactButton} data-testid={`open-settings-${name}`} disabled={asking} onClick={onOpenSettings}>
        Open Settings
      </TextButton>
    );
  } else if (state === 'notAsked') {
    button = (
      <TextButton look={compactButton} data-testid={`allow-${name}`} disabled={asking} onClick={onAllow}>
        Allow
      </TextButton>
    );
  }
  return (
    <div className={styles.box} data-testid={`permission-${name}`} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <Icon glyph={glyph} size={20} color="var(--ks-muted)" />
      <div className={styles.grow}>
        <div className={styles.title}>{title}</div>
        <Caption>{caption}</Caption>
      </div>
      <div className={styles.status}>
        <Caption color={word.color}>{word.text}</Caption>
        {button}
      </div>
    </div>
  );
}

/**
 * One of the computer's permissions, without a button, as it has to be changed on the computer.
 */
function ComputerPermission({ name, value, known }: { name: string; value: boolean | undefined; known: boolean }) {
  // Whether a value is known is tested first: an unread or unreported one is "…", not "Not
  // allowed". Once known, anything but a true value reads as not allowed.
  const [text, color] = !known ? ['…', 'var(--ks-muted)'] : value ? ['Allowed', 'var(--ks-good)'] : ['Not allowed', 'var(--ks-bad)'];
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
      <span>{name}</span>
      <Caption color={color}>{text}</Caption>
    </div>
  );
}
