/*
 * Renders the real header and model chip beside a `DialogHost` and checks what a user finds there:
 * which parts show at a given window width, and which callback a click ends in. The helpers
 * `header` and `chip` mount the components with spies and hand these back, so a test clicks
 * through menu, picker or question and then looks at the spies. Choices arrive through promises,
 * so a test lets an empty async `act` pass before it checks a callback that follows one. The
 * window width set by `resize` outlives a test, so tests that depend on it set it before they
 * render.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChatJob } from '../../chat';
import { ContextUse, ModelInfo, Project } from '../../projects/project';
import { DialogHost, dismissAllDialogs } from '../kit';
import { ChatHeader, type ChatHeaderProps } from './chat_header';
import { ModelChip, modelChipTooltip } from './model_chip';

// Dialogs are dismissed first, while their host is still mounted and can react, and only then is
// the tree removed. A dialog left open would otherwise be found by the next test's queries. The
// dismissal runs in `act` because it changes what the host draws.
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

/**
 * Builds a project with the model 'fast'. The given fields are spread last and so win over the
 * defaults: `project({ avatarVersion: 2 })` is the same project with a picture. The cast lets this
 * short record pass the type of the parser's input.
 */
const project = (fields: object = {}) =>
  Project.fromJson({ id: 'p1', name: 'Web', path: '/home/me/web', model: 'fast', ...fields } as never);
/**
 * The last two arguments are what the picker's tags come from: the first of them gives Stronger,
 * the second Default. So 'fast' is Default only, 'deep' Stronger only, and 'vision' both. The list
 * before them says what the model reads; without 'image' it counts as text only.
 */
const fast = new ModelInfo('fast', 'Fast', 'Quick answers.', ['text', 'image'], false, true);
const deep = new ModelInfo('deep', 'Deep', 'Thinks longer.', ['text'], true, false);
const vision = new ModelInfo('vision', 'Vision', 'Sees pictures.', ['text', 'image'], true, true);

/**
 * Mounts a wide header with every callback present and returns the props, so a test can look at
 * the spies it was given. Overrides are spread last, and a key given as undefined also replaces
 * its default: `{ onNewSession: undefined }` takes that callback away.
 */
function header(overrides: Partial<ChatHeaderProps> = {}) {
  const props: ChatHeaderProps = {
    project: project(),
    layout: 'wide',
    context: undefined,
    jobs: [],
    models: [fast, deep],
    setModel: vi.fn(async () => {}),
    processesOpen: false,
    onToggleProcesses: vi.fn(),
    onNewSession: vi.fn(),
    onBack: vi.fn(),
    onRename: vi.fn(),
    onChangePicture: vi.fn(),
    onRemovePicture: vi.fn(),
    onOpenFiles: vi.fn(),
    onHowItWorks: vi.fn(),
    ...overrides,
  };
  render(
    <>
      <ChatHeader {...props} />
      <DialogHost />
    </>,
  );
  return props;
}

/**
 * The width is set before the event is sent, since the listener reads `window.innerWidth` when it
 * hears the event. `configurable` allows the property to be defined again by the next call.
 */
function resize(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  // `void` drops the boolean that `dispatchEvent` returns, so the callback gives `act` nothing.
  act(() => void window.dispatchEvent(new Event('resize')));
}

