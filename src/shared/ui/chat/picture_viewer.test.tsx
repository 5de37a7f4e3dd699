/*
 * Exercises the picture viewer through the DOM: what its title says, how it closes, where keyboard
 * focus goes, what a save reports, and how drags and pinches move it. The show helper mounts the
 * viewer beside a snack bar host, with in-memory bridges, so notes can be read from the same page.
 * Cases that step through the fade or the spring by the clock switch to fake timers before
 * mounting. Saves that must be caught midway use a photos bridge whose promise the test resolves
 * itself. The dragging group builds pointer events with chosen ids and time stamps, because speed
 * counts as well as distance.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatAttachment } from '../../chat/chat_records';
import { SnackBarHost } from '../kit/snack_bar_host';
import { clearSnackBars } from '../kit/snack_bar_store';
import { FADE_MS } from './picture_drag';
import { PictureViewer } from './picture_viewer';
import { NoNativeSide, PlatformError, SystemBridgesContext, type Photos as SystemPhotos } from '../../platform';
import { PHOTO_SAVE_CANCELLED } from '../../platform/photos';

// Object URLs become a counter, blob:test/1, blob:test/2 and so on, so each picture gets a
// distinct address and no real blob is needed.
beforeEach(() => {
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
// The order matters: the snack bars are cleared while their host is still mounted, hence the act,
// and the components unmount while the URL stubs are still in place. Real timers come back last
// for the next test.
afterEach(() => {
  act(() => clearSnackBars());
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const pics = ['a', 'b', 'c'].map((id) => new ChatAttachment(id, `${id}.png`, 'image/png', 10));
const bytes = new Uint8Array([1, 2, 3]);

/**
 * Options left out fall back to three pictures, the first page, a loader that succeeds at once and
 * a photos bridge that records names. The saved list stays empty when a test passes its own photos
 * bridge, so such tests keep their own record.
 */
function show(options: { pictures?: ChatAttachment[]; index?: number; photos?: SystemPhotos; load?: (id: string) => Promise<Uint8Array> } = {}) {
  const onClose = vi.fn();
  const saved: string[] = [];
  const photos = options.photos ?? { save: async (name: string) => void saved.push(name) };
  const files = { openBytesWithSystem: async () => {} };
  const view = render(
    <SystemBridgesContext.Provider value={{ files, photos }}>
      <PictureViewer pictures={options.pictures ?? pics} initialIndex={options.index ?? 0} loadPicture={options.load ?? (async () => bytes)} onClose={onClose} />
      <SnackBarHost />
    </SystemBridgesContext.Provider>,
  );
  return { onClose, saved, view };
}

