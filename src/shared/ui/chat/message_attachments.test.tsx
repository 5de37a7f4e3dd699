/*
 * Checks the attachment column through its rendered DOM, with mock loaders in place of real
 * fetches. Attachments go in through `renderAttachments` or a direct `render`; tests then wait on
 * `data-state` or text, because thumbnails and posters arrive through promises. Clicks are
 * followed through to the viewer, the snack bar or the `openFile` mock. The picture viewer and the
 * snack bars keep state outside the rendered tree, so they are reset separately after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatAttachment } from '../../chat/chat_records';
import { clearSnackBars } from '../kit/snack_bar_store';
import { SnackBarHost } from '../kit/snack_bar_host';
import { KsThemeContext, ksTheme } from '../theme';
import { SystemBridgesContext } from '../../platform';
import { MessageAttachments } from './message_attachments';
import { closeAllPictureViewers } from './picture_viewer';

// The counter restarts for each test, so the first object URL is `blob:test/1` again and no real
// blob URLs are made.
beforeEach(() => {
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
// The viewer outlives the tree that opened it, so `cleanup` alone would leave it in the document
// for the next test. Both closes update mounted components, hence `act`. Mocks are restored last,
// so that anything running during unmount still meets the URL stubs.
afterEach(() => {
  act(() => closeAllPictureViewers());
  act(() => clearSnackBars());
  cleanup();
  vi.restoreAllMocks();
});

const png = (id: string, caption?: string) => new ChatAttachment(id, `${id}.png`, 'image/png', 2048, caption);
/**
 * What matters here is that the array is not empty: zero bytes count as a broken picture or a
 * missing poster.
 */
const bytes = new Uint8Array([137, 80, 78, 71]);

/**
 * A promise settled by hand, to hold a load open while the test acts. The executor runs
 * synchronously, so both functions are assigned before the return, which is what the `!`
 * declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `loaders` is spread last and replaces the defaults. The returned mocks are still the defaults,
 * so a test that overrides one must keep its own reference to it. The default poster resolves to
 * undefined, which means there is none.
 */
function renderAttachments(attachments: ChatAttachment[], loaders: Partial<Parameters<typeof MessageAttachments>[0]> = {}) {
  const openFile = vi.fn(async () => {});
  const picture = vi.fn(async () => bytes);
  const poster = vi.fn(async (): Promise<Uint8Array | undefined> => undefined);
  render(
    <>
      <MessageAttachments attachments={attachments} picture={picture} poster={poster} openFile={openFile} alignEnd={false} {...loaders} />
      <SnackBarHost />
    </>,
  );
  return { openFile, picture, poster };
}