describe('ChatHeader', () => {
  // Both sides of the limit are tried: at 379 the path, chip, meter and help are gone, at 380 they
  // are there.
  test('the compact narrow header keeps back, name and the menu', () => {
    resize(379);
    const props = header({ layout: 'narrow' });
    expect(screen.getByTestId('chat-project-name')).toHaveTextContent('Web');
    expect(screen.queryByTestId('chat-project-path')).toBeNull();
    expect(screen.queryByTestId('model-chip')).toBeNull();
    expect(screen.queryByTestId('how-it-works')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Context/ })).toBeNull();
    act(() => screen.getByRole('button', { name: 'Projects' }).click());
    expect(props.onBack).toHaveBeenCalled();
    // The same mounted header is resized here, not drawn anew, so this half also proves that the
    // header listens to the window.
    resize(380);
    expect(screen.getByTestId('chat-project-path')).toHaveTextContent('/home/me/web');
    expect(screen.getByTestId('model-chip')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'How Kestrune works' })).toHaveAttribute('data-testid', 'how-it-works');
    expect(screen.getByRole('button', { name: 'Context 0% used' })).toBeInTheDocument();
  });

  // The number is the count of all jobs, running or ended: one of each gives 'Processes 2'.
  test('the processes button shows in medium with its count and toggles', () => {
    resize(1000);
    const props = header({ layout: 'medium', jobs: [new ChatJob('dev', 'x', true), new ChatJob('api', 'y', false, 1)] });
    const button = screen.getByTestId('processes-button');
    expect(button).toHaveTextContent('Processes 2');
    act(() => button.click());
    expect(props.onToggleProcesses).toHaveBeenCalledTimes(1);
  });

  // The second job has ended with code 1, which is what counts as failed. Red wins over the look
  // of the running job and over the open state, which still shows in the raised background.
  test('a failed job turns the processes button red; the narrow layout never has it', () => {
    resize(1000);
    header({ layout: 'medium', jobs: [new ChatJob('dev', 'x', true), new ChatJob('api', 'y', false, 1)], processesOpen: true });
    const button = screen.getByTestId('processes-button');
    expect(button).toHaveAttribute('aria-expanded', 'true');
    expect(button.style.borderColor).toBe('var(--ks-bad)');
    expect(button.style.color).toBe('var(--ks-bad)');
    expect(button.style.background).toBe('var(--ks-raised)');
    const icon = button.querySelector<HTMLElement>('[data-glyph]')!;
    // The glyph's number and its font are checked apart: the filled drawing has the same number
    // and differs by the font family.
    expect([icon.dataset.glyph, icon.style.fontFamily, icon.style.fontSize]).toEqual(['58592', 'PhosphorFill', '12px']);
    // Without this the first header would stay in the document, and the search for a missing
    // button below would find its button.
    cleanup();
    resize(800);
    header({ layout: 'narrow', jobs: [new ChatJob('dev', 'x', true)] });
    expect(screen.queryByTestId('processes-button')).toBeNull();
  });

  // `as const` keeps the layouts as literal types, which the `layout` prop needs. The avatar is
  // the first element inside the menu button and carries its size as inline style.
  test.each([
    ['narrow', 400, '16px', '26px'],
    ['wide', 1400, '17px', '28px'],
  ] as const)('%s: the name and the avatar sizes', (layout, width, nameSize, avatarSize) => {
    resize(width);
    header({ layout });
    expect(screen.getByTestId('chat-project-name').style.fontSize).toBe(nameSize);
    const avatar = screen.getByRole('button', { name: 'Project settings' }).firstElementChild as HTMLElement;
    expect([avatar.style.width, avatar.style.height]).toEqual([avatarSize, avatarSize]);
  });

  // The callback of the neighbouring button is checked too, so handlers given to the wrong button
  // would be noticed.
  test('the back and how-it-works buttons carry their glyphs and run their actions', () => {
    resize(400);
    const props = header({ layout: 'narrow' });
    const back = screen.getByRole('button', { name: 'Projects' });
    expect(back.querySelector('[data-glyph]')).toHaveAttribute('data-glyph', '57656');
    const help = screen.getByRole('button', { name: 'How Kestrune works' });
    const icon = help.querySelector<HTMLElement>('[data-glyph]')!;
    expect([icon.dataset.glyph, icon.style.fontFamily, icon.style.fontSize]).toEqual(['58344', 'Phosphor', '20px']);
    act(() => help.click());
    expect(props.onHowItWorks).toHaveBeenCalledTimes(1);
    expect(props.onBack).not.toHaveBeenCalled();
  });

  // The barrier closes the menu without a choice, so `openMenu` gets a value that matches none of
  // its four branches.
  test('closing the project menu without a choice calls nothing', async () => {
    const props = header();
    act(() => screen.getByRole('button', { name: 'Project settings' }).click());
    act(() => screen.getByTestId('menu-barrier').click());
    // Lets the code after the awaited menu run. Checked any earlier, the spies would be untouched
    // whatever the header does with the result.
    await act(async () => {});
    expect(screen.queryByRole('menu')).toBeNull();
    for (const f of [props.onRename, props.onChangePicture, props.onRemovePicture, props.onOpenFiles]) expect(f).not.toHaveBeenCalled();
  });

  // With no `onNewSession` the header passes no tap handler, and the meter then has no
  // 'context-meter' element. With one, a tap only asks; the callback runs after the start button
  // in the question is clicked.
  test('while connecting the meter is not tappable; otherwise it opens the new-session question', async () => {
    header({ onNewSession: undefined, context: new ContextUse(50, 100) });
    expect(screen.queryByTestId('context-meter')).toBeNull();
    cleanup();
    const props = header({ context: new ContextUse(50, 100) });
    act(() => screen.getByTestId('context-meter').click());
    act(() => screen.getByTestId('new-session-start').click());
    await act(async () => {});
    expect(props.onNewSession).toHaveBeenCalledTimes(1);
  });

  // A picture changes the second label and adds the entry that removes it. Each row also names the
  // entry to click and the one prop that must be called by it.
  test.each([
    [undefined, ['Rename…', 'Choose a picture…', 'Files…'], 'project-menu-files', 'onOpenFiles'],
    [2, ['Rename…', 'Change picture…', 'Remove picture', 'Files…'], 'project-menu-remove-picture', 'onRemovePicture'],
  ] as const)('the avatar menu with picture %s', async (avatarVersion, labels, key, callback) => {
    const props = header({ project: project({ avatarVersion }) });
    act(() => screen.getByRole('button', { name: 'Project settings' }).click());
    // The icons are characters of an icon font and so are part of `textContent`. They lie in
    // Unicode's private use area, as 58292 is U+E3B4, and the pattern strips that range to leave
    // the labels.
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent?.replace(/[\uE000-\uF8FF]/g, ''))).toEqual(labels);
    act(() => screen.getByTestId(key).click());
    await act(async () => {});
    expect(props[callback]).toHaveBeenCalledTimes(1);
    // Rename is the first entry and is never the one clicked here, so a call would mean that
    // choices are mixed up.
    expect(props.onRename).not.toHaveBeenCalled();
  });
});

