/*
 * Shows the paired computers as cards that list the devices each computer has admitted, and lets
 * the user remove a device, add one or renew the watch link. A card reads its own list when it is
 * first opened and keeps it in its own state; the page reaches it through a handle the card
 * registers, to reload open cards after a pull or a watch pairing. Both watch paths follow one
 * order: remove the old chat-only devices, hand over anew, poll until a chat-only device appears,
 * reload, then report. Work that outlives its page or card checks a shown flag before touching the
 * screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AlertDialog, IconButton, Spinner, TextButton, showDialog, showMenu, showSnackBar } from '../shared/ui/kit';
import { Icon } from '../shared/ui/theme';
import {
  READ_FAILED,
  REMOVE_FAILED,
  RESET_FAILED,
  cardCaption,
  deviceLine,
  isThisDevice,
  type DeviceInfo,
  type DevicesComputer,
} from './devices_page_logic';
import { useDeviceNoun } from './pairing/device_noun';
import { usePhoneTraits } from './platform/phone_traits_scope';
import { ARROW_GLYPH, Caption, PageList, PhonePage } from './settings_page_parts';
import styles from './settings_page.module.css';
import { isolated, OutsideName } from '../shared/ui/kit';

/**
 * Five reads have four pauses between them, so at most 4 × 500 = 2000 ms is spent waiting, on top
 * of the reads themselves.
 */
const WATCH_TRIES = 5;
const WATCH_WAIT_MS = 500;

