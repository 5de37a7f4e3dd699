/*
 * Drives the pairing screen through its rendered controls, with lookup, exchange, scanner and
 * system settings replaced by fakes. There are two ways to a pairing: a typed code is first looked
 * up to find the engine at the typed relay, while a scanned link already names relay and engine
 * and skips the lookup. Both then go through `pair` and end in `onPaired`. `setup` makes every
 * step succeed, and a test overrides the one step it is about. Where a state between two steps
 * matters, the test holds a promise open.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EngineException, FormatError } from '../../shared/engine';
import { PageHost, pageStack } from '../../shared/ui/kit';
import { KsThemeRoot } from '../../shared/ui/theme';
import { androidTraits } from '../platform/phone_platform';
import { PhoneTraitsScope } from '../platform/phone_traits_scope';
import { DeviceNoun } from './device_noun';
import { PairScreen, type PairScreenProps } from './pair_screen';
import type { Paired } from './pairing';
import type { ScannedCode, StartScanner } from './qr_scanner';
import { CameraStartError } from './qr_scanner';
import type { StoredPairing } from './stored_pairing';

// The page stack is shared by the whole module, so a scan page left open would appear in the next
// test's `PageHost`. It is closed while the tree is still mounted, inside `act` because that
// updates React.
afterEach(() => {
  act(() => pageStack.closeAll());
  cleanup();
});

/**
 * The engine id and relay used for typed codes differ from those inside `LINK`, so an assertion
 * shows which source a value came from.
 */
const ENGINE = 'E'.repeat(40);
const RELAY = 'https://relay.example.com';
const LINK = `https://relay2.kestrune.com/pair#e=${'S'.repeat(40)}&c=ABCD1234`;

/**
 * A promise settled from outside, to hold a call open while the busy screen is checked. The `!` is
 * sound because a promise runs its executor synchronously, so both functions are set before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A scanner the test drives: captures and camera failures on demand. */
function fakeScanner() {
  // Set only while the scanner runs; `running` is derived from it.
  let report: ((codes: readonly ScannedCode[]) => void) | undefined;
  let failWith: CameraStartError | undefined;
  const start: StartScanner = (_video, onCapture) => {
    // Checked at start, so `failNext` has to be called before the scan page opens.
    if (failWith) return Promise.reject(failWith);
    report = onCapture;
    // Stopping drops the callback, so a later `capture` does nothing.
    return Promise.resolve({ stop: () => (report = undefined) });
  };
  return {
    start,
    // Each argument becomes one code of a single capture. No argument gives an empty list, whereas
    // `undefined` gives one code without readable text; the hint test relies on that difference.
    capture: (...texts: (string | undefined)[]) => act(() => report?.(texts.map((rawValue) => ({ rawValue })))),
    failNext: (e: CameraStartError) => (failWith = e),
    // A getter, so each read sees the present state and `waitFor` can poll it.
    get running() {
      return report !== undefined;
    },
  };
}

/**
 * `over` replaces props before rendering, but the returned object lists the default mocks after
 * them. To change `lookup` or `pair`, adjust the returned mock rather than passing another one, or
 * the test would hold a mock the screen never calls.
 */
function setup(over: Partial<PairScreenProps> = {}) {
  const onPaired = vi.fn<(p: StoredPairing) => void>();
  const onFailed = vi.fn();
  const lookup = vi.fn<(code: string) => Promise<string>>().mockResolvedValue(ENGINE);
  // The returned name differs from any name the tests send, so a stored "Pixel (2)" can only come
  // from the computer's answer.
  const pair = vi.fn<(a: { code: string; name: string; url: string }) => Promise<Paired>>().mockResolvedValue({ token: 'tok', id: 'dev_1', name: 'Pixel (2)' });
  const scanner = fakeScanner();
  const openSettings = vi.fn().mockResolvedValue(undefined);
  const props: PairScreenProps = {
    onPaired,
    onFailed,
    lookup,
    pair,
    permissions: { openSettings },
    typedRelay: RELAY,
    startScanner: scanner.start,
    openInBrowser: vi.fn().mockResolvedValue(undefined),
    ...over,
  };
  // `PageHost` is rendered beside the screen, since pages opened on the stack need a host to
  // appear in.
  const view = render(
    <KsThemeRoot>
      <PhoneTraitsScope traits={androidTraits}>
        <DeviceNoun model="Android phone">
        <PairScreen {...props} />
        <PageHost />
      </DeviceNoun>
      </PhoneTraitsScope>
    </KsThemeRoot>,
  );
  return { ...props, onPaired, onFailed, lookup, pair, scanner, openSettings, view, user: userEvent.setup() };
}

