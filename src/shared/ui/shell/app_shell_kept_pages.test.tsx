import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ChatPageProps } from '../chat/chat_page_types';
import { DialogHost } from '../kit';
import { KsThemeRoot } from '../theme';
import { AppShell } from './app_shell';
import { fakeShell, p } from './testing/fake_shell';

// The chat pages stand in as stubs that count their drawings and keep what they were handed.
const drawn = new Map<string, number>();
const handed = new Map<string, ChatPageProps>();
vi.mock('../chat/chat_page', async (original) => ({
  ...(await original<typeof import('../chat/chat_page')>()),
  ChatPage: (props: ChatPageProps) => {
    drawn.set(props.project.id, (drawn.get(props.project.id) ?? 0) + 1);
    handed.set(props.project.id, props);
    return <div data-testid={'stub-' + props.project.id} />;
  },
}));

const rect = HTMLElement.prototype.getBoundingClientRect;
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => 1300);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'app-shell' ? new DOMRect(0, 0, 1300, 800) : rect.call(this);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  drawn.clear();
  handed.clear();
});

it('a kept page behind the shown one draws again only when its own project changes', async () => {
  const s = fakeShell();
  s.setList([p('a'), p('b'), p('c')]);
  render(
    <KsThemeRoot>
      <AppShell {...s.params} />
      <DialogHost />
    </KsThemeRoot>,
  );
  for (const id of ['b', 'c', 'a']) {
    const row = await screen.findByTestId('project-' + id);
    act(() => row.click());
    await screen.findByTestId('stub-' + id);
  }
  expect(screen.getByTestId('chat-of-a').dataset['shown']).toBe('true');
  drawn.clear();

  // Typing in the open chat redraws the shell (the sidebar shows the draft).
  act(() => handed.get('a')!.draftChanged('Run the tests'));
  expect(screen.getByTestId('project-a')).toHaveTextContent('Run the tests');
  // A poll in which only c starts working.
  s.setList([p('a'), p('b'), p('c', { working: true })]);
  await act(async () => void (await handed.get('a')!.refresh()));
  expect(screen.getByTestId('project-c')).toHaveTextContent('Working…');
  expect(Object.fromEntries(drawn)).toEqual({ c: 1 });
});