describe('MessageAttachments', () => {
  test('pictures make a grid, SVG is a file, captions follow the pictures', async () => {
    renderAttachments([png('a', 'first'), new ChatAttachment('s', 'logo.svg', 'image/svg+xml', 300), png('b', 'second'), png('c')]);
    expect(await screen.findByTestId('picture-a')).toBeInTheDocument();
    expect(screen.getByTestId('picture-b')).toBeInTheDocument();
    // SVG has an `image/` type but must not get a thumbnail; it is listed as a file instead.
    expect(screen.queryByTestId('picture-s')).toBeNull();
    expect(screen.getByTestId('file-s')).toHaveTextContent('logo.svg');
    expect(screen.getByTestId('file-s')).toHaveTextContent('SVG · 300 B');
    // With several pictures each caption is prefixed by its file name, wrapped in the isolates
    // U+2068 and U+2069 so that the name's writing direction cannot reorder the line.
    expect(screen.getByText('\u2068a.png\u2069: first')).toBeInTheDocument();
    expect(screen.getByText('\u2068b.png\u2069: second')).toBeInTheDocument();
  });

  test('one picture shows its caption alone, at the unmeasured default size', async () => {
    renderAttachments([png('a', 'The login page')]);
    expect(screen.getByText('The login page')).toBeInTheDocument();
    await vi.waitFor(() => expect(screen.getByTestId('picture-a').dataset.state).toBe('shown'));
    // Without layout `clientWidth` is 0, so `useWidth` reports no width and `thumbnailSide` falls
    // back to 220.
    expect(screen.getByTestId('picture-a').style.width).toBe('220px');
    // An `alt` attribute exists only on the `<img>` path; the canvas path carries its name in
    // `aria-label`.
    expect(within(screen.getByTestId('picture-a')).getByRole('img')).toHaveAttribute('alt', 'a.png');
  });

  test('a failed thumbnail offers a retry that fetches again', async () => {
    // Only the first call rejects, so the retry is the call that succeeds.
    const picture = vi.fn().mockRejectedValueOnce(new Error('lost')).mockResolvedValue(bytes);
    renderAttachments([png('a')], { picture });
    await vi.waitFor(() => expect(screen.getByTestId('picture-a').dataset.state).toBe('failed'));
    expect(screen.getByTestId('picture-a')).toHaveAccessibleName('Could not load the picture. Click to try again.');
    await userEvent.click(screen.getByTestId('picture-a'));
    await vi.waitFor(() => expect(screen.getByTestId('picture-a').dataset.state).toBe('shown'));
    // Exactly two calls: re-rendering while loading or failed must not fetch again, only the click
    // does.
    expect(picture.mock.calls).toEqual([['a'], ['a']]);
  });

  test('a thumbnail opens the viewer at its picture; closing gives the keyboard back to that thumbnail', async () => {
    renderAttachments([png('a'), png('b'), png('c')]);
    await vi.waitFor(() => expect(screen.getByTestId('picture-b').dataset.state).toBe('shown'));
    await userEvent.click(screen.getByTestId('picture-b'));
    // The clicked tile has index 1, shown as 2 of 3.
    expect(screen.getByTestId('picture-title').textContent).toBe('2 of 3 · \u2068b.png\u2069');
    expect(screen.getByTestId('picture-viewer')).toHaveFocus();
    fireEvent.keyDown(screen.getByTestId('picture-viewer'), { key: 'Escape' });
    await vi.waitFor(() => expect(screen.queryByTestId('picture-viewer')).toBeNull());
    // Focus moves only after the viewer's promise settles, so this follows the wait for its
    // removal.
    expect(screen.getByTestId('picture-b')).toHaveFocus();
  });

  test('the viewer stays open when the entry that opened it goes, and takes the page’s theme and bridges along', async () => {
    const saved: string[] = [];
    const bridges = { files: { openBytesWithSystem: async () => {} }, photos: { save: async (name: string) => void saved.push(name) } };
    const view = render(
      <KsThemeContext.Provider value={ksTheme('light')}>
        <SystemBridgesContext.Provider value={bridges}>
          <MessageAttachments attachments={[png('a')]} picture={async () => bytes} poster={async () => undefined} openFile={async () => {}} alignEnd={false} />
        </SystemBridgesContext.Provider>
      </KsThemeContext.Provider>,
    );
    await vi.waitFor(() => expect(screen.getByTestId('picture-a').dataset.state).toBe('shown'));
    await userEvent.click(screen.getByTestId('picture-a'));
    // This removes the thumbnail and both context providers. From here the viewer can only use the
    // theme and bridges it was handed when it opened.
    view.unmount();
    expect(screen.getByTestId('picture-viewer')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('save-picture'));
    await vi.waitFor(() => expect(saved).toEqual(['a.png']));
    fireEvent.click(screen.getByTestId('close-picture'));
    await vi.waitFor(() => expect(screen.queryByTestId('picture-viewer')).toBeNull());
  });

  test('a file card opens through the system viewer; a second tap while opening is ignored', async () => {
    const pending = deferred<Uint8Array>();
    const picture = vi.fn(() => pending.promise);
    const { openFile } = renderAttachments([new ChatAttachment('f', 'report.docx', 'application/octet-stream', 1572864, 'Q3')], { picture });
    const card = screen.getByTestId('file-f');
    // 1572864 is 1.5 × 1048576, hence 1.5 MB. The generic MIME type says nothing useful, so the
    // label comes from the extension.
    expect(card).toHaveTextContent('DOCX · 1.5 MB · Q3');
    await userEvent.click(card);
    expect(card.querySelector('[role="progressbar"]')).not.toBeNull();
    await userEvent.click(card);
    // The load is still pending during both clicks, so the second one meets the busy guard. The
    // async `act` lets `openFile` and the final state change finish before the checks.
    await act(async () => pending.resolve(bytes));
    expect(picture).toHaveBeenCalledOnce();
    expect(openFile).toHaveBeenCalledOnce();
    expect(openFile.mock.calls[0]).toEqual([expect.objectContaining({ id: 'f' }), bytes]);
    expect(card.querySelector('[role="progressbar"]')).toBeNull();
  });

  test('a failed open says so and the card comes back', async () => {
    const openFile = vi.fn(() => Promise.reject(new Error('no viewer')));
    renderAttachments([new ChatAttachment('f', 'notes.txt', 'text/plain', 10)], { openFile });
    await userEvent.click(screen.getByTestId('file-f'));
    // The rejection must end in a snack bar, not in an unhandled promise rejection.
    expect(await screen.findByTestId('snack-bar')).toHaveTextContent('Could not open notes.txt. Try again.');
    expect(screen.getByTestId('file-f').querySelector('[role="progressbar"]')).toBeNull();
  });

  test('a video with a poster shows it with name and size; its caption is not shown', async () => {
    const poster = vi.fn(async () => bytes);
    const { openFile } = renderAttachments([new ChatAttachment('v', 'demo.mp4', 'video/mp4', 10485760, 'the demo')], { poster });
    await vi.waitFor(() => expect(screen.getByTestId('video-v').dataset.state).toBe('poster'));
    expect(screen.getByTestId('video-v')).toHaveTextContent('demo.mp4 · 10 MB');
    expect(screen.queryByText(/the demo/)).toBeNull();
    fireEvent.click(screen.getByTestId('video-open-v'));
    // `openFile` runs only after the bytes have been awaited, so the call is not there yet right
    // after the click.
    await vi.waitFor(() => expect(openFile).toHaveBeenCalledOnce());
  });

  // All three outcomes must end alike. The fallback card keeps the `video-v` test id, so the wait
  // passes from the empty loading box to the card. 5000 bytes is about 4.9 × 1024 and shows as 5
  // KB.
  test.each<[string, () => Promise<Uint8Array | undefined>]>([
    ['no poster', async () => undefined],
    ['an empty poster', async () => new Uint8Array()],
    ['a failed poster', () => Promise.reject(new Error('x'))],
  ])('a video with %s falls back to a file card with its caption', async (_name, poster) => {
    renderAttachments([new ChatAttachment('v', 'clip.mov', 'video/quicktime', 5000, 'the demo')], { poster });
    await vi.waitFor(() => expect(screen.getByTestId('video-v')).toHaveTextContent('MOV · 5 KB · the demo'));
  });

  test('documents get a poster; other files never ask for one', async () => {
    const poster = vi.fn(async () => bytes);
    renderAttachments(
      [new ChatAttachment('d', 'plan.pdf', 'application/pdf', 100), new ChatAttachment('z', 'a.zip', 'application/zip', 100)],
      { poster },
    );
    expect(await screen.findByTestId('file-poster-d')).toBeInTheDocument();
    // One call in total also proves that the zip file never asked for a poster.
    expect(poster.mock.calls).toEqual([['d']]);
    expect(screen.getByTestId('file-z').querySelector('[data-glyph="57904"]')).not.toBeNull();
  });
});