/**
 * Switches to code mode only if the field isn't there yet and clears it first, so a test can call
 * this twice. The text may end in `{Enter}` to submit.
 */
async function typeCode(user: ReturnType<typeof userEvent.setup>, code: string) {
  if (!screen.queryByTestId('pairing-code')) await user.click(screen.getByTestId('code-instead'));
  await user.clear(screen.getByTestId('pairing-code'));
  await user.type(screen.getByTestId('pairing-code'), code);
}

/**
 * Gives `undefined` when no message is shown, as `queryByTestId` returns null instead of throwing.
 */
const message = () => screen.queryByTestId('pair-error')?.textContent;

describe('typed code', () => {
  test('the field formats as typed and takes the focus when it shows', async () => {
    const { user } = setup();
    await user.click(screen.getByTestId('code-instead'));
    expect(screen.getByTestId('pairing-code')).toHaveFocus();
    // Lower case, a space and a ninth character go in: letters are raised, the space is dropped, a
    // dash follows the fourth character and the final 9 is cut off.
    await user.type(screen.getByTestId('pairing-code'), 'qm7r 2hwk9');
    expect(screen.getByTestId('pairing-code')).toHaveValue('QM7R-2HWK');
  });

  test('pairs at the typed relay with the trimmed name, and hands on what the computer returned', async () => {
    const { user, lookup, pair, onPaired } = setup();
    await user.clear(screen.getByTestId('device-name'));
    await user.type(screen.getByTestId('device-name'), '  My phone  ');
    // Submits with Enter, without the button. The field shows the code with a dash, but lookup and
    // exchange get the bare eight characters.
    await typeCode(user, 'qm7r2hwk{Enter}');
    await waitFor(() => expect(onPaired).toHaveBeenCalledTimes(1));
    expect(lookup).toHaveBeenCalledWith('QM7R2HWK');
    // The address joins both sources: the relay's host with `https` turned into `wss`, and the
    // engine id the lookup answered.
    expect(pair).toHaveBeenCalledWith({ code: 'QM7R2HWK', name: 'My phone', url: `wss://relay.example.com/v1/engines/${ENGINE}/client` });
    const stored = onPaired.mock.calls[0]![0];
    // The relay is stored in its `https` form, not as the socket address, and the device name is
    // the returned one rather than "My phone".
    expect([stored.relay, stored.engineId, stored.token, stored.deviceId, stored.deviceName, stored.notify, stored.alias]).toEqual([
      RELAY,
      ENGINE,
      'tok',
      'dev_1',
      'Pixel (2)',
      true,
      undefined,
    ]);
  });

  test('seven characters give the length message and no lookup', async () => {
    const { user, lookup, onFailed } = setup();
    await typeCode(user, 'QM7R2HW');
    await user.click(screen.getByTestId('connect'));
    expect(message()).toBe('A pairing code is eight characters, like QM7R-2HWK. It is on the computer, under "Pair this computer".');
    // The length is checked before any request, and such an input mistake isn't reported through
    // `onFailed` either.
    expect(lookup).not.toHaveBeenCalled();
    expect(onFailed).not.toHaveBeenCalled();
  });

  // An `EngineException` shows its own message, and its code `rate_limited` is reported as
  // `bad_code`. Any other error gets the general sentence and the reason `other`, so parser
  // wording never reaches the user.
  test.each([
    [new EngineException('Too many tries. Wait a minute, then try the code again.', 'rate_limited'), 'Too many tries. Wait a minute, then try the code again.', 'bad_code'],
    [new FormatError('Not valid JSON.'), 'The pairing did not finish. Try again.', 'other'],
  ])('a failed lookup shows its sentence and reports its reason (%#)', async (error, sentence, reason) => {
    const { user, lookup, onFailed, pair } = setup();
    lookup.mockRejectedValueOnce(error);
    await typeCode(user, 'QM7R2HWK');
    await user.click(screen.getByTestId('connect'));
    await waitFor(() => expect(message()).toBe(sentence));
    // Comparing the whole call list also proves that the failure is reported just once.
    expect(onFailed.mock.calls).toEqual([[reason]]);
    expect(pair).not.toHaveBeenCalled();
    expect(screen.getByTestId('connect')).toBeEnabled();
  });

  test('a failed exchange shows its sentence; busy meanwhile, with every control off', async () => {
    const { user, pair, onFailed } = setup();
    // Held open so that the busy state lasts long enough to be checked.
    const answer = deferred<Paired>();
    pair.mockReturnValueOnce(answer.promise);
    await typeCode(user, 'QM7R2HWK');
    await user.click(screen.getByTestId('connect'));
    await waitFor(() => expect(screen.getByTestId('connect')).toHaveTextContent('Connecting…'));
    for (const key of ['connect', 'device-name', 'pairing-code', 'download-desktop']) expect(screen.getByTestId(key)).toBeDisabled();
    await act(async () => answer.reject(new EngineException('Your computer did not answer.', 'timeout')));
    await waitFor(() => expect(message()).toBe('Your computer did not answer.'));
    // Here the exception's code is passed on unchanged as the reason.
    expect(onFailed.mock.calls).toEqual([['timeout']]);
    expect(screen.getByTestId('connect')).toHaveTextContent('Connect');
    expect(screen.getByTestId('connect')).toBeEnabled();
  });

  test('a blank name is asked for only after the lookup, and the screen is not busy after', async () => {
    const { user, lookup, pair } = setup();
    await user.clear(screen.getByTestId('device-name'));
    await user.type(screen.getByTestId('device-name'), '   ');
    await typeCode(user, 'QM7R2HWK');
    await user.click(screen.getByTestId('connect'));
    await waitFor(() => expect(message()).toBe('Give this device a name.'));
    // Fixes the order: the name is checked after the lookup has answered and before the exchange,
    // so a blank name uses up no pairing attempt.
    expect(lookup).toHaveBeenCalled();
    expect(pair).not.toHaveBeenCalled();
    expect(screen.getByTestId('connect')).toBeEnabled();
  });

  test('a notice shows from the start; the first attempt clears it, a validation message replaces it', async () => {
    const { user, lookup } = setup({ notice: 'This device was removed on the computer. Pair it again to go on.' });
    expect(message()).toBe('This device was removed on the computer. Pair it again to go on.');
    // With the lookup pending, the cleared message can be seen before the failure puts a new one
    // in its place.
    const held = deferred<string>();
    lookup.mockReturnValueOnce(held.promise);
    await typeCode(user, 'QM7R2HWK');
    await user.click(screen.getByTestId('connect'));
    await waitFor(() => expect(message()).toBeUndefined());
    await act(async () => held.reject(new EngineException('x', 'bad_code')));
    // Possible only after the failed attempt, as the field is disabled while the screen is busy.
    await typeCode(user, 'QM7');
    await user.click(screen.getByTestId('connect'));
    expect(message()).toContain('A pairing code is eight characters');
  });

  test('an exchange that ends after the screen closed still hands on the pairing', async () => {
    const { user, pair, onPaired, view } = setup();
    const answer = deferred<Paired>();
    pair.mockReturnValueOnce(answer.promise);
    await typeCode(user, 'QM7R2HWK');
    await user.click(screen.getByTestId('connect'));
    await waitFor(() => expect(pair).toHaveBeenCalled());
    // The answer arrives after the unmount. It carries the token the computer issued, so dropping
    // it would leave a pairing this device knows nothing about.
    view.unmount();
    await act(async () => answer.resolve({ token: 't', id: 'i', name: 'n' }));
    expect(onPaired).toHaveBeenCalledTimes(1);
  });
});

