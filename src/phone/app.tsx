import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { HostPermissionsRemote } from '../shared/host/host_repository';
import { SystemBridgesContext, type SystemBridges } from '../shared/platform';
import { EngineSettingsRepository } from '../shared/settings/settings_repository';
import type { Approval } from '../shared/ui/chat/approval';
import { DialogHost, PageHost, SnackBarHost, focusIsLost, focusWhenReady, pageStack, useBackEntry, type PageStack } from '../shared/ui/kit';
import { AppShell } from '../shared/ui/shell/app_shell';
import type { UiPrefs } from '../shared/ui/shell/ui_prefs';
import { KsThemeRoot, useKsColors } from '../shared/ui/theme';
import { useListenable } from '../shared/ui/use_listenable';
import type { AppServices, SettingsPageInputs, ShareSheetRequest } from './app_ports';
import { ReactScreens } from './app_screens';
import { KestrunePhoneAppState, type AppHome } from './app_state';
import { shellKeyOf, shellParams } from './shell_wiring';
import type { SuggestionPush } from './notification_suggestion';
import type { PagePush } from './notification_settings_page';
import { DeviceNoun } from './pairing/device_noun';
import { IntroSlides } from './pairing/intro_slides';
import { NoMacScreen } from './pairing/no_mac_screen';
import { PairScreen, type CodeLookup } from './pairing/pair_screen';
import { DESKTOP_DOWNLOAD_URL } from './pairing/pair_screen_logic';
import { SetupScreen } from './pairing/setup_screen';
import { WelcomeScreen } from './pairing/welcome_screen';
import type { PhonePermissions } from './permissions';
import type { PhoneTraits } from './platform/phone_platform';
import { PhoneTraitsScope } from './platform/phone_traits_scope';
import { PhoneSettingsPage } from './settings_page';
import { SwitchingScreen } from './switching_screen';
import { UpdateGate } from './update_gate';
import type { UpdateGateServices } from './update_gate_model';

/** What the app's root is given besides the app state's services (all made once by main). */
export interface PhoneAppProps {
  services: AppServices;
  traits: PhoneTraits;
  permissions: PhonePermissions;
  /** The interface-preference store (the shell's and the suggestion service's). */
  prefs: UiPrefs;
  push: SuggestionPush & PagePush;
  openBytes: (name: string, bytes: Uint8Array, folder?: string) => Promise<void>;
  confirm: (reason: string) => Promise<Approval>;
  bridges: SystemBridges;
  shareSheet: (request: ShareSheetRequest) => Promise<boolean | undefined>;
  /** The relay of typed codes: the default relay. */
  typedRelay?: string;
  lookup?: CodeLookup;
  updateGateServices?: UpdateGateServices;
  /** Told the app state once it exists (the dev page's handle on it). */
  onState?: (state: KestrunePhoneAppState) => void;
}

/**
 * Used before the app state exists and for its `blank` home alike, so start-up passes from one to
 * the other without a visible change.
 */
function Blank() {
  const colors = useKsColors();
  return <div data-testid="app-loading" style={{ position: 'absolute', inset: 0, background: colors.css.canvas }} />;
}

function Home({ state, props }: { state: KestrunePhoneAppState; props: PhoneAppProps }) {
  useListenable(state);
  const home = state.home();
  const openInBrowser = props.services.openInBrowser;
  // The first-run screens past the welcome hold one back entry: back returns to the welcome screen.
  const pastWelcome = (home.kind === 'pair' && home.notice === undefined) || (home.kind === 'firstRun' && (home.step === 'setup' || home.step === 'noMac'));
  const toWelcome = () => state.moveFirstRun('welcome');
  useBackEntry(pastWelcome, toWelcome);
  // Back on the switching screen stays on the computer in use, as its own button does.
  useBackEntry(home.kind === 'switching', () => state.cancelSwitch());
  switch (home.kind) {
    case 'blank':
      return <Blank />;
    case 'switching':
      return <SwitchingScreen target={home.target} current={home.current} onCancel={() => state.cancelSwitch()} />;
    case 'shell':
      return <AppShell key={shellKeyOf(home.pairing)} {...shellParams(state, home.pairing, home.tunnel, { ...props, openSystemSettings: () => props.permissions.openSettings() })} />;
    case 'pair':
      return (
        <PairScreen
          key={home.notice ?? ''}
          notice={home.notice}
          onPaired={(pairing) => void state.onFirstRunPaired(pairing)}
          onShown={() => state.recordUsage('pair_shown')}
          onFailed={(reason) => state.recordUsage('pair_failed', reason)}
          onBack={home.notice === undefined ? toWelcome : undefined}
          lookup={props.lookup}
          typedRelay={props.typedRelay}
          permissions={props.permissions}
          openInBrowser={openInBrowser}
        />
      );
    case 'firstRun':
      switch (home.step) {
        case 'intro':
          return <IntroSlides onFinish={({ skipped }) => state.finishIntro(skipped)} />;
        case 'welcome':
          return (
            <WelcomeScreen
              onSetup={() => state.moveFirstRun('setup', 'welcome_setup')}
              onPair={() => state.moveFirstRun('pair')}
              onNoComputer={() => state.moveFirstRun('noMac', 'mac_missing')}
            />
          );
        case 'setup':
          return <SetupScreen onBack={() => state.moveFirstRun('welcome')} onPair={() => state.moveFirstRun('pair')} />;
        case 'noMac':
          return <NoMacScreen onBack={() => state.moveFirstRun('welcome')} onSeeDesktop={() => void openInBrowser(DESKTOP_DOWNLOAD_URL)} />;
      }
  }
}