describe('PictureViewer', () => {
  test('the title is the name alone for one picture, else its place and name', async () => {
    show({ pictures: [pics[0]!] });
    // The two escapes are the Unicode first strong isolate and its closing mark, which keep a
    // right-to-left file name from reordering the text around it. The anchors also prove that no
    // "1 of 1" is put in front.
    expect(screen.getByTestId('picture-title')).toHaveTextContent(/^\u2068a\.png\u2069$/);
    // Without this the first viewer would still be mounted and the lookup by test id would find
    // two titles.
    cleanup();
    show({ index: 1 });
    expect(screen.getByTestId('picture-title').textContent).toBe('2 of 3 · \u2068b.png\u2069');
  });

  test('scrolling to the next page changes the title', async () => {
    show({ index: 1 });
    const pages = screen.getByTestId('picture-pages');
    // jsdom does no layout, so clientWidth is 0 and the scroll handler would return early. With
    // 400 given, a scrollLeft of 800 is 800 / 400 = 2, the third page.
    Object.defineProperty(pages, 'clientWidth', { value: 400, configurable: true });
    pages.scrollLeft = 800;
    fireEvent.scroll(pages);
    expect(screen.getByTestId('picture-title').textContent).toBe('3 of 3 · \u2068c.png\u2069');
  });

  test.each<[string, () => void]>([
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('picture-viewer'), { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByTestId('close-picture'))],
  ])('%s fades the viewer out, then closes it once', (_name, closeIt) => {
    // Fake timers go in before the viewer mounts, so the timeout that ends the fade is under the
    // test's control.
    vi.useFakeTimers();
    const { onClose } = show();
    expect(screen.getByTestId('picture-viewer')).toHaveFocus();
    expect(screen.getByTestId('close-picture')).toHaveAccessibleName('Close');
    act(() => closeIt());
    expect(screen.getByTestId('picture-viewer')).toHaveAttribute('data-closing', 'true');
    act(() => vi.advanceTimersByTime(FADE_MS - 1));
    expect(onClose).not.toHaveBeenCalled();
    // A second request 1 ms before the end must change nothing: the viewer has marked itself
    // closed, so the first timeout still fires on time and is the one call counted.
    act(() => closeIt());
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledOnce();
  });

  test('the keyboard moves between close and save and never leaves the viewer', async () => {
    render(<button data-testid="under">under the viewer</button>);
    show();
    // Focus starts on the viewer's root, which counts as outside its controls, so the first Tab
    // goes to the close button. From there the default move reaches the save button; the third Tab
    // wraps round, and Shift+Tab wraps the other way.
    await userEvent.tab();
    expect(screen.getByTestId('close-picture')).toHaveFocus();
    await userEvent.tab();
    expect(screen.getByTestId('save-picture')).toHaveFocus();
    await userEvent.tab();
    expect(screen.getByTestId('close-picture')).toHaveFocus();
    await userEvent.tab({ shift: true });
    expect(screen.getByTestId('save-picture')).toHaveFocus();
  });

  // Where focus goes when a focused button is disabled differs between browsers; some drop it to
  // the page's body. These cases act as such a browser does.
  const dropFocusOfDisabled = () => {
    const at = document.activeElement;
    if (at instanceof HTMLButtonElement && at.disabled) at.blur();
  };

  test.each<[string, () => HTMLElement]>([
    ['on the page body', () => document.body],
    ['on a control under the viewer', () => screen.getByTestId('under')],
  ])('Escape closes the viewer with focus %s', (_name, target) => {
    vi.useFakeTimers();
    render(<button data-testid="under">under the viewer</button>);
    const { onClose } = show();
    const under = vi.fn();
    // This listener sits on the document in the bubble phase, as a screen under the viewer might
    // have one. The viewer listens in the capture phase and stops the event there, so this one
    // must not hear the Escape.
    document.addEventListener('keydown', under);
    // Focus is on the body in both cases; what differs is the element the key event is sent to.
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    act(() => void fireEvent.keyDown(target(), { key: 'Escape' }));
    document.removeEventListener('keydown', under);
    expect(under).not.toHaveBeenCalled();
    expect(screen.getByTestId('picture-viewer')).toHaveAttribute('data-closing', 'true');
    act(() => vi.advanceTimersByTime(FADE_MS));
    expect(onClose).toHaveBeenCalledOnce();
  });

  test('focus that lands outside the viewer comes back to it', () => {
    render(<button data-testid="under">under the viewer</button>);
    show();
    // Focusing an outside control fires focusin on the document, and the viewer answers by
    // focusing its own root.
    act(() => screen.getByTestId('under').focus());
    expect(screen.getByTestId('picture-viewer')).toHaveFocus();
  });

  test('while saving focus stays in the viewer; afterwards it is on the save button and Escape still closes', async () => {
    let release!: () => void;
    // The promise stays open until the test calls release, which holds the viewer in its saving
    // state for as long as the checks need.
    const photos: SystemPhotos = { save: () => new Promise<void>((r) => (release = r)) };
    const { onClose } = show({ photos });
    const button = screen.getByTestId('save-picture');
    await userEvent.click(button);
    // The viewer loads the bytes before it calls the bridge, so release is not yet set when the
    // click returns.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(button).toBeDisabled();
    // This does nothing when the viewer has already moved focus to its root before disabling the
    // button. If it had not, focus would drop to the body here and the next check would fail.
    act(() => dropFocusOfDisabled());
    expect(screen.getByTestId('picture-viewer')).toContainElement(document.activeElement as HTMLElement);
    // The async act lets the rest of the save and the redraw finish, since the button can take
    // focus only after it is enabled again.
    await act(async () => release());
    expect(await screen.findByText('Picture saved.')).toBeInTheDocument();
    expect(button).toHaveFocus();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Timers are real here, so the wait spans the fade.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledOnce());
  });

  test('Tab from outside the viewer goes to its first control, Shift+Tab to its last', async () => {
    show();
    // With nothing focused the active element is the body. Tab then goes to the first control, and
    // Shift+Tab, further down, to the last.
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    await userEvent.tab();
    expect(screen.getByTestId('close-picture')).toHaveFocus();
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    await userEvent.tab({ shift: true });
    expect(screen.getByTestId('save-picture')).toHaveFocus();
  });

  test('a save that ends while the viewer fades out shows no success note', async () => {
    let release!: () => void;
    const photos: SystemPhotos = { save: () => new Promise<void>((r) => (release = r)) };
    const { onClose } = show({ photos });
    await userEvent.click(screen.getByTestId('save-picture'));
    await vi.waitFor(() => expect(release).toBeDefined());
    // The mocked onClose does not unmount the viewer, so it is the start of closing, not an
    // unmount, that has to hold back the success note.
    fireEvent.click(screen.getByTestId('close-picture'));
    await act(async () => release());
    expect(screen.queryByText('Picture saved.')).toBeNull();
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledOnce());
  });

  test('a picture that cannot be loaded says so on its page only', async () => {
    // Every page loads its own picture as soon as the viewer mounts, so b fails although a is on
    // screen. The lookup by text also fails on two matches, which shows that a and c do not carry
    // the message.
    show({ load: async (id) => (id === 'b' ? Promise.reject(new Error('gone')) : bytes) });
    expect(await screen.findByText('Could not load the picture.')).toBeInTheDocument();
    expect(screen.getByTestId('picture-page-b')).toHaveTextContent('Could not load the picture.');
    expect(await screen.findByTestId('picture-full-a')).toBeInTheDocument();
  });

  test('saving shows a spinner, saves once however often tapped, then says so', async () => {
    let release!: () => void;
    const saved: string[] = [];
    const photos: SystemPhotos = {
      save: (name) =>
        new Promise<void>((r) => {
          // Each call adds a name, so a second save would show up as a second entry.
          saved.push(name);
          release = r;
        }),
    };
    show({ photos, index: 2 });
    const button = screen.getByTestId('save-picture');
    expect(button).toHaveAccessibleName('Save image…');
    await userEvent.click(button);
    await vi.waitFor(() => expect(saved).toEqual(['c.png']));
    expect(button).toBeDisabled();
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    // The button is disabled at this point, so the click must not start another save; the list
    // checked below still holds one name.
    fireEvent.click(button);
    await act(async () => release());
    expect(saved).toEqual(['c.png']);
    expect(await screen.findByText('Picture saved.')).toBeInTheDocument();
    expect(button).toBeEnabled();
  });

  // Each row gives an error and the note expected for it. Only a platform error that carries a
  // message for the user has its own text shown; the other three rows end in the general sentence.
  test.each<[string, Error, string]>([
    ['a platform error with a message', new PlatformError('denied', 'Kestrune may not add to Photos.'), 'Kestrune may not add to Photos.'],
    ['a platform error without one', new PlatformError('failed'), 'The picture could not be saved.'],
    ['no native side', new NoNativeSide('kestrune/photos'), 'The picture could not be saved.'],
    ['any other failure', new Error('boom'), 'The picture could not be saved.'],
  ])('%s', async (_name, error, text) => {
    show({ photos: { save: () => Promise.reject(error) } });
    await userEvent.click(screen.getByTestId('save-picture'));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByTestId('save-picture')).toBeEnabled();
  });

  test('a share sheet the user closed is no failure: no note, and the button is back', async () => {
    show({ photos: { save: () => Promise.reject(new PlatformError(PHOTO_SAVE_CANCELLED)) } });
    await userEvent.click(screen.getByTestId('save-picture'));
    // Saving has ended once the button is enabled again and focus is back on it.
    await vi.waitFor(() => {
      expect(screen.getByTestId('save-picture')).toBeEnabled();
      expect(screen.getByTestId('save-picture')).toHaveFocus();
    });
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(screen.queryByText('The picture could not be saved.')).toBeNull();
  });

  test('a picture that cannot be loaded is not saved', async () => {
    const saved: string[] = [];
    // The loader rejects for the pages and again for the save, which asks for the bytes itself.
    // The failure comes before the bridge is called, so nothing is recorded.
    show({ load: () => Promise.reject(new Error('x')), photos: { save: async (n) => void saved.push(n) } });
    await userEvent.click(screen.getByTestId('save-picture'));
    expect(await screen.findByText('The picture could not be saved.')).toBeInTheDocument();
    expect(saved).toEqual([]);
  });

  test('a save that ends after the viewer closed shows no success note', async () => {
    let release!: () => void;
    const photos: SystemPhotos = { save: () => new Promise<void>((r) => (release = r)) };
    const onClose = vi.fn();
    // Rendered by hand rather than with show, because the test must draw the same providers again
    // without the viewer, and so unmount it in the middle of a save.
    const { rerender } = render(
      <SystemBridgesContext.Provider value={{ files: { openBytesWithSystem: async () => {} }, photos }}>
        <PictureViewer pictures={pics} initialIndex={0} loadPicture={async () => bytes} onClose={onClose} />
        <SnackBarHost />
      </SystemBridgesContext.Provider>,
    );
    await userEvent.click(screen.getByTestId('save-picture'));
    await vi.waitFor(() => expect(release).toBeDefined());
    rerender(
      <SystemBridgesContext.Provider value={{ files: { openBytesWithSystem: async () => {} }, photos }}>
        <SnackBarHost />
      </SystemBridgesContext.Provider>,
    );
    // The save now ends in an unmounted component whose closing never began, so this covers the
    // mounted check rather than the closed one.
    await act(async () => release());
    expect(screen.queryByText('Picture saved.')).toBeNull();
  });
});

