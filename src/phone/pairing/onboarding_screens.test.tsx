/*
 * Renders the first-run screens inside the theme, Android traits and device model they read from
 * context, then presses their buttons and checks callbacks, texts and sizes. Layout is steered by
 * faking the window size, because the test DOM computes none. That also means the pager has width
 * 0 unless a test overrides it, so most slide tests see the page change without an animation.
 * Window size and timers are shared between tests and are put back after each one.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { KsThemeRoot } from '../../shared/ui/theme';
import { androidTraits } from '../platform/phone_platform';
import { PhoneTraitsScope } from '../platform/phone_traits_scope';
import { DeviceNoun } from './device_noun';
import { IntroSlides } from './intro_slides';
import { NoMacScreen } from './no_mac_screen';
import { SetupScreen } from './setup_screen';
import { WelcomeScreen } from './welcome_screen';

/**
 * The properties stay configurable so that they can be redefined for the next size. The resize
 * event comes last, so listeners read the new width and height together.
 */
function screenSize(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

// Unmounting comes first, so no screen is still listening when the size is put back. Real timers
// are restored here so that a failing test cannot leave fake ones behind.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // This size is roomy and its short side of 768 makes a tablet, so tests that set no size of
  // their own see the wide layout and "Android tablet".
  screenSize(1024, 768);
});

/**
 * Without a model the noun comes from the window size alone, as the traits fix the system to
 * Android.
 */
function wrap(node: React.ReactNode, model?: string) {
  return render(
    <KsThemeRoot>
      <PhoneTraitsScope traits={androidTraits}>
        <DeviceNoun model={model}>
        {node}
      </DeviceNoun>
      </PhoneTraitsScope>
    </KsThemeRoot>,
  );
}

describe('intro slides', () => {
  test('Next, Next, then Continue finishes not skipped; the first body names the phone kinds', async () => {
    screenSize(412, 915);
    const onFinish = vi.fn();
    wrap(<IntroSlides onFinish={onFinish} />);
    const user = userEvent.setup();
    // These words come from the traits' deviceKinds, not from the device noun, so they name both
    // kinds whatever the screen size.
    expect(screen.getByTestId('intro-page-0')).toHaveTextContent('Chat on your Android phone or tablet as if you were still on your computer.');
    expect(screen.getByTestId('intro-next')).toHaveTextContent('Next');
    // With a pager width of 0, next only moves the page state, so the label can be checked
    // straight after the click.
    await user.click(screen.getByTestId('intro-next'));
    expect(screen.getByTestId('intro-next')).toHaveTextContent('Next');
    await user.click(screen.getByTestId('intro-next'));
    expect(screen.getByTestId('intro-next')).toHaveTextContent('Continue');
    expect(onFinish).not.toHaveBeenCalled();
    await user.click(screen.getByTestId('intro-next'));
    // Comparing the whole call list proves that there was exactly one call, as well as its
    // argument.
    expect(onFinish.mock.calls).toEqual([[{ skipped: false }]]);
  });

  test('Skip finishes skipped from any slide', async () => {
    const onFinish = vi.fn();
    wrap(<IntroSlides onFinish={onFinish} />);
    const user = userEvent.setup();
    // Moves off the first slide, to show that Skip does not depend on the page.
    await user.click(screen.getByTestId('intro-next'));
    await user.click(screen.getByTestId('intro-skip'));
    expect(onFinish.mock.calls).toEqual([[{ skipped: true }]]);
  });

  test('a swipe back from the third slide turns the button back into Next', async () => {
    wrap(<IntroSlides onFinish={vi.fn()} />);
    const pager = screen.getByTestId('intro-pages');
    // onScroll ignores a pager of width 0, so the test gives it 400, which puts the slides at 0,
    // 400 and 800.
    Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 400 });
    // The event is dispatched by hand, so act is needed to have the state update rendered before
    // the label is read. Position 800 / 400 gives slide 2, the last.
    act(() => {
      pager.scrollLeft = 800;
      pager.dispatchEvent(new Event('scroll'));
    });
    expect(screen.getByTestId('intro-next')).toHaveTextContent('Continue');
    // 400 / 400 gives slide 1, which is not the last. Next was never pressed, so no pending
    // animation target holds the report back.
    act(() => {
      pager.scrollLeft = 400;
      pager.dispatchEvent(new Event('scroll'));
    });
    expect(screen.getByTestId('intro-next')).toHaveTextContent('Next');
  });

  test('the first slide shows the picture of a computer beside a phone, cropped to fill its frame', () => {
    wrap(<IntroSlides onFinish={vi.fn()} />);
    const photo = within(screen.getByTestId('intro-photo')).getByRole('img', { name: 'A computer beside a phone' });
    expect(photo.getAttribute('src')).toMatch(/intro_photo\.jpg/);
    expect(photo).toHaveStyle({ width: '100%', height: '100%', objectFit: 'cover' });
  });

  test('the phone drawing of the second slide shows the chat screenshot from its top', () => {
    wrap(<IntroSlides onFinish={vi.fn()} />);
    // The second slide is aria-hidden while the first is current, so a query by role finds its
    // image only with hidden: true.
    const shot = within(screen.getByTestId('intro-device')).getByRole('img', { name: 'A conversation in Kestrune', hidden: true });
    expect(shot.getAttribute('src')).toMatch(/intro_chat\.jpg/);
    // Scaled to the screen's width, from the top of the screen down.
    expect(shot).toHaveStyle({ width: '100%', height: 'auto' });
    // Being the first child means that nothing stands above the screenshot and moves it down.
    expect(shot.parentElement!.firstElementChild).toBe(shot);
  });

  test('the Claude Code headline never breaks before "Code?"', () => {
    wrap(<IntroSlides onFinish={vi.fn()} />);
    // Reads textContent directly, because toHaveTextContent normalizes white space and could not
    // tell the no-break space from a plain one.
    expect(screen.getByTestId('intro-page-2').querySelector('h1')?.textContent).toBe('Coming from Claude\u00a0Code?');
  });

  // One size that is not roomy and one that is. Both the headline and the drawing must switch, as
  // each picks its own measure from the same flag.
  test.each([
    [412, 915, 30, 290],
    [800, 1280, 40, 380],
  ])('on %i × %i the headline is %i and the phone drawing %i wide', (width, height, headline, drawing) => {
    screenSize(width, height);
    wrap(<IntroSlides onFinish={vi.fn()} />);
    // React turns the plain numbers in inline styles into pixels, hence the px in the expected
    // values.
    expect(screen.getByTestId('intro-page-0').querySelector('h1')).toHaveStyle({ fontSize: `${headline}px` });
    expect(screen.getByTestId('intro-device').firstElementChild).toHaveStyle({ width: `${drawing}px` });
  });
});

