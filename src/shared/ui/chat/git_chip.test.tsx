import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Project } from '../../projects/project';
import { DialogHost, dismissAllDialogs } from '../kit';
import { GitChip } from './git_chip';
import { HowItWorksDialog, showHowItWorks } from './how_it_works';

afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

const project = (fields: object) => Project.fromJson({ id: 'p1', name: 'Web', path: '/w', ...fields } as never);

function chip(fields: object) {
  render(
    <>
      <GitChip project={project(fields)} color="gray" data-testid="git-p1" />
      <DialogHost />
    </>,
  );
}

describe('GitChip', () => {
  test('no branch and not missing: no chip at all', () => {
    const { container } = render(<GitChip project={project({})} color="gray" />);
    expect(container).toBeEmptyDOMElement();
  });

  test.each([
    ['a branch, even when marked missing', { gitBranch: 'main', gitMissing: true }, 'Git branch main', false],
    ['broken', { gitMissing: true }, 'Repository not connected since import', true],
  ])('%s', (_, fields, label, struck) => {
    chip(fields);
    const button = screen.getByRole('button', { name: label });
    expect(button.querySelector('[data-part="strike"]') !== null).toBe(struck);
  });

  test.each([
    ['branch and remote', { gitBranch: 'main', gitRemote: 'git@github.com:me/web.git' }, ['Branch', 'main', 'Repository', 'git@github.com:me/web.git'], true],
    ['branch, no remote', { gitBranch: 'dev' }, ['Branch', 'dev', 'No origin remote in this folder.'], false],
    ['branch, empty remote', { gitBranch: 'dev', gitRemote: '' }, ['Branch', 'dev', 'No origin remote in this folder.'], false],
    [
      'broken with a remote',
      { gitMissing: true, gitRemote: 'https://github.com/me/web.git' },
      ['Repository not connected since import, ask your agent for help to connect it again.', 'Repository', 'https://github.com/me/web.git'],
      true,
    ],
    ['broken without a remote', { gitMissing: true }, ['Repository not connected since import, ask your agent for help to connect it again.'], false],
  ])('dialog: %s', (_, fields, texts, copy) => {
    chip(fields);
    act(() => screen.getByTestId('git-p1').click());
    const dialog = screen.getByTestId('git-dialog');
    expect(dialog).toHaveTextContent('Git repository');
    const content = Array.from(dialog.querySelectorAll('span'))
      .filter((s) => s.children.length === 0)
      .map((s) => s.textContent)
      .filter((t) => t !== 'Copy address' && t !== 'Got it');
    expect(content).toEqual(texts);
    expect(screen.queryByTestId('git-copy-remote') !== null).toBe(copy);
  });

  test('copies the remote without its credentials and says so', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    chip({ gitBranch: 'main', gitRemote: 'https://me:ghp_secret@github.com/me/web.git' });
    act(() => screen.getByTestId('git-p1').click());
    expect(screen.getByTestId('git-dialog')).not.toHaveTextContent('ghp_secret');
    await act(async () => screen.getByTestId('git-copy-remote').click());
    expect(writeText).toHaveBeenCalledWith('https://github.com/me/web.git');
    expect(screen.getByTestId('git-copy-remote')).toHaveTextContent('Copied');
  });
});

describe('HowItWorksDialog points', () => {
  test.each([
    [
      58720,
      'The work happens on your computer',
      'The agent reads files in this project and writes inside the project folder; a program that needs folders of its own is allowed on the computer, not per project. Nothing is run anywhere else.',
    ],
    [
      57824,
      'Your phone goes through the relay',
      'A paired device talks to your computer over relay.example.net. The relay passes messages on and keeps no copy of them; when the computer is asleep it says so instead of silently failing.',
    ],
    [
      58070,
      'Your API key stays on your computer',
      'The key for the model is stored on your computer only, never sent to a paired device. The model provider does see the messages and files it is asked about.',
    ],
    [
      58344,
      'The assistant can be wrong',
      'An AI model writes the answers. Ask it to show what it did or point at the file when it matters; it is told to say when it is unsure.',
    ],
  ])('glyph %d: %s', (glyph, title, text) => {
    render(<HowItWorksDialog relayHost="relay.example.net" onClose={() => {}} />);
    const icon = screen.getByTestId('how-it-works-dialog').querySelector<HTMLElement>(`[data-glyph="${glyph}"]`)!;
    expect([icon.style.fontFamily, icon.style.fontSize, icon.style.color]).toEqual(['Phosphor', '17px', 'var(--ks-accent)']);
    const point = icon.parentElement!;
    expect(Array.from(point.querySelectorAll('span span, div > span'), (e) => e.textContent).filter((t) => !/^[\uE000-\uF8FF]$/.test(t ?? ''))).toEqual([title, text]);
  });
});

describe('GitChip tooltips', () => {
  test.each([
    [{ gitBranch: 'main', gitMissing: true }, 'Git · main'],
    [{ gitMissing: true }, 'Repository not connected'],
  ])('%j: %s', (fields, tip) => {
    vi.useFakeTimers();
    try {
      chip(fields);
      const button = screen.getByTestId('git-p1');
      fireEvent.pointerEnter(button, { pointerType: 'mouse' });
      act(() => vi.advanceTimersByTime(500));
      expect(screen.getByRole('tooltip')).toHaveTextContent(tip);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('HowItWorksDialog', () => {
  test('names the relay host and closes with Got it', async () => {
    render(<DialogHost />);
    let done: Promise<void>;
    act(() => {
      done = showHowItWorks('relay.example.net');
    });
    const dialog = screen.getByTestId('how-it-works-dialog');
    expect(dialog).toHaveTextContent('How Kestrune works');
    expect(dialog).toHaveTextContent(
      'A paired device talks to your computer over relay.example.net. The relay passes messages on and keeps no copy of them; when the computer is asleep it says so instead of silently failing.',
    );
    for (const title of [
      'The work happens on your computer',
      'Your phone goes through the relay',
      'Your API key stays on your computer',
      'The assistant can be wrong',
    ])
      expect(dialog).toHaveTextContent(title);
    act(() => screen.getByTestId('how-it-works-close').click());
    await act(async () => done!);
    expect(screen.queryByTestId('how-it-works-dialog')).toBeNull();
  });

  test('the closing button says Got it', () => {
    render(<HowItWorksDialog relayHost="h" onClose={() => {}} />);
    expect(screen.getByTestId('how-it-works-close')).toHaveTextContent('Got it');
  });
});