describe('dragging the viewer', () => {
  const content = () => screen.getByTestId('picture-viewer-content');
  const viewer = () => screen.getByTestId('picture-viewer');

  /** A pointer event at a chosen time stamp, so speeds are known. */
  function pointer(type: string, init: { pointerId: number; clientX?: number; clientY?: number }, time: number) {
    // The event constructor takes no time stamp, and a MouseEvent has no pointerId, so both are
    // defined on the object itself, where they hide whatever the prototype has.
    const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: init.clientX ?? 0, clientY: init.clientY ?? 0 });
    Object.defineProperty(e, 'pointerId', { value: init.pointerId });
    Object.defineProperty(e, 'timeStamp', { value: time });
    fireEvent(viewer(), e);
  }

  /** A slow straight drag: 4 steps a second apart, then held still. */
  function drag(dy: number, steps = 4) {
    pointer('pointerdown', { pointerId: 1, clientX: 100, clientY: 100 }, 0);
    // With dy 200 and 4 steps the pointer goes from y 100 to 150, 200, 250 and 300. The move after
    // the loop repeats the last point half a second later, so no speed is left at release.
    for (let i = 1; i <= steps; i++) pointer('pointermove', { pointerId: 1, clientX: 100, clientY: 100 + (dy * i) / steps }, i * 1000);
    pointer('pointermove', { pointerId: 1, clientX: 100, clientY: 100 + dy }, steps * 1000 + 500);
  }

  test('released at 30 px while moving at 800 px/s it closes; at 20 px it springs back', () => {
    // Only the timeouts are faked, which is enough to step through the fade; animation frames stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { onClose } = show();
    pointer('pointerdown', { pointerId: 1, clientX: 0, clientY: 0 }, 0);
    pointer('pointermove', { pointerId: 1, clientX: 0, clientY: 14 }, 100);
    // 6 px in 1 ms is 6000 px/s, far faster than the second try, yet at 20 px speed alone does not
    // close the viewer.
    pointer('pointermove', { pointerId: 1, clientX: 0, clientY: 20 }, 101);
    pointer('pointerup', { pointerId: 1 }, 102);
    act(() => vi.advanceTimersByTime(FADE_MS));
    expect(onClose).not.toHaveBeenCalled();
    pointer('pointerdown', { pointerId: 1, clientX: 0, clientY: 0 }, 1000);
    pointer('pointermove', { pointerId: 1, clientX: 0, clientY: 14 }, 1100);
    // 16 px in 20 ms is 800 px/s, and the distance is now 30 px, so this release closes.
    pointer('pointermove', { pointerId: 1, clientX: 0, clientY: 30 }, 1120);
    // The release coordinates default to 0 and do not matter: the viewer passes on just the
    // pointer id when a finger lifts.
    pointer('pointerup', { pointerId: 1 }, 1121);
    act(() => vi.advanceTimersByTime(FADE_MS));
    expect(onClose).toHaveBeenCalledOnce();
  });

  test('a downward drag moves and fades the content without drawing React state', async () => {
    show();
    drag(200);
    // The offset counts from where the finger went down, so the pixels needed to start the drag
    // are not taken off. The same 200 px brings the opacity to 0.65.
    expect(content().style.transform).toBe('translateY(200px)');
    expect(Number(viewer().style.opacity)).toBeCloseTo(0.65);
  });

  test('11 px starts nothing; a sideways drag moves nothing', () => {
    show();
    drag(11, 1);
    expect(content().style.transform).toBe('');
    fireEvent.pointerUp(viewer(), { pointerId: 1 });
    fireEvent.pointerDown(viewer(), { pointerId: 1, clientX: 100, clientY: 100 });
    // 80 px across against 30 px down is read as sideways, although 30 px is well past the 11 px
    // that started nothing above.
    fireEvent.pointerMove(viewer(), { pointerId: 1, clientX: 180, clientY: 130 });
    expect(content().style.transform).toBe('');
  });

  test('released past 110 px it fades out from where it was dragged, then closes', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { onClose } = show();
    // One pixel past the limit, with the pointer held still, so distance alone decides.
    drag(111);
    fireEvent.pointerUp(viewer(), { pointerId: 1 });
    expect(viewer()).toHaveAttribute('data-closing', 'true');
    expect(content().style.transform).toBe('translateY(111px)');
    act(() => vi.advanceTimersByTime(FADE_MS));
    expect(onClose).toHaveBeenCalledOnce();
  });

  test('released at 100 px it springs back within 180 ms', () => {
    // The spring asks for animation frames and measures its progress with performance.now, so both
    // clocks must be faked together or the elapsed time would not match the frames.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { onClose } = show();
    drag(100);
    fireEvent.pointerUp(viewer(), { pointerId: 1 });
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(96));
    const mid = Number(/translateY\(([-\d.]+)px\)/.exec(content().style.transform)?.[1]);
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(100);
    // 96 + 100 = 196 ms, past the 180 ms of the spring, so its last frame has drawn offset 0,
    // which clears the transform.
    act(() => vi.advanceTimersByTime(100));
    expect(content().style.transform).toBe('');
    expect(viewer().style.opacity).toBe('1');
  });

  test('a second finger ends the drag where it is', () => {
    const { onClose } = show();
    drag(150);
    fireEvent.pointerDown(viewer(), { pointerId: 2, clientX: 150, clientY: 150 });
    // With two fingers down a move takes the pinch path and does not reach the drag code, so the
    // content stays at 150 px although finger 1 is now 300 px below its start.
    fireEvent.pointerMove(viewer(), { pointerId: 1, clientX: 100, clientY: 400 });
    fireEvent.pointerUp(viewer(), { pointerId: 2 });
    fireEvent.pointerUp(viewer(), { pointerId: 1 });
    expect(onClose).not.toHaveBeenCalled();
    expect(content().style.transform).toBe('translateY(150px)');
  });

  test('a pinch zooms the shown page, switches paging off, and then a drag does not move the viewer', async () => {
    show({ index: 0 });
    // The zoom is written to the image element, so the picture must have loaded before the fingers
    // go down.
    await screen.findByTestId('picture-full-a');
    pointer('pointerdown', { pointerId: 1, clientX: -50, clientY: 0 }, 0);
    pointer('pointerdown', { pointerId: 2, clientX: 50, clientY: 0 }, 0);
    // jsdom reports every box as zero-sized at the origin, so the page's centre is 0,0. The spread
    // grows from 100 to 150 and then to 200, which takes the scale to 1.5 and then 2.
    pointer('pointermove', { pointerId: 1, clientX: -100, clientY: 0 }, 10);
    pointer('pointermove', { pointerId: 2, clientX: 100, clientY: 0 }, 20);
    expect(screen.getByTestId('picture-full-a').style.transform).toContain('scale(2)');
    expect(screen.getByTestId('picture-pages')).toHaveAttribute('data-zoomed', 'true');
    pointer('pointerup', { pointerId: 2 }, 30);
    pointer('pointerup', { pointerId: 1 }, 30);
    // One finger on a zoomed picture pans it, so even 300 px leaves the viewer's content where it
    // is.
    drag(300);
    expect(content().style.transform).toBe('');
  });
});

