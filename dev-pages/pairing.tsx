// The pairing dev page: the first-run screens, the pair screen and the scan page, then the phone's
// settings, devices and notification pages over a real tunnel to the demo computer, for browser
// tests and a look by eye. It stands in for the app's own flow until that is built.
//
// Query: relay (the origin typed codes are looked up at, default this page's), start (intro | pair),
// mute (1: the pairing socket hears nothing, so the exchange runs into its time-out).
// What happened is kept in window.ksPairing (failure reasons, pairings, notification switches).
import { StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { EventStream, TunnelState } from '../src/shared/engine';
import { HostPermissionsRemote } from '../src/shared/host';
import { EngineSettingsRepository } from '../src/shared/settings';
import { DialogHost, PageHost, SnackBarHost } from '../src/shared/ui/kit';
import { KsThemeRoot } from '../src/shared/ui/theme';
import { EngineDevicesSource, type DevicesComputer } from '../src/phone/devices_page_logic';
import type { PagePush } from '../src/phone/notification_settings_page';
import { DeviceNoun } from '../src/phone/pairing/device_noun';
import { IntroSlides } from '../src/phone/pairing/intro_slides';
import { NoMacScreen } from '../src/phone/pairing/no_mac_screen';
import { DESKTOP_DOWNLOAD_URL, type PairingFailureReason } from '../src/phone/pairing/pair_screen_logic';
import { PairScreen } from '../src/phone/pairing/pair_screen';
import { lookupPairingCode, pairDevice } from '../src/phone/pairing/pairing';
import { SetupScreen } from '../src/phone/pairing/setup_screen';
import type { StoredPairing } from '../src/phone/pairing/stored_pairing';
import { WelcomeScreen } from '../src/phone/pairing/welcome_screen';
import { ApnsPermissions } from '../src/phone/permissions';
import { androidTraits } from '../src/phone/platform/phone_platform';
import { PhoneTraitsScope } from '../src/phone/platform/phone_traits_scope';
import { PhoneSettingsPage } from '../src/phone/settings_page';
import { TunnelClient } from '../src/phone/tunnel/tunnel_client';
import { connectWebSocket } from '../src/phone/tunnel/tunnel_socket';

/**
 * Each list only grows while the page is open, so a test can check the order and number of events
 * as well as the last one.
 */
interface PairingRecord {
  failures: PairingFailureReason[];
  paired: { engineId: string; deviceId: string; deviceName: string }[];
  notify: { engineId: string; value: boolean }[];
  opened: string[];
}

declare global {
  interface Window {
    ksPairing: PairingRecord;
    ksDisconnect?: () => Promise<string>;
  }
}

// Set before anything renders, because the callbacks below push to these lists without checking
// that they exist.
window.ksPairing = { failures: [], paired: [], notify: [], opened: [] };

const query = new URLSearchParams(location.search);
/**
 * Used to look up typed codes. The exchange itself goes to the `url` that the pair screen passes
 * to `pair`.
 */
const lookupRelay = query.get('relay') ?? location.origin;
const mute = query.get('mute') === '1';
/**
 * Serves both as the notice on the pair screen and, through `key`, as that screen's identity.
 */
const REMOVED = 'This device was removed on the computer. Pair it again to go on.';

// What the app hands its pages: the Android traits, and a push service standing in without a native side.
const traits = androidTraits;
/**
 * Registration resolves to false and the permission stays at "notAsked", so the notification page
 * shows the state of a phone that was never asked.
 */
const push: PagePush = { permission: () => Promise.resolve('notAsked'), register: () => Promise.resolve(false) };

/**
 * Accepts a listener and never calls it. The returned subscription still has a `cancel`, so
 * callers can clean up as usual.
 */
const silent: EventStream<string> = { listen: () => ({ cancel: () => undefined }) };

/**
 * `connect` is replaced only when muted; otherwise undefined is passed and `pairDevice` makes its
 * own connection.
 */
const pair = ({ code, name, url }: { code: string; name: string; url: string }) =>
  pairDevice({
    code,
    name,
    url,
    connect: mute
      ? async (address) => {
          // The real socket is still opened, so connecting, sending and closing behave as normal
          // and only the incoming messages are withheld.
          const socket = await connectWebSocket(address);
          return {
            send: (text: string) => socket.send(text),
            messages: silent,
            close: () => socket.close(),
            // A getter, because the close code is known only once the socket has closed. Copying
            // the value here would freeze what it was at connect time. The close reason below
            // works the same way.
            get closeCode() {
              return socket.closeCode;
            },
            get closeReason() {
              return socket.closeReason;
            },
          };
        }
      : undefined,
  });

/**
 * Only records the address and opens no tab, so a browser test stays on this page.
 */
const openInBrowser = (address: string) => {
  window.ksPairing.opened.push(address);
  return Promise.resolve();
};

/**
 * React reads the state again after subscribing, so a change between the first render and the
 * subscription is not lost.
 */
function useTunnelState(client: TunnelClient): TunnelState {
  return useSyncExternalStore(
    (cb) => {
      client.state.addListener(cb);
      return () => client.state.removeListener(cb);
    },
    () => client.state.value,
  );
}

/**
 * Owns the tunnel for one pairing. The client is made in an effect and not during render, so each
 * one started has a matching close, also when strict mode runs the effect twice. Nothing is shown
 * until the client is in state.
 */
function Paired({ pairing, onRemoved }: { pairing: StoredPairing; onRemoved: () => void }) {
  const [client, setClient] = useState<TunnelClient | undefined>(undefined);
  useEffect(() => {
    const made = new TunnelClient(pairing.url, pairing.token);
    made.start();
    setClient(made);
    // Closes the client made by this run of the effect, not whichever one is in state by then.
    return () => void made.close();
  }, [pairing]);
  return client ? <PairedPages client={client} pairing={pairing} onRemoved={onRemoved} /> : null;
}

function PairedPages({ client, pairing, onRemoved }: { client: TunnelClient; pairing: StoredPairing; onRemoved: () => void }) {
  const state = useTunnelState(client);
  // Telling the parent sets its state, which must not happen while rendering, hence the effect.
  // The parent then drops the pairing, which unmounts `Paired` and closes the tunnel.
  useEffect(() => {
    if (state === 'unpaired') onRemoved();
  }, [state, onRemoved]);
  // Built in the state initialiser, so later renders hand the settings page the same objects and
  // not new ones each time.
  const [repos] = useState(() => ({ settings: new EngineSettingsRepository(client), host: new HostPermissionsRemote(client), devices: new EngineDevicesSource(client) }));
  useEffect(() => {
    // The app's "disconnect": this phone asks the computer to remove it.
    window.ksDisconnect = async () => JSON.stringify(await client.request('DELETE', '/v1/devices/self'));
    // Takes the hook away with its client, so it cannot send a request through a closed tunnel.
    return () => {
      window.ksDisconnect = undefined;
    };
  }, [client]);
  // Shown only until the computer's name is known. When the tunnel reconnects later, the name is
  // still there and the settings stay on screen.
  if (state === 'connecting' && !client.computerName.value) return <div data-testid="paired-connecting">Connecting…</div>;
  const name = client.computerName.value ?? 'Your computer';
  // The devices list has just this one computer, and any state other than "online" counts as not
  // online.
  const computers: DevicesComputer[] = [
    { engineId: pairing.engineId, name, devices: repos.devices, isCurrent: true, online: state === 'online', deviceName: pairing.deviceName, deviceId: pairing.deviceId },
  ];
  // The "Office computer" row is made up and has no tunnel; it gives the notification list a
  // second entry that is not current. Switch changes are recorded and not written back to
  // `pairing.notify`.
  return (
    <PhoneSettingsPage
      deviceComputers={computers}
      onDeviceRemoved={() => undefined}
      permissions={ApnsPermissions}
      push={push}
      settings={repos.settings}
      hostPermissions={repos.host}
      notificationComputers={[
        { engineId: pairing.engineId, name, notify: pairing.notify, isCurrent: true },
        { engineId: 'office-computer', name: 'Office computer', notify: true, isCurrent: false },
      ]}
      setComputerNotify={(engineId, value) => {
        window.ksPairing.notify.push({ engineId, value });
      }}
    />
  );
}

type Step = 'intro' | 'welcome' | 'setup' | 'no-mac' | 'pair';

/**
 * A pairing takes precedence over `step`: while one is set, the step is not looked at.
 */
function Flow() {
  // Any `start` value other than "pair", or none, begins with the intro.
  const [step, setStep] = useState<Step>(query.get('start') === 'pair' ? 'pair' : 'intro');
  const [pairing, setPairing] = useState<StoredPairing | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  if (pairing) {
    return (
      <Paired
        key={pairing.token}
        pairing={pairing}
        onRemoved={() => {
          // React applies these three updates in one render, so the flow goes straight from the
          // settings to the pair screen with its notice.
          setPairing(undefined);
          setNotice(REMOVED);
          setStep('pair');
        }}
      />
    );
  }
  switch (step) {
    case 'intro':
      return <IntroSlides onFinish={() => setStep('welcome')} />;
    case 'welcome':
      return <WelcomeScreen onSetup={() => setStep('setup')} onPair={() => setStep('pair')} onNoComputer={() => setStep('no-mac')} />;
    case 'setup':
      return <SetupScreen onBack={() => setStep('welcome')} onPair={() => setStep('pair')} />;
    case 'no-mac':
      return <NoMacScreen onBack={() => setStep('welcome')} onSeeDesktop={() => void openInBrowser(DESKTOP_DOWNLOAD_URL)} />;
    case 'pair':
      // The key follows the notice, so a changed notice starts the screen with fresh state.
      return (
        <PairScreen
          key={notice ?? ''}
          notice={notice}
          typedRelay={lookupRelay}
          lookup={(code) => lookupPairingCode(code, { relay: lookupRelay })}
          pair={pair}
          permissions={ApnsPermissions}
          openInBrowser={openInBrowser}
          onFailed={(reason) => window.ksPairing.failures.push(reason)}
          onPaired={(p) => {
            // Copies three fields and leaves out the token and address, so the record on the
            // window does not hold the device's credentials. It is written before the pairing
            // replaces this screen.
            window.ksPairing.paired.push({ engineId: p.engineId, deviceId: p.deviceId, deviceName: p.deviceName });
            setPairing(p);
          }}
        />
      );
  }
}

const root = document.getElementById('root');
if (root) {
  // Set from script: the page's policy allows no inline style attributes.
  document.body.style.margin = '0';
  Object.assign(root.style, { position: 'relative', height: '100vh' });
  // `PageHost` sits inside the traits and device-noun wrappers, so the pages it shows are covered
  // by them just like the flow. The dialog and snack-bar hosts sit outside those and get only the
  // theme.
  createRoot(root).render(
    <StrictMode>
      <KsThemeRoot>
        <PhoneTraitsScope traits={traits}>
          <DeviceNoun model={undefined}>
            <Flow />
            <PageHost />
          </DeviceNoun>
        </PhoneTraitsScope>
        <DialogHost />
        <SnackBarHost />
      </KsThemeRoot>
    </StrictMode>,
  );
}