export interface DevicesPageProps {
  computers: readonly DevicesComputer[];
  /**
   * Undefined means not known, which is treated differently from false when the result of a watch
   * pairing is shown.
   */
  watchAppInstalled?: boolean;
  /**
   * Called after a removal from a device's menu has succeeded on the computer, and awaited before
   * the list is read again. The removals of old watch keys do not call it.
   */
  onRemoved: (engineId: string, device: DeviceInfo) => void | Promise<void>;
  /**
   * Without this the sheet offers no Apple Watch option.
   */
  resetWatch?: (engineId: string) => Promise<void>;
  onBack?: () => void;
  /** The clock of the "Last seen" lines. */
  now?: () => Date;
  /** The wait between watch checks. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * What a card lends to the page: the page can ask for a fresh read without holding the device list
 * itself.
 */
interface CardHandle {
  load(force: boolean): Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the computer lists a chat-only device within five reads, half a second apart. */
async function watchLinkIsLive(computer: DevicesComputer, sleep: (ms: number) => Promise<void>): Promise<boolean> {
  for (let attempt = 0; attempt < WATCH_TRIES; attempt++) {
    let devices: DeviceInfo[];
    try {
      devices = await computer.devices.list();
    } catch {
      // A failed read ends the check at once as "not live"; the remaining tries are for a computer
      // that answers but does not list the watch yet.
      return false;
    }
    if (devices.some((d) => d.chatOnly)) return true;
    // No pause follows the last read, since nothing would be read after it.
    if (attempt < WATCH_TRIES - 1) await sleep(WATCH_WAIT_MS);
  }
  return false;
}

async function showWatchLinkResult(computer: string, watchAppInstalled: boolean | undefined, live: boolean): Promise<void> {
  const name = isolated(computer);
  // Three outcomes: no live link, a live link with the app known to be missing, and a live link
  // otherwise. An undefined watchAppInstalled falls in the last case, whose text therefore also
  // mentions installing.
  const [key, title, text, button] = !live
    ? ['watch-failed', 'The watch was not added', 'The computer did not answer. Wake it, check it is online, then try Add a device again.', 'OK']
    : watchAppInstalled === false
      ? [
          'watch-install',
          'Apple Watch authorised',
          `Just install the app on the watch. In the Watch app on this iPhone, open Available Apps → Kestrune → Install, then open it — it connects to ${name} by itself.`,
          'Got it',
        ]
      : [
          'watch-added',
          'Apple Watch added',
          `Open Kestrune on the watch. It connects to ${name} by itself; if it is already open, give it a few seconds. If it is not installed yet, install it from the Watch app on this iPhone first.`,
          'Got it',
        ];
  await showDialog<void>((close) => (
    <AlertDialog title={title} data-testid={key} actions={[<TextButton key="ok" onClick={() => close()}>{button}</TextButton>]}>
      {text}
    </AlertDialog>
  ));
}

/** Every paired computer with the devices it admitted: remove one, add one, repair the watch link. */
export function DevicesPage({ computers, watchAppInstalled, onRemoved, resetWatch, onBack, now = () => new Date(), sleep = realSleep }: DevicesPageProps) {
  const traits = usePhoneTraits();
  const noun = useDeviceNoun();
  // The current computer starts open. The initialiser runs for the first render alone, so new
  // props do not undo what the user has opened or closed since.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set(computers.filter((c) => c.isCurrent).map((c) => c.engineId)));
  // The handles of the mounted cards by engine id. They sit in a ref because registering one
  // should not render the page again.
  const cards = useRef(new Map<string, CardHandle>());
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then this effect
    // once more; without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The function must keep its identity: cards name it in the dependencies of their registering
  // effect, and a new one per render would make them withdraw and register again each time.
  const register = useCallback((engineId: string, handle: CardHandle | undefined) => {
    if (handle) cards.current.set(engineId, handle);
    else cards.current.delete(engineId);
  }, []);

  const toggle = (engineId: string) =>
    setExpanded((old) => {
      const next = new Set(old);
      // Set.delete returns true when the id was there, so one line covers both directions: with
      // {a} open, toggling a gives {} and toggling b gives {a, b}. The copy is needed because
      // React skips an update that hands back the same set.
      if (!next.delete(engineId)) next.add(engineId);
      return next;
    });

  const reloadOpen = async () => {
    const loads: Promise<void>[] = [];
    for (const id of expanded) {
      const card = cards.current.get(id);
      // The read is forced, as an open card usually has a list already and would otherwise skip
      // it. A card's load catches its own read errors, so one computer that fails does not cut
      // short the wait for the others.
      if (card) loads.push(card.load(true));
    }
    await Promise.all(loads);
  };

  const showPhoneSteps = () =>
    showDialog<void>((close) => (
      <AlertDialog title={traits.pairTitle} data-testid="pair-phone-steps" actions={[<TextButton key="ok" onClick={() => close()}>OK</TextButton>]}>
        <div style={{ whiteSpace: 'pre-line' }}>
          {`1. On the computer: Settings → Devices → Pair a device.\n2. On the new ${noun}: open Kestrune and scan the code with the camera.\n\nThe computer decides; this ${noun} cannot pair another one by itself.`}
        </div>
      </AlertDialog>
    ));

  const pairWatch = async (computer: DevicesComputer) => {
    if (!resetWatch) return;
    try {
      // Old chat-only devices go before the hand-over because the live check accepts any chat-only
      // entry and could take an old one for the new watch. They are removed one after another, and
      // the first failure ends the clean-up.
      for (const d of await computer.devices.list()) if (d.chatOnly) await computer.devices.remove(d.id);
    } catch {
      // The clean-up is best effort; the hand-over goes on.
    }
    try {
      await resetWatch(computer.engineId);
    } catch {
      // Nothing was handed over: the checks below find no new watch and say so.
    }
    // The user may leave the page during any of these waits. The flag is asked after each one, so
    // that no result dialog opens over another page.
    if (!shown.current) return;
    const live = await watchLinkIsLive(computer, sleep);
    if (!shown.current) return;
    await reloadOpen();
    if (!shown.current) return;
    await showWatchLinkResult(computer.name, watchAppInstalled, live);
  };

  const addDevice = async (computer: DevicesComputer) => {
    const choice = await showDialog<string>((close) => (
      <div className={styles.sheet} data-testid="add-device-sheet">
        <div className={styles.handle} />
        <div style={{ fontWeight: 500, fontSize: 17 }}>Add a device</div>
        <Caption>{`The computer admits it. This ${noun} only asks.`}</Caption>
        {resetWatch && (
          <SheetOption testId="add-watch" glyph={57754} title="Apple Watch" caption={`Hand over from this ${noun} · chat only`} onTap={() => close('watch')} />
        )}
        <SheetOption testId="add-phone" glyph={57824} title={traits.deviceKinds} caption="Scan the code on the computer" onTap={() => close('phone')} />
      </div>
    ));
    if (!shown.current) return;
    // The sheet closes with "watch" or "phone"; any other result, such as a dismissal, does
    // nothing.
    if (choice === 'watch') await pairWatch(computer);
    else if (choice === 'phone') await showPhoneSteps();
  };

  // Cards are keyed by engine id, so a card keeps its loaded list and its running work when the
  // computers change order.
  return (
    <PhonePage title="Devices" onBack={onBack} testId="devices-page">
      <PageList onPull={reloadOpen}>
        {computers.length === 0 ? (
          <div className={styles.box}>
            <div>No computers yet.</div>
            <Caption>{`Pair one at the computer, then scan its code on this ${noun}.`}</Caption>
          </div>
        ) : (
          computers.map((c) => (
            <ComputerCard
              key={c.engineId}
              computer={c}
              expanded={expanded.has(c.engineId)}
              watchAppInstalled={watchAppInstalled}
              onToggle={() => toggle(c.engineId)}
              onAddDevice={() => void addDevice(c)}
              onRemoved={onRemoved}
              resetWatch={resetWatch}
              register={register}
              now={now}
              sleep={sleep}
            />
          ))
        )}
        <Caption>{`New computers pair at the computer. This ${noun} can add or remove devices, but the computer is in charge.`}</Caption>
      </PageList>
    </PhonePage>
  );
}

function SheetOption({ testId, glyph, title, caption, onTap }: { testId: string; glyph: number; title: string; caption: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.option} data-testid={testId} onClick={onTap}>
      <Icon glyph={glyph} size={20} color="var(--ks-accent)" />
      <div className={styles.grow}>
        <div>{title}</div>
        <Caption>{caption}</Caption>
      </div>
      <Icon glyph={ARROW_GLYPH} size={14} color="var(--ks-muted)" />
    </button>
  );
}

interface ComputerCardProps {
  computer: DevicesComputer;
  expanded: boolean;
  watchAppInstalled: boolean | undefined;
  onToggle: () => void;
  onAddDevice: () => void;
  onRemoved: DevicesPageProps['onRemoved'];
  resetWatch: DevicesPageProps['resetWatch'];
  /**
   * Called with a handle when the card mounts and with undefined when it goes, so the page never
   * reloads a card that is no longer there.
   */
  register: (engineId: string, handle: CardHandle | undefined) => void;
  now: () => Date;
  sleep: (ms: number) => Promise<void>;
}

/**
 * One computer's card. It moves between three views: a spinner before the first answer, an error
 * with a retry if that first read fails, and the list. Once a list has been read, a later failure
 * is shown below it and the old rows stay.
 */
function ComputerCard({ computer, expanded, watchAppInstalled, onToggle, onAddDevice, onRemoved, resetWatch, register, now, sleep }: ComputerCardProps) {
  const traits = usePhoneTraits();
  // Undefined means not read yet, while an empty array is a real answer and shows "No devices
  // yet."
  const [devices, setDevices] = useState<DeviceInfo[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  // True while a removal or reset runs. It hides the row menus and disables Reset, so a second
  // change cannot be started from this card meanwhile.
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  // A ref beside the loading state, because load keeps its first closure and would see an old
  // state value. It also stops a second call made before React has rendered the first one's
  // change.
  const loadingRef = useRef(false);
  // Holds the list of the latest render for load and for work that continues after a wait, where
  // the captured devices could be out of date.
  const devicesRef = useRef(devices);
  devicesRef.current = devices;
  // Lets load use the newest computer prop while keeping one identity, so the registered handle
  // stays valid across renders.
  const source = useRef(computer);
  source.current = computer;

  const load = useCallback(async (force: boolean) => {
    // A call during a running read returns at once, even a forced one, and does not wait for that
    // read. Without force, a list already read is enough, also an empty one.
    if (loadingRef.current || (devicesRef.current !== undefined && !force)) return;
    loadingRef.current = true;
    setLoading(true);
    setError(undefined);
    try {
      const list = await source.current.devices.list();
      if (shown.current) setDevices(list);
    } catch {
      if (shown.current) setError(READ_FAILED);
    } finally {
      // The flag is released on failure too; otherwise no later call could read again. The state
      // setters around it are skipped once the card is gone.
      loadingRef.current = false;
      if (shown.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    register(computer.engineId, { load });
    return () => {
      shown.current = false;
      register(computer.engineId, undefined);
    };
  }, [computer.engineId, load, register]);

  useEffect(() => {
    // Opening a card reads its list the first time only. If that read failed, devices is still
    // undefined, so closing and opening the card tries again.
    if (expanded && devicesRef.current === undefined) void load(false);
  }, [expanded, load]);

  const confirmRemove = async (device: DeviceInfo) => {
    const yes = await showDialog<boolean>((close) => (
      <AlertDialog
        title={
          <>
            Remove <OutsideName name={device.name} />?
          </>
        }
        data-testid="remove-device-dialog"
        actions={[
          <TextButton key="keep" data-testid="remove-keep" onClick={() => close(false)}>
            Keep
          </TextButton>,
          <TextButton key="remove" data-testid="remove-confirm" style={{ color: 'var(--ks-bad)' }} onClick={() => close(true)}>
            Remove
          </TextButton>,
        ]}
      >
        It stops working at once.
      </AlertDialog>
    ));
    // Only an explicit Remove gives true; Keep gives false, and closing the dialog in another way
    // is no consent either.
    if (yes !== true || !shown.current) return;
    setBusy(true);
    try {
      // The computer removes the device first, so the app's own follow-up does not run for a
      // removal that failed. The reload is forced because a list is already loaded, and since load
      // handles its own errors, the catch below answers for the two calls before it.
      await computer.devices.remove(device.id);
      await onRemoved(computer.engineId, device);
      await load(true);
    } catch {
      if (shown.current) showSnackBar({ message: REMOVE_FAILED });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const resetWatchLink = async () => {
    // Works from the list on screen, read through the ref, and removes all chat-only entries,
    // including the one in use, because the list does not tell which that is.
    const watches = (devicesRef.current ?? []).filter((d) => d.chatOnly);
    if (watches.length === 0) return;
    setBusy(true);
    try {
      // One at a time, all before the hand-over: with three watch keys there are three removals,
      // then a single resetWatch. A failed removal stops here and shows the reset message, and no
      // new hand-over is asked for.
      for (const w of watches) await computer.devices.remove(w.id);
      if (resetWatch) await resetWatch(computer.engineId);
      if (shown.current) {
        // The link is checked before the reload, so the list read afterwards can already contain
        // the new watch.
        const live = await watchLinkIsLive(computer, sleep);
        if (shown.current) await load(true);
        if (shown.current) await showWatchLinkResult(computer.name, watchAppInstalled, live);
      }
    } catch {
      if (shown.current) showSnackBar({ message: RESET_FAILED });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const openMenu = async (anchor: Element, device: DeviceInfo) => {
    const choice = await showMenu({ anchor, items: [{ value: 'remove', label: 'Remove', danger: true, 'data-testid': 'device-remove' }] });
    // A menu closed without a choice ends here, and a chosen Remove still has to be confirmed.
    if (choice === 'remove') await confirmRemove(device);
  };

  // Counts 0 while the list is unread, so the notice about several watch keys waits for real data.
  // It takes two or more to show it; a single watch is the normal case.
  const chatOnly = devices?.filter((d) => d.chatOnly).length ?? 0;
  // Shared by both kinds of header below. The current computer ends in a dot for its connection,
  // the others in an arrow for open or closed.
  const head = (
    <>
      <Icon glyph={58758} size={20} color="var(--ks-muted)" />
      <div className={styles.grow}>
        <div className={styles.oneLine} style={{ fontWeight: computer.isCurrent ? 500 : 400 }}>
          <OutsideName name={computer.name} />
        </div>
        <Caption>{cardCaption(computer, devices, loading)}</Caption>
      </div>
      {computer.isCurrent ? (
        <span
          className={styles.dot}
          role="img"
          aria-label={computer.online ? 'Connected' : 'Not connected'}
          style={{ background: computer.online ? 'var(--ks-good)' : 'var(--ks-muted)' }}
        />
      ) : (
        <Icon glyph={expanded ? 57654 : 57658} size={14} color="var(--ks-muted)" />
      )}
    </>
  );
  // Drawn in each open card whatever the state of its list, so a device can be added even while
  // the read is running or has failed.
  const addRow = (
    <>
      <div className={styles.divider} />
      <button type="button" className={styles.addRow} data-testid={`add-device-${computer.engineId}`} onClick={onAddDevice}>
        <Icon glyph={58324} size={20} />
        <div>
          <div>Add a device</div>
          <Caption>{traits.devicesKinds}</Caption>
        </div>
      </button>
    </>
  );
  // The current computer's header is a plain block without a tap action, while the others are
  // buttons that open and close the card. In the list, the row of this very device gets no menu,
  // so it cannot remove itself here.
  return (
    <div className={styles.card} data-testid={`computer-${computer.engineId}`}>
      {computer.isCurrent ? (
        <div className={styles.head} data-testid={`computer-head-${computer.engineId}`}>
          {head}
        </div>
      ) : (
        <button type="button" className={styles.head} data-tappable="true" aria-expanded={expanded} data-testid={`computer-head-${computer.engineId}`} onClick={onToggle}>
          {head}
        </button>
      )}
      {expanded && (
        <div className={styles.cardBody}>
          <div className={styles.divider} />
          {devices === undefined && error === undefined && (
            <div className={styles.row}>
              <Spinner size={13} color="var(--ks-accent)" />
              <span>Reading the devices…</span>
            </div>
          )}
          {devices === undefined && error !== undefined && (
            <div className={styles.row} style={{ flexDirection: 'column', alignItems: 'flex-start' }}>
              <span>{error}</span>
              <TextButton style={{ color: 'var(--ks-accent-ink)' }} disabled={loading} data-testid={`devices-retry-${computer.engineId}`} onClick={() => void load(true)}>
                Try again
              </TextButton>
            </div>
          )}
          {devices !== undefined && (
            <>
              {chatOnly > 1 && (
                <div className={styles.watchNotice} data-testid="watch-keys-notice">
                  <span className={styles.grow}>{`${chatOnly} watch keys. Only one is in use.`}</span>
                  <TextButton style={{ color: 'var(--ks-accent-ink)' }} data-testid="reset-watch" disabled={busy} onClick={() => void resetWatchLink()}>
                    Reset
                  </TextButton>
                </div>
              )}
              {devices.length === 0 ? (
                <div className={styles.row}>No devices yet.</div>
              ) : (
                devices.map((d, i) => (
                  <div key={d.id}>
                    {i > 0 && <div className={styles.divider} />}
                    <div className={styles.row} data-testid={`device-${d.id}`}>
                      <Icon glyph={d.chatOnly ? 57754 : 57824} size={20} color="var(--ks-muted)" />
                      <div className={styles.grow}>
                        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                          <OutsideName className={styles.oneLine} name={d.name} />
                          {d.chatOnly && <span className={styles.tag}>Chat only</span>}
                        </div>
                        <Caption>{deviceLine(d, computer, now())}</Caption>
                      </div>
                      {!isThisDevice(d, computer) && !busy && (
                        <IconButton glyph={57854} tooltip={'Options for ' + d.name} data-testid={`device-menu-${d.id}`} onClick={(e) => void openMenu(e.currentTarget, d)} />
                      )}
                    </div>
                  </div>
                ))
              )}
              {error !== undefined && (
                <div className={styles.row} style={{ color: 'var(--ks-bad)' }}>
                  {error}
                </div>
              )}
            </>
          )}
          {addRow}
        </div>
      )}
    </div>
  );
}

