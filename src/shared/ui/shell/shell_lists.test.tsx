/*
 * Renders the project cards, the list page, the sidebar, its rail and the waiting view under the
 * theme root, and checks what they show, how assistive technology reads them and which callback a
 * pointer action reaches. Projects come from JSON, so a case spells out just the fields it is
 * about, and the page and sidebar helpers supply complete props that a test overrides. Rendered
 * trees are removed after each test because the same test ids return in the next one. The two
 * tests that depend on delays run on fake timers and restore the real ones in a finally block.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../engine/json';
import { ValueNotifier } from '../../engine/observable';
import { Project } from '../../projects/project';
import { KsThemeRoot } from '../theme';
import { ProjectCard, ProjectListPage, type ProjectListPageProps } from './project_list_page';
import { WaitingForComputer } from './shell_views';
import { ProjectRow, Sidebar, SidebarRail, type SidebarProps } from './sidebar';

/**
 * The extra fields are spread last and so win over the defaults: p('a') is "Name a" in /w/a. An
 * API key is present by default, as its absence would add a badge of its own to cases about
 * something else.
 */
const p = (id: string, extra: JsonObject = {}) => Project.fromJson({ id, name: 'Name ' + id, path: '/w/' + id, hasApiKey: true, ...extra });
const themed = (node: ReactNode) => render(<KsThemeRoot>{node}</KsThemeRoot>);

afterEach(cleanup);

