/*
 * Renders the processes panel and the strip with hand-made jobs and checks what a user would see,
 * hear or trigger. The panel tests go through one helper that fills in mock callbacks, and output
 * arrives through promises, so each test has to let them settle before it reads the result. Tests
 * about polling and scrolling run on fake timers and step the clock themselves. Icons are compared
 * by code point and by filled or regular face.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChatJob } from '../../chat';
import { JobsPanel, type JobsPanelProps } from './jobs_panel';
import { JobsStrip } from './jobs_strip';

// Runs after failed tests too, so neither a mounted panel nor a fake clock leaks into the next
// test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const dev = new ChatJob('dev', 'npm run dev -- --port 5173', true, undefined, 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173/');
/**
 * Ended with code 0, which reads as finished.
 */
const lint = new ChatJob('lint', 'npm run lint', false, 0);
/**
 * Ended with code 2, which reads as failed. The fixtures are shared by the tests, so a test that
 * needs another state makes its own job.
 */
const api = new ChatJob('api', 'node api.js', false, 2);

/**
 * Overrides are spread last, so they replace the defaults. The returned props hold the mocks to
 * assert on and can be spread again into a rerender, which keeps the same callbacks.
 */
function panel(overrides: Partial<JobsPanelProps> = {}) {
  const props: JobsPanelProps = {
    jobs: [dev, lint],
    loadOutput: vi.fn(async (name: string) => [name + ' 1', name + ' 2']),
    openUrl: vi.fn(),
    onStop: vi.fn(),
    onRemove: vi.fn(),
    pollEvery: 2000,
    ...overrides,
  };
  const view = render(<JobsPanel {...props} />);
  return { props, view };
}

/**
 * An async act waits for pending promise callbacks and applies the state updates they cause, here
 * the resolved output. Tests on a fake clock advance it by 0 ms for the same purpose.
 */
const flush = () => act(async () => {});

/** The first icon inside an element: its code point and whether it is the filled face. */
function glyphOf(el: HTMLElement) {
  // Takes the first match in document order. For a whole card that is the status icon, as it
  // stands before the card's buttons.
  const icon = el.querySelector<HTMLElement>('[data-glyph]');
  return icon === null ? undefined : { glyph: Number(icon.dataset.glyph), fill: icon.style.fontFamily === 'PhosphorFill' };
}

