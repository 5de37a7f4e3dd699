/*
 * Builds the chat page for tests: sample projects and snapshots, a full set of props, and a render
 * helper that mounts the page beside the snack bar and dialog hosts. Importing the module also
 * replaces `clientHeight` on the shared `HTMLElement` prototype, which affects each element in
 * that test environment and is not undone here.
 */
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { ChatSnapshot } from '../../../chat';
import { FakeChatRepository } from '../../../chat/testing/fake_chat_repository';
import type { JsonObject } from '../../../engine/json';
import { Project } from '../../../projects/project';
import { DialogHost, SnackBarHost } from '../../kit';
import { Approval } from '../approval';
import { ChatPage } from '../chat_page';
import type { ChatPageProps } from '../chat_page_types';

// jsdom lays nothing out: the conversation's scroller reports a viewport, so the list, which
// draws only what is near its viewport, draws the entries of these small conversations.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  // A plain function and not an arrow, because `this` must be the element being measured. Other
  // elements go to the saved getter, which needs that same `this`.
  get(this: HTMLElement) {
    return this.dataset.testid === 'conversation' ? 800 : (clientHeight.get!.call(this) as number);
  },
});

/**
 * `fields` is spread last, so a test names only what differs: `project({ name: 'Api' })` keeps the
 * id 'p1' and the path.
 */
export function project(fields: JsonObject = {}): Project {
  return Project.fromJson({ id: 'p1', name: 'Web', path: '/home/me/web', hasApiKey: true, ...fields });
}

export function snapshot(json: JsonObject): ChatSnapshot {
  return ChatSnapshot.fromJson(json);
}

/** Every parameter of the page, with spies; `overrides` replace any of them. */
export function pageProps(repository: FakeChatRepository, overrides: Partial<ChatPageProps> = {}): ChatPageProps {
  // The spies are created on each call, so calls recorded in one test do not show up in another.
  return {
    project: project(),
    repository,
    showClaudeCodeHint: false,
    onClaudeCodeHintDismissed: vi.fn(),
    layout: 'narrow',
    openUrl: vi.fn(async () => {}),
    claimHappyMoment: vi.fn(async () => false),
    requestReview: vi.fn(async () => {}),
    ratingEvent: vi.fn(),
    openFile: vi.fn(async () => {}),
    pickAttachments: vi.fn(async () => []),
    pickVoice: vi.fn(async () => undefined),
    sendCodeToProject: vi.fn(async () => undefined),
    openProject: vi.fn(),
    closeChat: vi.fn(),
    rename: vi.fn(),
    changePicture: vi.fn(),
    removePicture: vi.fn(),
    openFiles: vi.fn(),
    addProject: vi.fn(),
    refresh: vi.fn(),
    models: [],
    confirm: vi.fn(async () => Approval.approved),
    computerAway: false,
    draft: '',
    draftChanged: vi.fn(),
    ...overrides,
  };
}

export function renderPage(repository: FakeChatRepository, overrides: Partial<ChatPageProps> = {}) {
  const props = pageProps(repository, overrides);
  const view = render(
    <>
      <ChatPage {...props} />
      <SnackBarHost />
      <DialogHost />
    </>,
  );
  // Changes add up because they are written into the same `props` object: after `rerender({ draft:
  // 'a' })`, `rerender({ computerAway: true })` still has the draft 'a'. The tree keeps its shape,
  // so React updates the page and its state survives.
  const rerender = (more: Partial<ChatPageProps>) => {
    Object.assign(props, more);
    view.rerender(
      <>
        <ChatPage {...props} />
        <SnackBarHost />
        <DialogHost />
      </>,
    );
  };
  // `rerender` comes after the spread so that it replaces the library's function of the same name,
  // which takes a whole element.
  return { ...view, props, rerender };
}