describe('ModelChip', () => {
  // Mounts a chip with its dialog host and returns the spy for a switch. The spy changes no props,
  // so the chip keeps showing `modelId` after a switch.
  function chip(models: ModelInfo[], modelId: string) {
    const onChanged = vi.fn(async () => {});
    render(
      <>
        <ModelChip models={models} modelId={modelId} onChanged={onChanged} />
        <DialogHost />
      </>,
    );
    return onChanged;
  }
  // Lets pending promises finish, and React draw what follows from them, between one dialog's
  // answer and the next step.
  const settle = () => act(async () => {});

  // An id that is not among the models hides the chip, rather than showing a bare id.
  test('names the model; an unknown model id shows nothing', () => {
    chip([fast, deep], 'fast');
    expect(screen.getByRole('button', { name: 'Model: Fast' })).toHaveAttribute('data-testid', 'model-chip');
    cleanup();
    chip([fast, deep], 'gone');
    expect(screen.queryByTestId('model-chip')).toBeNull();
  });

  // The chip is unmounted at two different moments of a switch. `calls` is both the expected count
  // and the choice of moment: 0 removes the chip while the picker is open, 1 removes it while the
  // question is open.
  test.each([
    ['gone when the picker closes: nothing is asked or changed', 'model-option-fast', 0],
    ['gone only after the picker: the confirmed switch still goes through', 'model-option-deep', 1],
  ])('a chip %s', async (_, option, calls) => {
    const onChanged = vi.fn(async () => {});
    // Rendered here and not through `chip`, because the test needs `rerender` to take the chip
    // away. The current model is the opposite of the option clicked, so each click is a real
    // change: 'fast' is chosen from 'deep', and 'deep' from 'fast'.
    const view = render(
      <>
        <ModelChip models={[fast, deep]} modelId={option === 'model-option-fast' ? 'deep' : 'fast'} onChanged={onChanged} />
        <DialogHost />
      </>,
    );
    act(() => screen.getByTestId('model-chip').click());
    // Only the host is left. The picker stays open without its chip, as the next click on an
    // option in it shows.
    if (calls === 0) view.rerender(<DialogHost />);
    act(() => screen.getByTestId(option).click());
    await settle();
    if (calls > 0) {
      // The choice is made by now and the question is showing, so losing the chip must not lose
      // the confirmed switch.
      view.rerender(<DialogHost />);
      act(() => screen.getByTestId('confirm-model-switch').click());
      await settle();
    } else {
      expect(screen.queryByTestId('stronger-model-dialog')).toBeNull();
    }
    expect(onChanged).toHaveBeenCalledTimes(calls);
  });

  test('the chip’s tooltip and dot: the name, what it reads, and accent for a stronger model', () => {
    // The name stands between U+2068 and U+2069, the isolate marks that keep a name of another
    // writing direction from reordering the words around it.
    expect(modelChipTooltip(fast)).toBe('\u2068Fast\u2069: reads text and pictures. The model this project runs on.');
    chip([fast, deep], 'deep');
    const dot = screen.getByTestId('model-chip').querySelector<HTMLElement>('[data-part="dot"]')!;
    expect(dot.style.background).toBe('var(--ks-accent)');
    cleanup();
    chip([fast, deep], 'fast');
    expect(screen.getByTestId('model-chip').querySelector<HTMLElement>('[data-part="dot"]')!.style.background).toBe('var(--ks-muted)');
    const caret = screen.getByTestId('model-chip').querySelector<HTMLElement>('[data-glyph]')!;
    expect([caret.dataset.glyph, caret.style.fontSize]).toEqual(['57654', '12px']);
  });

  test('the picker marks the current model and tags Default before Stronger in their colours', () => {
    chip([fast, deep, vision], 'deep');
    act(() => screen.getByTestId('model-chip').click());
    // Only the current model, 'deep', has 57730; the other two share 57738.
    const glyphs = ['fast', 'deep', 'vision'].map((id) => screen.getByTestId('model-option-' + id).querySelector('[data-glyph]')?.getAttribute('data-glyph'));
    expect(glyphs).toEqual(['57738', '57730', '57738']);
    // The filter keeps spans whose whole text is exactly a tag, so a wrapper that holds both tags
    // is left out. The order of the result is the order in the document, which is what proves
    // Default comes before Stronger.
    const tags = Array.from(screen.getByTestId('model-option-vision').querySelectorAll<HTMLElement>('span'))
      .filter((el) => el.textContent === 'Default' || el.textContent === 'Stronger')
      .map((el) => [el.textContent, el.style.color, el.style.borderColor]);
    expect(tags).toEqual([
      ['Default', 'var(--ks-muted)', 'rgb(var(--ks-muted-rgb) / 0.5)'],
      ['Stronger', 'var(--ks-accent)', 'rgb(var(--ks-accent-rgb) / 0.5)'],
    ]);
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
  });

  test('the picker lists every model with its tags and texts', async () => {
    chip([fast, deep, vision], 'fast');
    act(() => screen.getByTestId('model-chip').click());
    const picker = screen.getByTestId('model-picker');
    expect(picker).toHaveTextContent('Model');
    // `textContent` joins the elements without spaces, hence name, tag, description and reading
    // line in one run.
    expect(screen.getByTestId('model-option-fast')).toHaveTextContent('FastDefaultQuick answers.Reads text and pictures');
    expect(screen.getByTestId('model-option-vision')).toHaveTextContent('VisionDefaultStronger');
    expect(picker).toHaveTextContent('The model is the project’s. Switching keeps the conversation and starts with the next message.');
  });

  // Columns are the case, what is clicked in the picker, what is clicked in the question, and the
  // number of switches. An undefined answer means that no question is expected; in the second row
  // the barrier clicked is the picker's own.
  test.each([
    ['the current model again', 'model-option-fast', undefined, 0],
    ['closing the picker', 'dialog-barrier', undefined, 0],
    ['a stronger model, kept', 'model-option-deep', 'keep-current-model', 0],
    ['a stronger model, dismissed', 'model-option-deep', 'dialog-barrier', 0],
    ['a stronger model, confirmed', 'model-option-deep', 'confirm-model-switch', 1],
  ])('%s', async (_, option, answer, calls) => {
    const onChanged = chip([fast, deep], 'fast');
    act(() => screen.getByTestId('model-chip').click());
    act(() => screen.getByTestId(option).click());
    await settle();
    if (answer !== undefined) {
      const dialog = screen.getByTestId('stronger-model-dialog');
      expect(dialog).toHaveTextContent('Switch to Deep?');
      expect(dialog).toHaveTextContent(
        'Deep reads text only: pictures, PDFs, videos and Office documents cannot be attached while the project runs on it, and the agent cannot see screenshots it takes itself. Audio still works.',
      );
      expect(dialog).toHaveTextContent('The conversation carries on — nothing in it is lost.');
      // The last match is taken because 'dialog-barrier' is not the name of one single dialog's
      // part, and `getByTestId` would throw on more than one.
      act(() => screen.getAllByTestId(answer).at(-1)!.click());
      await settle();
    }
    expect(onChanged).toHaveBeenCalledTimes(calls);
    if (calls > 0) expect(onChanged).toHaveBeenCalledWith('deep');
  });

  // 'fast' is not a stronger model, so no question comes first, even when leaving 'deep'.
  test('a plain model is switched to at once, also from the stronger one; a picture reader has no text-only warning', async () => {
    const onChanged = chip([fast, deep, vision], 'deep');
    act(() => screen.getByTestId('model-chip').click());
    act(() => screen.getByTestId('model-option-fast').click());
    await settle();
    expect(screen.queryByTestId('stronger-model-dialog')).toBeNull();
    expect(onChanged).toHaveBeenCalledWith('fast');
    // The chip still has 'deep' as its model, since the spy changed nothing. Choosing 'vision'
    // therefore asks again, this time without the text-only part because it reads images.
    act(() => screen.getByTestId('model-chip').click());
    act(() => screen.getByTestId('model-option-vision').click());
    await settle();
    expect(screen.getByTestId('stronger-model-dialog').querySelector('[data-part="text-only"]')).toBeNull();
  });
});