describe('JobsPanel', () => {
  test('head, cards and the first job’s output', async () => {
    // Only onClose is given, so the head must show Close and leave out the back button.
    const { props } = panel({ onClose: vi.fn() });
    expect(screen.getByTestId('jobs-count')).toHaveTextContent('2 of 5');
    // Read before the flush: the loader's promise has not settled yet, so the loading text is
    // still there.
    expect(screen.getByTestId('job-output')).toHaveTextContent('Loading…');
    await flush();
    expect(screen.getByTestId('job-output-name')).toHaveTextContent('dev');
    // Compares textContent exactly, because toHaveTextContent collapses white space and would not
    // notice a lost line break.
    expect(screen.getByTestId('job-output').textContent).toBe('dev 1\ndev 2');
    expect(screen.getByTestId('job-status-dev')).toHaveTextContent('Running');
    expect(screen.getByTestId('job-status-lint')).toHaveTextContent('Finished');
    // The selected card shows the short address and its buttons; the other a small remove button.
    expect(screen.getByTestId('job-tile-dev')).toHaveTextContent('127.0.0.1:5173');
    expect(screen.getByRole('button', { name: 'Remove lint' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back to the chat' })).toBeNull();

    act(() => screen.getByTestId('open-preview-dev').click());
    expect(props.openUrl).toHaveBeenCalledWith('http://127.0.0.1:5173/');
    act(() => screen.getByTestId('job-stop-dev').click());
    expect(props.onStop).toHaveBeenCalledWith('dev');
    // The card for lint is not selected, so this is its small icon button, named after the job.
    act(() => screen.getByRole('button', { name: 'Remove lint' }).click());
    expect(props.onRemove).toHaveBeenCalledWith('lint');
  });

  test('the count reads against five whatever the number', () => {
    // Seven is more than the five in the label: the panel neither caps the number nor hides cards.
    const seven = Array.from({ length: 7 }, (_, i) => new ChatJob('j' + i, 'x', false, 0));
    panel({ jobs: seven, onBack: vi.fn() });
    expect(screen.getByTestId('jobs-count')).toHaveTextContent('7 of 5');
    expect(screen.getByRole('button', { name: 'Back to the chat' })).toBeInTheDocument();
  });

  test('tapping a card selects it and reads its output; an empty output says so', async () => {
    // An empty array means the output was read and has no lines; undefined lines would show as
    // loading.
    const loadOutput = vi.fn(async (name: string) => (name === 'lint' ? [] : ['x']));
    panel({ loadOutput });
    await flush();
    act(() => screen.getByTestId('job-tile-lint').click());
    expect(screen.getByTestId('job-output')).toHaveTextContent('Loading…');
    await flush();
    expect(screen.getByTestId('job-output')).toHaveTextContent('No output yet.');
    expect(within(screen.getByTestId('job-tile-lint')).getByRole('button', { pressed: true })).toBeInTheDocument();
    expect(screen.getByTestId('job-remove-lint')).toHaveTextContent('Remove');
    // The running one, no longer selected, offers its small stop button.
    expect(screen.getByRole('button', { name: 'Stop dev' })).toBeInTheDocument();
  });

  test('re-reads a running job every period and a new job takes the selection', async () => {
    // Has to come before the panel is rendered, so that its polling timer is set on the fake
    // clock.
    vi.useFakeTimers();
    let n = 0;
    const loadOutput = vi.fn(async () => ['line ' + ++n]);
    const { props, view } = panel({ loadOutput });
    // Moving by 0 ms fires no 2000 ms poll but lets the first load settle.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('job-output')).toHaveTextContent('line 1');
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId('job-output')).toHaveTextContent('line 2');
    // Only the job list changes. The added job takes the selection from dev, and its output is
    // loaded at once.
    view.rerender(<JobsPanel {...props} jobs={[dev, lint, api]} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('job-output-name')).toHaveTextContent('api');
    // A crashed job is not polled.
    await act(async () => vi.advanceTimersByTimeAsync(6000));
    // One load when the panel opens, one poll of dev at 2000 ms and one load of api make three.
    // Polling api, or still polling dev, during the last 6000 ms would have added more.
    expect(loadOutput).toHaveBeenCalledTimes(3);
  });

  test('a preview address that is not http(s) is not offered', async () => {
    // The job is running and selected, so the scheme of its address is the only thing that can
    // keep the button away.
    const odd = new ChatJob('odd', 'x', true, undefined, undefined, 'javascript:alert(1)');
    panel({ jobs: [odd] });
    await flush();
    expect(screen.queryByTestId('open-preview-odd')).toBeNull();
  });

  test('new lines keep an output at its end at the end; scrolled up by 40 px or more it stays', async () => {
    vi.useFakeTimers();
    // Each load returns one line more than the last, so every poll delivers new lines and runs the
    // scroll effect again.
    let n = 0;
    panel({ loadOutput: async () => Array.from({ length: ++n }, (_, i) => 'line ' + i) });
    await act(async () => vi.advanceTimersByTimeAsync(0));
    const box = screen.getByTestId('job-output');
    // Fixed sizes make the distance to the end depend on scrollTop alone: 1000 - 200 - scrollTop.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 200 });
    // 1000 - 200 - 761 = 39 px from the end, just under the limit of 40, so the next poll moves
    // the box to 1000.
    box.scrollTop = 761;
    act(() => void box.dispatchEvent(new Event('scroll')));
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(box.scrollTop).toBe(1000);
    // 1000 - 200 - 760 = 40 px, which no longer counts as the end. The scroll event is sent by
    // hand so that the panel measures again.
    box.scrollTop = 760;
    act(() => void box.dispatchEvent(new Event('scroll')));
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(box.scrollTop).toBe(760);
  });

  test('output of a job selected after scrolling up in another starts at its end', async () => {
    vi.useFakeTimers();
    panel({ loadOutput: async (name) => Array.from({ length: 50 }, (_, i) => name + ' ' + i) });
    await act(async () => vi.advanceTimersByTimeAsync(0));
    const box = screen.getByTestId('job-output');
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 200 });
    // 700 px from the end, so the panel remembers that the reader has scrolled up.
    box.scrollTop = 100;
    act(() => void box.dispatchEvent(new Event('scroll')));
    // Selecting another job brings back the loading state, which resets that memory. The output of
    // lint therefore opens at its end although dev was left scrolled up.
    act(() => screen.getByTestId('job-tile-lint').click());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('job-output')).toHaveTextContent('lint 49');
    expect(box.scrollTop).toBe(1000);
  });

  // Each row selects one job and looks at the other one's card: an ended job offers Remove, a
  // running one offers Stop.
  test.each([
    // [selected job, key, glyph, filled]
    ['dev', 'job-tile-lint', 'Remove lint', 58614, false],
    ['lint', 'job-tile-dev', 'Stop dev', 58476, true],
  ] as const)('with %s selected the other card’s small button is %s', async (select, tile, name, glyph, fill) => {
    panel();
    await flush();
    // The first job is selected from the start, so this click changes nothing for dev and moves
    // the selection for lint.
    act(() => screen.getByTestId('job-tile-' + select).click());
    const button = within(screen.getByTestId(tile)).getByRole('button', { name });
    expect(glyphOf(button)).toEqual({ glyph, fill });
  });

  test('the selected card’s buttons and the status icons carry their glyphs', async () => {
    panel({ jobs: [dev, lint, api] });
    await flush();
    const tile = screen.getByTestId('job-tile-dev');
    expect(glyphOf(screen.getByTestId('open-preview-dev'))).toEqual({ glyph: 57992, fill: false });
    // Matched by pattern, since the icon's own character may be part of the button's text and
    // name.
    expect(glyphOf(within(tile).getByRole('button', { name: /Stop/ }))).toEqual({ glyph: 58476, fill: true });
    expect(within(tile).getByRole('button', { name: /Stop/ })).toHaveTextContent(/Stop$/);
    expect(glyphOf(screen.getByTestId('job-tile-dev'))).toEqual({ glyph: 58320, fill: true });
    expect(glyphOf(screen.getByTestId('job-tile-api'))).toEqual({ glyph: 58592, fill: true });
    expect(glyphOf(screen.getByTestId('job-tile-lint'))).toEqual({ glyph: 57732, fill: false });
    expect(screen.getByTestId('job-status-api')).toHaveTextContent('Exited with an error (code 2)');
    // Each card's control is named by what the card shows.
    expect(within(tile).getByRole('button', { pressed: true })).toHaveAccessibleName(/^dev, .+, 127\.0\.0\.1:5173, \S/);
    // The name of an unselected card goes from the status straight to the command, without an
    // address.
    expect(within(screen.getByTestId('job-tile-api')).getByRole('button', { pressed: false, name: /^api, Exited with an error \(code 2\), / })).toBeInTheDocument();
    // Once selected, lint shows the labelled Remove button under the same test id, with the same
    // icon as the small one.
    act(() => screen.getByTestId('job-tile-lint').click());
    expect(glyphOf(screen.getByTestId('job-remove-lint'))).toEqual({ glyph: 58614, fill: false });
  });

  test('no job: nothing selected, an empty name', () => {
    // With an empty list nothing can be selected, and the name has to be an empty string instead
    // of the word undefined.
    panel({ jobs: [] });
    expect(screen.getByTestId('job-output-name').textContent).toBe('');
  });
});