describe('welcome screen', () => {
  test('its three ways on, with the device noun', async () => {
    screenSize(412, 915);
    const onSetup = vi.fn();
    const onPair = vi.fn();
    const onNoComputer = vi.fn();
    wrap(<WelcomeScreen onSetup={onSetup} onPair={onPair} onNoComputer={onNoComputer} />);
    const user = userEvent.setup();
    expect(screen.getByTestId('welcome-phone')).toBeInTheDocument();
    // No model is given, so the noun follows from the short side, 412, which is below 600.
    expect(screen.getByText('This Android phone')).toBeInTheDocument();
    expect(screen.getByTestId('welcome-pair')).toHaveTextContent('I have it — pair this Android phone');
    await user.click(screen.getByTestId('welcome-setup'));
    await user.click(screen.getByTestId('welcome-pair'));
    await user.click(screen.getByTestId('welcome-no-mac'));
    // One call each also shows that no button sets off another one's callback.
    expect([onSetup, onPair, onNoComputer].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  test('a roomy screen gets the wide layout, and the noun of a tablet', () => {
    screenSize(800, 1280);
    // The model text is not one of the four known nouns, so it is passed over and the short side
    // of 800 gives "Android tablet".
    wrap(<WelcomeScreen onSetup={vi.fn()} onPair={vi.fn()} onNoComputer={vi.fn()} />, 'Galaxy Tab S9');
    expect(screen.getByTestId('welcome-wide')).toBeInTheDocument();
    expect(screen.getByTestId('welcome-pair')).toHaveTextContent('I have it — pair this Android tablet');
  });
});

describe('set-up screen', () => {
  test('copies the download address; "Copied" stays 2 s after the last press', async () => {
    // With fake timers the presses go through fireEvent, as userEvent waits on timers between its
    // steps and would hang.
    vi.useFakeTimers();
    const copyText = vi.fn(async () => undefined);
    wrap(<SetupScreen onBack={vi.fn()} onPair={vi.fn()} copyText={copyText} />);
    expect(screen.getByText('kestrune.app/download')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('setup-copy'));
    // The screen shows the address without its scheme, but the copied text must be a full one that
    // a browser can open.
    expect(copyText).toHaveBeenCalledWith('https://kestrune.app/download');
    // The label turns once the clipboard has answered.
    await act(async () => undefined);
    expect(screen.getByTestId('setup-copy')).toHaveTextContent('Copied');
    await act(async () => vi.advanceTimersByTime(1500));
    // Presses again at 1500 ms, while the first two seconds are still running.
    fireEvent.click(screen.getByTestId('setup-copy'));
    await act(async () => undefined);
    await act(async () => vi.advanceTimersByTime(1500));
    // This is 3000 ms after the first press. A timer left over from it would have reset the label
    // at 2000, so the second press must have replaced it.
    expect(screen.getByTestId('setup-copy')).toHaveTextContent('Copied');
    // Brings the clock to 3600 ms, just past the 3500 at which the second press runs out.
    await act(async () => vi.advanceTimersByTime(600));
    expect(screen.getByTestId('setup-copy')).toHaveTextContent('Copy the download link');
  });

  test('leaving within 2 s of a copy leaves no timer running', async () => {
    vi.useFakeTimers();
    const view = wrap(<SetupScreen onBack={vi.fn()} onPair={vi.fn()} copyText={async () => undefined} />);
    fireEvent.click(screen.getByTestId('setup-copy'));
    await act(async () => undefined);
    // Proves that a timer was running before the unmount; otherwise the count of 0 below would
    // show nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('Back and "Already installed?" call their callbacks', async () => {
    const onBack = vi.fn();
    const onPair = vi.fn();
    wrap(<SetupScreen onBack={onBack} onPair={onPair} copyText={async () => undefined} />);
    const user = userEvent.setup();
    await user.click(screen.getByTestId('setup-back'));
    await user.click(screen.getByTestId('setup-pair'));
    // The window has its default size here, so the noun is that of a tablet.
    expect(screen.getByTestId('setup-pair')).toHaveTextContent('Already installed? Pair this Android tablet');
    expect([onBack.mock.calls.length, onPair.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('no-computer screen', () => {
  test('"See the desktop app" asks for the download page, and the screen stays', async () => {
    const onSeeDesktop = vi.fn();
    const onBack = vi.fn();
    wrap(<NoMacScreen onBack={onBack} onSeeDesktop={onSeeDesktop} />);
    const user = userEvent.setup();
    await user.click(screen.getByTestId('no-mac-see'));
    // The press only reaches the callback. The screen is still there afterwards because it leaves
    // navigation to its caller.
    expect(onSeeDesktop).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('no-mac-screen')).toBeInTheDocument();
    await user.click(screen.getByTestId('no-mac-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