describe('project cards', () => {
  // Reads a card's badges in document order. Characters from U+E000 to U+F8FF are removed because
  // icon fonts keep their glyphs in that private use range, and they would otherwise be part of
  // the compared text.
  const badges = (id: string) => [...screen.getByTestId('project-' + id).querySelectorAll('[data-part="badge"]')].map((b) => b.textContent?.replace(/[\uE000-\uF8FF]/g, ''));

  // The expected arrays are complete, so a badge too many fails as well as one missing. In the
  // first case the crash takes the place of the waiting request, while the process count stays
  // beside it; a crashed job given without a code is expected to read as code 1.
  it.each([
    ['an alert and running processes: the alert, not the signal', { crashedJobs: [{ name: 'build' }], awaiting: { label: 'Run' }, runningJobs: 2 }, ['build crashed (code 1)', '2 processes running']],
    ['a waiting request', { awaiting: { label: 'Run tests' } }, ['Waiting for you: Run tests']],
    ['only a context at 75 %', { context: { tokens: 75, window: 100 } }, ['Context 75%']],
    ['no key', { hasApiKey: false }, ['Needs API key']],
    ['nothing going on', {}, []],
  ])('%s', (_name, json, texts) => {
    themed(<ProjectCard project={p('a', json as JsonObject)} onOpen={() => {}} onMenu={() => {}} />);
    expect(badges('a')).toEqual(texts);
  });

  // Both levels are rendered together: 75 of 100 tokens must give the warning colour and 95 of 100
  // the bad one.
  it('colours the context badge by its level', () => {
    themed(
      <>
        <ProjectCard project={p('high', { context: { tokens: 75, window: 100 } })} onOpen={() => {}} onMenu={() => {}} />
        <ProjectCard project={p('full', { context: { tokens: 95, window: 100 } })} onOpen={() => {}} onMenu={() => {}} />
      </>,
    );
    // Takes the first badge on the card, which is the context badge here since these projects have
    // nothing else to report.
    const colour = (id: string) => (screen.getByTestId('project-' + id).querySelector('[data-part="badge"]') as HTMLElement).style.color;
    expect([colour('high'), colour('full')]).toEqual(['var(--ks-warn)', 'var(--ks-bad)']);
  });

  it('is one button read as the row’s description with its folder; a right click opens the menu at the pointer', () => {
    const onOpen = vi.fn();
    const onMenu = vi.fn();
    themed(<ProjectCard project={p('a', { newAnswer: true })} onOpen={onOpen} onMenu={onMenu} />);
    const card = screen.getByRole('button', { name: 'Name a, /w/a, new answer' });
    fireEvent.contextMenu(card, { clientX: 30, clientY: 40 });
    // The outer array lists the calls and the inner one a call's arguments, so this expects
    // exactly one menu call with a single point, and no opening yet.
    expect([onMenu.mock.calls, onOpen.mock.calls.length]).toEqual([[[{ x: 30, y: 40 }]], 0]);
    fireEvent.click(card);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  // The card and the sidebar row draw the git icon separately, so the same accessibility rules are
  // checked on both.
  it.each([
    ['card', (project: Project) => <ProjectCard project={project} onOpen={() => {}} onMenu={() => {}} />],
    ['sidebar row', (project: Project) => <ProjectRow project={project} selected={false} onTap={() => {}} onMenu={() => {}} draft={undefined} />],
  ])('a %s’s git icon is a control of its own, named and read', (_, draw) => {
    themed(draw(p('g', { gitBranch: 'main' })));
    const git = screen.getByRole('button', { name: 'Git branch main' });
    // An aria-hidden ancestor would take the icon out of the accessibility tree although it still
    // looks like a button.
    expect(git.closest('[aria-hidden="true"]')).toBeNull();
    const row = screen.getAllByRole('button').find((b) => b !== git)!;
    // Interactive elements must not be nested in a button: the inner one could not be reached
    // reliably by keyboard or screen reader. The row's control therefore has to be a sibling of
    // the icon, not its container.
    expect(row.contains(git)).toBe(false);
    expect(row).toHaveAccessibleName(/^Name g/);
  });

  // Browsers may also raise contextmenu for a long press, so a finger must not open the menu this
  // way, while mouse and pen do.
  it.each([
    ['a mouse', 'mouse', 1],
    ['a pen', 'pen', 1],
    ['a finger (a long press)', 'touch', 0],
  ])('a secondary tap by %s opens the menu that many times', (_name, pointerType, menus) => {
    const onMenu = vi.fn();
    themed(<ProjectCard project={p('a')} onOpen={() => {}} onMenu={onMenu} />);
    const card = screen.getByTestId('project-a');
    // The pointer press has to come first: the contextmenu event fired below carries only
    // coordinates, so the kind of pointer can be known only from this one.
    fireEvent.pointerDown(card, { pointerType });
    fireEvent.contextMenu(card, { clientX: 5, clientY: 6 });
    expect(onMenu).toHaveBeenCalledTimes(menus);
  });
});

describe('project list page', () => {
  // Gives a connected page with one project and no pending update; the overrides are spread last
  // so that they replace these defaults.
  const page = (extra: Partial<ProjectListPageProps>) => {
    const props: ProjectListPageProps = {
      status: undefined,
      projects: [p('a')],
      onOpen: () => {},
      onAdd: () => {},
      onSettings: () => {},
      onComputer: () => {},
      updateReady: false,
      computerName: new ValueNotifier<string | undefined>('Studio'),
      onComputers: () => {},
      link: 'online',
      onDisconnect: () => {},
      onMenu: () => {},
      ...extra,
    };
    return themed(<ProjectListPage {...props} />);
  };

  it('tells while the computer is not reachable', () => {
    // The status text feeds the banner and the link state feeds the connection line, so both are
    // set to describe the same situation.
    page({ status: 'Your computer is not reachable. Trying again…', link: 'connecting' });
    expect(screen.getByTestId('connection-banner')).toHaveTextContent('Your computer is not reachable. Trying again…');
    expect(screen.getByTestId('connection-line')).toHaveTextContent('Not connected');
  });

  it('marks a ready update on the computer button', () => {
    page({ updateReady: true });
    expect(screen.getByTestId('computer-button')).toHaveAccessibleName('Computer — update ready');
    expect(screen.getByTestId('computer-update-dot')).toBeInTheDocument();
    // The first page must go before the second is rendered, since a further render adds to the
    // document and getByTestId throws when two elements match.
    cleanup();
    page({});
    expect(screen.getByTestId('computer-button')).toHaveAccessibleName('Computer');
    expect(screen.queryByTestId('computer-update-dot')).toBeNull();
    expect(screen.getByTestId('connection-line')).toHaveTextContent('Connected to your computer');
  });
});

describe('sidebar', () => {
  // Starts from an empty, connected sidebar with nothing selected and no drafts, so the tests add
  // only what they look at.
  const sidebar = (extra: Partial<SidebarProps>) => {
    const props: SidebarProps = {
      projects: [],
      selectedId: undefined,
      onOpen: () => {},
      computerName: new ValueNotifier<string | undefined>('Studio'),
      link: 'online',
      onComputers: () => {},
      onComputer: () => {},
      updateReady: false,
      onAdd: () => {},
      onDisconnect: () => {},
      onSettings: () => {},
      onMenu: () => {},
      onCollapse: () => {},
      drafts: new Map(),
      ...extra,
    };
    return themed(<Sidebar {...props} />);
  };

  it('its header holds the computer button: the computer dialog is reached beside the chat too', () => {
    const onComputer = vi.fn();
    const onComputers = vi.fn();
    sidebar({ onComputer, onComputers, updateReady: true });
    expect(screen.getByTestId('computer-button')).toHaveAccessibleName('Computer — update ready');
    fireEvent.click(screen.getByTestId('computer-button'));
    // The two callbacks differ by one letter, so both counts are compared: the button must reach
    // the computer dialog and leave the computers panel alone.
    expect([onComputer.mock.calls.length, onComputers.mock.calls.length]).toEqual([1, 0]);
  });

  it('without projects: the placeholder, Disconnect and Settings, no Add project', () => {
    sidebar({});
    const bar = screen.getByTestId('sidebar');
    expect(bar).toHaveTextContent('Your projects will be listed here.');
    // The search is limited to the sidebar, so the absence is a statement about this bar alone.
    expect(within(bar).queryByTestId('add-project')).toBeNull();
    expect(within(bar).getByTestId('disconnect-button')).toBeInTheDocument();
    expect(within(bar).getByTestId('settings-button')).toBeInTheDocument();
  });

  // The project still carries newAnswer in its data; being selected is what hides the signs of it.
  it('a selected project’s answer is read: no badge, no dot, and its name is emphasised', () => {
    sidebar({ projects: [p('a', { newAnswer: true })], selectedId: 'a' });
    const row = screen.getByTestId('project-a');
    // The prefix selector matches a badge of whatever kind, so this rules out more than the answer
    // badge.
    expect(row.querySelector('[data-testid^="badge-"]')).toBeNull();
    expect(within(row).queryByTestId('unread-dot')).toBeNull();
    expect(row.querySelector('[data-emphasised]')?.getAttribute('data-emphasised')).toBe('true');
  });

  // The drafts are keyed by project id. Three spaces for "a" must leave its row as if there were
  // no draft, while the text for "b" appears without its outer spaces as "Draft: fix the tests".
  it('a draft of spaces shows no draft line; a draft shows one', () => {
    sidebar({ projects: [p('a'), p('b')], drafts: new Map([['a', '   '], ['b', ' fix the tests ']]) });
    expect(within(screen.getByTestId('project-a')).queryByTestId('row-second-line')).toBeNull();
    expect(screen.getByTestId('project-a').querySelector('[data-emphasised]')?.getAttribute('data-emphasised')).toBe('false');
    expect(within(screen.getByTestId('project-b')).getByTestId('row-second-line')).toHaveTextContent('Draft: fix the tests');
    // The row's control is named with the draft it shows; without one, with nothing of it.
    expect(within(screen.getByTestId('project-b')).getByRole('button', { pressed: false, name: /, Draft: fix the tests$/ })).toBeInTheDocument();
    expect(within(screen.getByTestId('project-a')).getByRole('button', { pressed: false }).getAttribute('aria-label')).not.toContain('Draft');
  });

  // Nothing is selected here, so unlike in the selected case the answer still counts as unread and
  // its dot stays beside the spinner.
  it('a working project with a new answer: the spinner badge, the dot and "Working…"', () => {
    sidebar({ projects: [p('a', { newAnswer: true, working: true })] });
    const row = screen.getByTestId('project-a');
    expect(within(row).getByTestId('badge-working')).toBeInTheDocument();
    expect(within(row).getByTestId('unread-dot')).toBeInTheDocument();
    expect(within(row).getByTestId('row-second-line')).toHaveTextContent('Working…');
  });

  // 92 of 100 tokens is shown as 92% in the bad colour, and the process count must not be pushed
  // out by it.
  it('context at 92 % and three processes: both trailing pairs', () => {
    sidebar({ projects: [p('a', { context: { tokens: 92, window: 100 }, runningJobs: 3 })] });
    const trailing = screen.getByTestId('trailing-a');
    expect(within(trailing).getByTestId('trailing-context')).toHaveTextContent('92%');
    expect(within(trailing).getByTestId('trailing-context').style.color).toBe('var(--ks-bad)');
    expect(within(trailing).getByTestId('trailing-jobs')).toHaveTextContent('3');
  });

  it('a right click opens the menu at the pointer without selecting the row', () => {
    const onOpen = vi.fn();
    const onMenu = vi.fn();
    sidebar({ projects: [p('a')], onOpen, onMenu });
    fireEvent.contextMenu(screen.getByTestId('project-a'), { clientX: 5, clientY: 9 });
    expect(onMenu).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }), { x: 5, y: 9 });
    // The contextmenu event must not lead to the row's own action, or asking for the menu would
    // switch projects.
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('a row’s hover text waits 900 ms', () => {
    // The fake clock has to be in place before the pointer enters, because the delay is timed from
    // that event.
    vi.useFakeTimers();
    try {
      sidebar({ projects: [p('a', { runningJobs: 1 })] });
      fireEvent.pointerEnter(screen.getByTestId('project-a'), { pointerType: 'mouse' });
      // Stopping at 899 ms and then adding 1 ms pins the delay to exactly 900 ms. Advancing inside
      // act lets React apply the resulting state before the next check.
      act(() => void vi.advanceTimersByTime(899));
      expect(screen.queryByRole('tooltip')).toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      expect(screen.getByRole('tooltip')).toHaveTextContent('Name a');
      expect(screen.getByRole('tooltip')).toHaveTextContent('1 process running');
    } finally {
      // Restored even when an expectation fails, so that later tests don't run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('the rail names its buttons and reads each project', () => {
    themed(
      <SidebarRail
        projects={[p('a', { awaiting: { label: 'Run' } })]}
        selectedId={undefined}
        onOpen={() => {}}
        onAdd={() => {}}
        onDisconnect={() => {}}
        onComputers={() => {}}
        onComputer={() => {}}
        updateReady={false}
        onSettings={() => {}}
        onMenu={() => {}}
        onExpand={() => {}}
      />,
    );
    // The doubled backslash is an escape; the expected name holds a single one.
    for (const name of ['Show sidebar (⌘\\)', 'Computers', 'Disconnect this device', 'Add project', 'Settings']) {
      expect(screen.getByRole('button', { name })).toBeInTheDocument();
    }
    // The rail has no room for text, so the accessible name has to carry the project's name and
    // its request. It is not pressed because no project is selected.
    expect(within(screen.getByTestId('rail-a')).getByRole('button', { pressed: false })).toHaveAccessibleName('Name a, Waiting for you: Run, waiting for your answer');
  });
});

describe('waiting for the computer', () => {
  it('"Try now" wakes the link and rests for 2 s', () => {
    vi.useFakeTimers();
    try {
      const wake = vi.fn();
      themed(<WaitingForComputer link="away" wake={wake} disconnect={() => {}} />);
      expect(screen.getByTestId('waiting-for-computer')).toHaveTextContent('Waiting for your computer');
      const button = screen.getByTestId('try-now');
      fireEvent.click(button);
      // Wake is called at once on the click, and the button is disabled in the same step so that a
      // second click can't follow immediately.
      expect([wake.mock.calls.length, (button as HTMLButtonElement).disabled]).toEqual([1, true]);
      // The full 2000 ms must pass on the fake clock before the button can be used again.
      act(() => void vi.advanceTimersByTime(2000));
      expect((button as HTMLButtonElement).disabled).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // The same view words its state by the link: "away" reads as waiting for the computer, "lost" as
  // no connection.
  it('a lost link reads as no connection', () => {
    themed(<WaitingForComputer link="lost" wake={() => {}} disconnect={() => {}} />);
    expect(screen.getByTestId('waiting-for-computer')).toHaveTextContent('No connection');
  });
});