// The expected texts agree with stripParts: the running job's address gives way to any crash, and
// the ended count is left out when there are both crashed and running jobs.
describe('JobsStrip', () => {
  test.each([
    ['crash beats the address and the ended part', [api, dev, lint], 'api crashed dev running Processes'],
    ['running with address and one ended', [dev, lint], 'dev running   127.0.0.1:5173 1 ended Processes'],
  ])('%s', (_, jobs, text) => {
    const onTap = vi.fn();
    render(<JobsStrip jobs={jobs} onTap={onTap} />);
    const strip = screen.getByRole('button', { name: 'Show processes' });
    expect(strip).toHaveAttribute('data-testid', 'jobs-strip');
    // Icons are private-use glyphs; the words are what is read.
    expect(Array.from(strip.children, (c) => (c.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '')).join(' ')).toBe(text);
    act(() => strip.click());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['crashed', [api], 58592, true, 'var(--ks-bad)'],
    ['running', [dev], 58320, true, 'var(--ks-good)'],
    ['ended', [lint, new ChatJob('w', 'x', false)], 57732, false, 'var(--ks-muted)'],
  ])('the %s part’s icon and colour', (kind, jobs, glyph, fill, color) => {
    // The ended row has one job with code 0 and one without a code; neither counts as a crash, so
    // both fall under ended.
    render(<JobsStrip jobs={jobs} onTap={() => {}} />);
    const part = screen.getByTestId('jobs-strip').querySelector<HTMLElement>(`[data-part="${kind}"]`)!;
    expect(glyphOf(part)).toEqual({ glyph, fill });
    expect(part.style.color).toBe(color);
  });

  test('the strip ends in “Processes” and the small open icon', () => {
    render(<JobsStrip jobs={[dev]} onTap={() => {}} />);
    // The label has to be the last child, after however many parts the jobs produce.
    const end = screen.getByTestId('jobs-strip').lastElementChild as HTMLElement;
    expect(end.textContent?.replace(/[\uE000-\uF8FF]/g, '')).toBe('Processes');
    expect(glyphOf(end)).toEqual({ glyph: 57658, fill: false });
  });
});