describe('screen', () => {
  test('the default name is the device noun, and the back button shows only over another page', () => {
    setup();
    expect(screen.getByTestId('device-name')).toHaveValue('Android phone');
    expect(screen.queryByTestId('pair-back')).toBeNull();
    // Unmounts the first screen, since two at once would give duplicate test ids.
    cleanup();
    const onBack = vi.fn();
    setup({ onBack });
    expect(screen.getByTestId('pair-back')).toBeInTheDocument();
  });

  test('"Get Kestrune for your computer" opens the maker\'s site', async () => {
    const { user, openInBrowser } = setup();
    await user.click(screen.getByTestId('download-desktop'));
    expect(openInBrowser).toHaveBeenCalledWith('https://kestrune.app');
  });

  test('onShown is called once after the first frame', async () => {
    const onShown = vi.fn();
    setup({ onShown });
    // The call comes after rendering has returned, so the test has to wait for it.
    await waitFor(() => expect(onShown).toHaveBeenCalledTimes(1));
  });
});

describe('scanning', () => {
  test('a capture with a wrong code and then a pairing link connects to the link\'s own relay', async () => {
    const { user, scanner, pair, lookup, onPaired } = setup();
    await user.click(screen.getByTestId('scan'));
    await waitFor(() => expect(scanner.running).toBe(true));
    // The first code is a valid address but no pairing link, so the screen must look through all
    // codes of a capture, not just the first.
    scanner.capture('https://example.com', LINK);
    await waitFor(() => expect(onPaired).toHaveBeenCalled());
    expect(screen.queryByTestId('scan-page')).toBeNull();
    expect(lookup).not.toHaveBeenCalled();
    // All taken from the link: `c` gives the code, `e` the engine id, and its host the relay. The
    // name is the untouched default.
    expect(pair.mock.calls[0]![0]).toEqual({ code: 'ABCD1234', name: 'Android phone', url: `wss://relay2.kestrune.com/v1/engines/${'S'.repeat(40)}/client` });
    expect(onPaired.mock.calls[0]![0].relay).toBe('https://relay2.kestrune.com');
  });

  test('two links in quick succession connect once', async () => {
    const { user, scanner, pair } = setup();
    await user.click(screen.getByTestId('scan'));
    await waitFor(() => expect(scanner.running).toBe(true));
    // The outer `act` holds back rendering until both captures are delivered, so the second must
    // be turned away without relying on a re-render.
    act(() => {
      scanner.capture(LINK);
      // A different code, so the check below shows which link won.
      scanner.capture(LINK.replace('ABCD1234', 'SECOND00'));
    });
    await waitFor(() => expect(pair).toHaveBeenCalledTimes(1));
    expect(pair.mock.calls[0]![0].code).toBe('ABCD1234');
  });

  test('codes that are no link switch to the wrong-code hint; a capture without codes does not', async () => {
    const { user, scanner } = setup();
    await user.click(screen.getByTestId('scan'));
    await waitFor(() => expect(scanner.running).toBe(true));
    const hint = () => screen.getByTestId('scan-hint').textContent;
    scanner.capture();
    expect(hint()).toBe('Point the camera at the code under Devices → Pair a device on your computer.');
    // One code without text counts as a wrong code, while the empty capture before it left the
    // hint alone.
    scanner.capture(undefined);
    expect(hint()).toBe('That is not a Kestrune pairing code. On your computer, open Devices and choose "Pair a device".');
  });

  test('Cancel gives no result and leaves the mode as it was', async () => {
    const { user, scanner, pair } = setup();
    // Starts from code mode, because a cancelled scan has to return there and not to the first
    // view.
    await user.click(screen.getByTestId('code-instead'));
    await user.click(screen.getByText('Scan the code instead'));
    await waitFor(() => expect(scanner.running).toBe(true));
    await user.click(screen.getByTestId('scan-cancel'));
    expect(screen.queryByTestId('scan-page')).toBeNull();
    // Leaving the page must also stop the camera, not merely hide it.
    expect(scanner.running).toBe(false);
    expect(screen.getByTestId('pairing-code')).toBeInTheDocument();
    expect(pair).not.toHaveBeenCalled();
  });

  // The last column says whether the button to the system settings appears: only a refused
  // permission can be changed there, not a camera that fails to open.
  test.each([
    [true, 'Camera access is off', true],
    [false, 'The camera could not be opened', false],
  ])('a camera that cannot start (refused: %s) explains why; typing instead lands in code mode', async (denied, title, settings) => {
    const { user, scanner, openSettings } = setup();
    scanner.failNext(new CameraStartError(denied));
    await user.click(screen.getByTestId('scan'));
    await screen.findByText(title);
    expect(screen.queryByTestId('scan-hint')).toBeNull();
    expect(screen.queryByTestId('camera-open-settings') !== null).toBe(settings);
    if (settings) {
      expect(screen.getByTestId('camera-unavailable')).toHaveTextContent('Android asked once, and will not ask again');
      await user.click(screen.getByTestId('camera-open-settings'));
      expect(openSettings).toHaveBeenCalled();
    }
    await user.click(screen.getByTestId('camera-code-instead'));
    expect(screen.queryByTestId('scan-page')).toBeNull();
    // Awaited, because the focus moves only once the scan page has given way to the code field.
    await waitFor(() => expect(screen.getByTestId('pairing-code')).toHaveFocus());
  });
});