/** The heading of what a screen shows: its first level-one heading that is drawn and read. */
function shownHeading(root: HTMLElement | null): HTMLElement | null {
  if (root === null) return null;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]'))) {
    if (el.closest('[aria-hidden="true"], [inert]') !== null) continue;
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true })) continue;
    // Taken by script, not a stop of the Tab key.
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    return el;
  }
  return null;
}

/** Which screen the home shows: a new one takes the focus where the old one left it nowhere. */
function screenOf(home: AppHome): string {
  switch (home.kind) {
    case 'shell':
      return 'shell:' + shellKeyOf(home.pairing);
    case 'pair':
      return 'pair:' + (home.notice ?? '');
    case 'firstRun':
      return 'firstRun:' + home.step;
    default:
      return home.kind;
  }
}

/**
 * The home under the pushed pages: inert and hidden from screen readers while one covers it.
 * When one screen replaces another and the focus fell to the page with the old one, the new
 * screen's heading takes it.
 */
function HomeLayer({ stack, state, children }: { stack: PageStack; state: KestrunePhoneAppState | undefined; children: ReactNode }) {
  useListenable(stack);
  const box = useRef<HTMLDivElement>(null);
  const covered = stack.pages.length > 0;
  return (
    <div ref={box} data-testid="app-home" inert={covered} aria-hidden={covered ? true : undefined} style={{ position: 'absolute', inset: 0 }}>
      {children}
      {state !== undefined && <ScreenLanding state={state} box={box} />}
    </div>
  );
}

function ScreenLanding({ state, box }: { state: KestrunePhoneAppState; box: RefObject<HTMLDivElement | null> }) {
  useListenable(state);
  const screen = screenOf(state.home());
  const shown = useRef<string | null>(null);
  useEffect(() => {
    const before = shown.current;
    shown.current = screen;
    if (before === null || before === screen || !focusIsLost()) return;
    // Only while the focus is still nowhere: a screen that puts it on its own field keeps it there.
    const landing = focusWhenReady(() => (focusIsLost() ? shownHeading(box.current) : null));
    return () => landing.cancel();
  }, [screen, box]);
  return null;
}

function settingsPage(props: PhoneAppProps, inputs: SettingsPageInputs, close: () => void): ReactNode {
  // No tunnel means no computer to ask, so both repositories below are left out and the page must
  // cope with `undefined`.
  const tunnel = inputs.tunnel;
  return (
    <PhoneSettingsPage
      deviceComputers={inputs.deviceComputers}
      onDeviceRemoved={inputs.onDeviceRemoved}
      resetWatch={inputs.resetWatch}
      watchStatus={inputs.watchStatus}
      checkWatchInstalled={inputs.checkWatchInstalled}
      permissions={props.permissions}
      push={props.push}
      settings={tunnel ? new EngineSettingsRepository(tunnel) : undefined}
      notificationComputers={inputs.notificationComputers}
      setComputerNotify={inputs.setComputerNotify}
      hostPermissions={tunnel ? new HostPermissionsRemote(tunnel) : undefined}
      rate={inputs.rate}
      onBack={close}
    />
  );
}

/** The phone app's root: the wrappers, the home the app state chooses, and the pages pushed over it. */
export function KestrunePhoneApp(props: PhoneAppProps) {
  const stack = pageStack;
  const [state, setState] = useState<KestrunePhoneAppState | undefined>(undefined);

  useEffect(() => {
    const screens = new ReactScreens(stack, {
      pairPage: (notice, done) => (
        <PairScreen
          notice={notice}
          onPaired={(pairing) => done(pairing)}
          onFailed={(reason) => made.recordUsage('pair_failed', reason)}
          onBack={() => done(undefined)}
          lookup={props.lookup}
          typedRelay={props.typedRelay}
          permissions={props.permissions}
          openInBrowser={props.services.openInBrowser}
        />
      ),
      settingsPage: (inputs, close) => settingsPage(props, inputs, close),
      shareSheet: (request) => props.shareSheet(request),
    });
    const made = new KestrunePhoneAppState(props.services, screens);
    stack.mounted = true;
    setState(made);
    props.onState?.(made);
    made.start();
    const onVisible = () => {
      if (document.visibilityState === 'visible') made.resumed();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      stack.mounted = false;
      stack.closeAll();
      made.dispose();
    };
    // The app's services are made once by main and never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <KsThemeRoot>
      <PhoneTraitsScope traits={props.traits}>
        <DeviceNoun model={props.services.device}>
          <UpdateGate build={props.services.build} os={props.traits.os} services={props.updateGateServices}>
            <SystemBridgesContext.Provider value={props.bridges}>
              <main data-testid="app-root" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
                <HomeLayer stack={stack} state={state}>{state ? <Home state={state} props={props} /> : <Blank />}</HomeLayer>
                <PageHost stack={stack} />
              </main>
              <DialogHost />
              <SnackBarHost />
            </SystemBridgesContext.Provider>
          </UpdateGate>
        </DeviceNoun>
      </PhoneTraitsScope>
    </KsThemeRoot>
  );
}
