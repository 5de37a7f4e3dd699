/*
 * Mounts the whole project shell on fake services and checks which view it picks for a given link
 * state, window width and project list. The DOM here does no layout, so the width is faked through
 * the size methods the shell measures with. Tests set the width and the fake's answers before
 * mounting, then change the link or the list and look at the page again.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HostPower } from '../../host/host_repository';
import { ProjectRepositoryException } from '../../projects/project_repository_exception';
import { DialogHost } from '../kit';
import { KsThemeRoot } from '../theme';
import { AppShell } from './app_shell';
import { fakeShell } from './testing/fake_shell';

/**
 * Read by the mocks at the moment of measuring. It is not reset between tests, so a test that
 * depends on a width sets it before mount.
 */
let width = 420;
/**
 * Kept from before the spy is installed; calling the method by name inside the mock would call the
 * mock again without end.
 */
const rect = HTMLElement.prototype.getBoundingClientRect;
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => width);
  // The shell measures its own box.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Only the shell's root gets the fake box; other elements go to the real method with their own
    // this.
    return this.dataset.testid === 'app-shell' ? new DOMRect(0, 0, width, 800) : rect.call(this);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const mount = (s: ReturnType<typeof fakeShell>) =>
  render(
    <KsThemeRoot>
      <AppShell {...s.params} />
      <DialogHost />
    </KsThemeRoot>,
  );

it('before anything loads: a spinner, then the waiting view for an away computer, which stays while it reconnects', async () => {
  const s = fakeShell({ link: 'connecting' });
  mount(s);
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  expect(screen.queryByTestId('waiting-for-computer')).toBeNull();
  act(() => void (s.link.value = 'away'));
  expect(screen.getByTestId('waiting-for-computer')).toHaveTextContent('Waiting for your computer');
  // Reconnecting after 'away' must not bring the spinner back, though the link value is the same
  // as at the start.
  act(() => void (s.link.value = 'connecting'));
  expect(screen.getByTestId('waiting-for-computer')).toHaveTextContent('Waiting for your computer');
});

it('a wide window with no projects shows the full sidebar beside the first-launch pane, never the rail', async () => {
  width = 1150;
  const s = fakeShell();
  s.setList([]);
  mount(s);
  await screen.findByTestId('first-launch');
  expect(screen.getByTestId('sidebar')).toBeInTheDocument();
  expect(screen.queryByTestId('sidebar-rail')).toBeNull();
  expect(screen.getByTestId('app-shell').getAttribute('data-size')).toBe('wide');
});

it('a failed load shows its sentence with "Try again"; the next load shows the list', async () => {
  width = 420;
  const s = fakeShell();
  // Only the first call fails; the retry gets the list set below, which therefore has to be in
  // place before the click.
  vi.mocked(s.params.projects.list).mockRejectedValueOnce(new ProjectRepositoryException('The Kestrune engine sent an unexpected reply.'));
  mount(s);
  expect(await screen.findByTestId('load-error')).toHaveTextContent('The Kestrune engine sent an unexpected reply.');
  s.setList([]);
  act(() => screen.getByTestId('load-retry').click());
  await screen.findByTestId('first-launch');
});

it('the battery bar hides while the link is not online, though the power stays known', async () => {
  width = 1000;
  const s = fakeShell();
  s.setList([]);
  // The 50 and the 59 are the percentage and the minutes expected in the bar's text.
  vi.mocked(s.params.host.power).mockResolvedValue(new HostPower(true, 'battery', 50, false, 59, false));
  mount(s);
  expect(await screen.findByTestId('host-power-bar')).toHaveTextContent('Your computer is on battery (50%) · 59 min left.');
  act(() => void (s.link.value = 'lost'));
  expect(screen.queryByTestId('host-power-bar')).toBeNull();
});

it('a redraw of the host with the same services sends no extra request and keeps the update state', async () => {
  width = 420;
  const s = fakeShell();
  s.setList([]);
  const view = mount(s);
  await screen.findByTestId('first-launch');
  // Counted once the first load has reached the page, so the comparison below covers only what the
  // redraw causes.
  const reads = [vi.mocked(s.params.updates.status).mock.calls.length, vi.mocked(s.params.projects.list).mock.calls.length];
  // The services stay the same objects while onProjects is a new function, as when a parent
  // renders again with an inline callback.
  view.rerender(
    <KsThemeRoot>
      <AppShell {...s.params} onProjects={() => {}} />
      <DialogHost />
    </KsThemeRoot>,
  );
  // Lets effects and resolved promises run, so a request sent shortly after the redraw would be
  // counted as well.
  await act(async () => {});
  expect([vi.mocked(s.params.updates.status).mock.calls.length, vi.mocked(s.params.projects.list).mock.calls.length]).toEqual(reads);
});
