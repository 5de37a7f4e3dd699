import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeChatRepository } from '../../chat/testing/fake_chat_repository';
import { DialogHost, clearSnackBars, dismissAllDialogs } from '../kit';
import { HappyMomentBar, showRatingFeedback } from './happy_moment';
import { NotificationSuggestionBar, type NotificationSuggestionBarProps } from './notification_suggestion_bar';
import { FakeNotificationSuggestionService } from './notification_suggestion_service';
import { renderPage, snapshot } from './testing/chat_page_fixture';

afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
  clearSnackBars();
});

const flush = () => act(async () => {});

describe('HappyMomentBar', () => {
  test('its look: the tick in good on a good wash, the close glyph', () => {
    render(<HappyMomentBar onGood={() => {}} onNotQuite={() => {}} onDismiss={() => {}} />);
    const bar = screen.getByTestId('happy-moment');
    expect(bar.style.background).toBe('rgb(var(--ks-good-rgb) / 0.12)');
    const tick = bar.querySelector<HTMLElement>('[data-glyph="57732"]')!;
    expect([tick.style.color, tick.style.fontSize]).toEqual(['var(--ks-good)', '16px']);
    const close = screen.getByTestId('happy-moment-later').querySelector<HTMLElement>('[data-glyph]')!;
    expect([close.dataset.glyph, close.style.fontSize]).toEqual(['58614', '16px']);
    expect(screen.getByTestId('happy-moment-good')).toHaveTextContent('Good');
    expect(screen.getByTestId('happy-moment-not-quite')).toHaveTextContent('Not quite');
  });

  test('texts, keys and actions', () => {
    const calls: string[] = [];
    render(<HappyMomentBar onGood={() => calls.push('good')} onNotQuite={() => calls.push('not quite')} onDismiss={() => calls.push('later')} />);
    expect(screen.getByTestId('happy-moment')).toHaveTextContent('Glad it worked.');
    act(() => screen.getByTestId('happy-moment-good').click());
    act(() => screen.getByTestId('happy-moment-not-quite').click());
    act(() => screen.getByRole('button', { name: 'No thanks' }).click());
    expect(screen.getByTestId('happy-moment-later')).toBeInTheDocument();
    expect(calls).toEqual(['good', 'not quite', 'later']);
  });
});

describe('feedback sheet', () => {
  async function open() {
    render(<DialogHost />);
    let result: Promise<string | undefined>;
    act(() => {
      result = showRatingFeedback();
    });
    return () => result!;
  }

  test('Send gives the text as typed; the field holds 2000 characters at most', async () => {
    const result = await open();
    expect(screen.getByTestId('rating-feedback')).toHaveTextContent("What isn't working?");
    const field = screen.getByTestId('rating-feedback-field');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('placeholder', 'A sentence is plenty. It goes to the person who builds Kestrune.');
    await userEvent.click(field);
    await userEvent.paste('x'.repeat(2500));
    expect((field as HTMLTextAreaElement).value).toHaveLength(2000);
    await userEvent.clear(field);
    await userEvent.type(field, '  Too slow ');
    act(() => screen.getByTestId('rating-feedback-send').click());
    await expect(result()).resolves.toBe('  Too slow ');
  });

  test('Not now gives nothing', async () => {
    const result = await open();
    act(() => screen.getByTestId('rating-feedback-not-now').click());
    await expect(result()).resolves.toBeUndefined();
  });
});

describe('NotificationSuggestionBar', () => {
  const bar = (overrides: Partial<NotificationSuggestionBarProps> = {}) => {
    const props: NotificationSuggestionBarProps = {
      onNotify: vi.fn(),
      onLater: vi.fn(),
      onDismiss: vi.fn(),
      onOpenSettings: vi.fn(),
      blocked: false,
      busy: false,
      ...overrides,
    };
    render(<NotificationSuggestionBar {...props} />);
    return props;
  };

  test('the offer', () => {
    const props = bar({ error: 'Could not save that just now. Try again.' });
    const box = screen.getByTestId('notification-suggestion');
    expect(box).toHaveTextContent('Back online.');
    expect(box).toHaveTextContent('Want a heads-up if your computer goes away again?');
    expect(box).toHaveTextContent('Could not save that just now. Try again.');
    act(() => screen.getByTestId('notification-suggestion-notify').click());
    act(() => screen.getByTestId('notification-suggestion-later').click());
    act(() => screen.getByRole('button', { name: 'Dismiss' }).click());
    expect([props.onNotify, props.onLater, props.onDismiss].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1]);
  });

  test('busy disables every action and says Saving…', () => {
    bar({ busy: true });
    expect(screen.getByTestId('notification-suggestion-notify')).toHaveTextContent('Saving…');
    for (const key of ['notification-suggestion-notify', 'notification-suggestion-later', 'notification-suggestion-dismiss'])
      expect(screen.getByTestId(key)).toBeDisabled();
  });

  test.each([
    ['the offer', false, 'var(--ks-accent)', 'rgb(var(--ks-accent-rgb) / 0.22)'],
    ['blocked', true, 'var(--ks-muted)', 'var(--ks-hairline)'],
  ])('%s: the bell’s colour and the border', (_, blocked, icon, border) => {
    bar({ blocked });
    const box = screen.getByTestId('notification-suggestion');
    expect(box.style.borderColor).toBe(border);
    const bell = box.querySelector<HTMLElement>('[data-glyph="57550"]')!;
    expect([bell.style.color, bell.style.fontSize]).toEqual([icon, '16px']);
    const close = screen.getByRole('button', { name: 'Dismiss' });
    expect(close).toHaveAttribute('data-testid', 'notification-suggestion-dismiss');
    expect(close.querySelector('[data-glyph]')).toHaveAttribute('data-glyph', '58614');
  });

  test('busy in the blocked form disables the settings action too', () => {
    bar({ blocked: true, busy: true });
    expect(screen.getByTestId('notification-suggestion-settings')).toBeDisabled();
    expect(screen.getByTestId('notification-suggestion-dismiss')).toBeDisabled();
  });

  test('blocked points to the settings', () => {
    const props = bar({ blocked: true });
    const box = screen.getByTestId('notification-suggestion');
    expect(box).toHaveTextContent('Notifications are off for Kestrune.');
    expect(box).toHaveTextContent('Turn them on in Settings to get the heads-up.');
    expect(screen.queryByTestId('notification-suggestion-notify')).toBeNull();
    act(() => screen.getByTestId('notification-suggestion-settings').click());
    expect(props.onOpenSettings).toHaveBeenCalled();
  });
});

describe('the page’s happy moment', () => {
  const praiseHistory = () => snapshot({ seq: 1, messages: [] });

  async function sendPraise(claim: boolean) {
    const repo = new FakeChatRepository();
    repo.snapshot = praiseHistory();
    const page = renderPage(repo, { claimHappyMoment: vi.fn(async () => claim) });
    await flush();
    await userEvent.type(screen.getByTestId('chat-input'), 'Great!{Enter}');
    await waitFor(() => expect(repo.callsOf('send')).toHaveLength(1));
    act(() => repo.push({ seq: 2, type: 'message', messageId: 'u1', text: 'Great!' }));
    await flush();
    return { repo, ...page };
  }

  test('a finished reply to praise shows the bar once claimed; Good asks for a review', async () => {
    const { repo, props } = await sendPraise(true);
    expect(props.claimHappyMoment).not.toHaveBeenCalled();
    act(() => repo.push({ seq: 3, type: 'turn.started', messageId: 'u1' }, { seq: 4, type: 'text', messageId: 'u1', text: 'Glad' }, { seq: 5, type: 'done', messageId: 'u1' }));
    await flush();
    expect(screen.getByTestId('happy-moment')).toBeInTheDocument();
    expect(props.ratingEvent).toHaveBeenCalledWith('shown');
    act(() => screen.getByTestId('happy-moment-good').click());
    await flush();
    expect(screen.queryByTestId('happy-moment')).toBeNull();
    expect(props.ratingEvent).toHaveBeenLastCalledWith('happy');
    expect(props.requestReview).toHaveBeenCalledTimes(1);
  });

  test('a claim that yields false shows and reports nothing', async () => {
    const { repo, props } = await sendPraise(false);
    act(() => repo.push({ seq: 3, type: 'turn.started', messageId: 'u1' }, { seq: 4, type: 'text', messageId: 'u1', text: 'ok' }, { seq: 5, type: 'done', messageId: 'u1' }));
    await flush();
    expect(props.claimHappyMoment).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('happy-moment')).toBeNull();
    expect(props.ratingEvent).not.toHaveBeenCalled();
  });

  test.each([
    ['Send with an empty field', 'rating-feedback-send', undefined, true],
    ['Not now', 'rating-feedback-not-now', undefined, false],
  ])('Not quite, then %s', async (_, key, text, thanks) => {
    const { repo, props } = await sendPraise(true);
    act(() => repo.push({ seq: 3, type: 'turn.started', messageId: 'u1' }, { seq: 4, type: 'text', messageId: 'u1', text: 'x' }, { seq: 5, type: 'done', messageId: 'u1' }));
    await flush();
    act(() => screen.getByTestId('happy-moment-not-quite').click());
    await flush();
    expect(props.ratingEvent).toHaveBeenLastCalledWith('unhappy');
    act(() => screen.getByTestId(key).click());
    await flush();
    expect(props.ratingEvent).toHaveBeenLastCalledWith('feedback', text);
    expect(screen.queryByText('Thanks — that goes straight to the person building this.') !== null).toBe(thanks);
  });
});

describe('the page’s notification suggestion', () => {
  async function page(service: FakeNotificationSuggestionService) {
    const repo = new FakeChatRepository();
    const p = renderPage(repo, { computerAway: true, notificationSuggestions: service });
    await flush();
    const back = async () => {
      p.rerender({ computerAway: true });
      p.rerender({ computerAway: false });
      await flush();
    };
    return { ...p, back };
  }

  test('away and back twice asks once; Notify me enables and hides', async () => {
    const service = new FakeNotificationSuggestionService();
    const { back } = await page(service);
    await back();
    expect(screen.getByTestId('notification-suggestion')).toBeInTheDocument();
    await back();
    expect(service.calls.filter((c) => c === 'shouldOffer')).toHaveLength(1);
    let open!: () => void;
    service.gate = new Promise((r) => (open = r));
    act(() => screen.getByTestId('notification-suggestion-notify').click());
    await flush();
    expect(screen.getByTestId('notification-suggestion-notify')).toHaveTextContent('Saving…');
    act(() => screen.getByTestId('notification-suggestion-notify').click());
    open();
    await flush();
    expect(service.calls.filter((c) => c === 'accept')).toHaveLength(1);
    expect(screen.queryByTestId('notification-suggestion')).toBeNull();
  });

  test.each([
    ['failed', 'failed' as const],
    ['throws', new Error('boom')],
  ])('an accept that %s keeps the bar with the error line', async (_, outcome) => {
    const service = new FakeNotificationSuggestionService();
    service.outcome = outcome;
    const { back } = await page(service);
    await back();
    act(() => screen.getByTestId('notification-suggestion-notify').click());
    await flush();
    expect(screen.getByTestId('notification-suggestion')).toHaveTextContent('Could not save that just now. Try again.');
    expect(screen.getByTestId('notification-suggestion-notify')).not.toBeDisabled();
  });

  test('blocked: the settings action hides the bar after it returns; dismiss marks the offer', async () => {
    const service = new FakeNotificationSuggestionService();
    service.outcome = 'blocked';
    const { back } = await page(service);
    await back();
    act(() => screen.getByTestId('notification-suggestion-notify').click());
    await flush();
    expect(screen.getByTestId('notification-suggestion')).toHaveAttribute('data-blocked', 'true');
    let open!: () => void;
    service.gate = new Promise((r) => (open = r));
    act(() => screen.getByTestId('notification-suggestion-settings').click());
    await flush();
    expect(screen.getByTestId('notification-suggestion')).toBeInTheDocument();
    open();
    await flush();
    expect(screen.queryByTestId('notification-suggestion')).toBeNull();
    expect(service.calls).toContain('openSettings');
  });

  test('blocked: the close button still puts the bar away and marks the offer', async () => {
    const service = new FakeNotificationSuggestionService();
    service.outcome = 'blocked';
    const { back } = await page(service);
    await back();
    act(() => screen.getByTestId('notification-suggestion-notify').click());
    await flush();
    expect(screen.getByTestId('notification-suggestion')).toHaveTextContent('Notifications are off for Kestrune.');
    act(() => screen.getByTestId('notification-suggestion-dismiss').click());
    await flush();
    expect(screen.queryByTestId('notification-suggestion')).toBeNull();
    expect(service.calls).toEqual(['shouldOffer', 'accept', 'markOffered']);
  });

  test('Not now hides and marks the offer; a service that declines shows nothing', async () => {
    const service = new FakeNotificationSuggestionService();
    const { back } = await page(service);
    await back();
    act(() => screen.getByTestId('notification-suggestion-later').click());
    await flush();
    expect(screen.queryByTestId('notification-suggestion')).toBeNull();
    expect(service.calls).toEqual(['shouldOffer', 'markOffered']);
    cleanup();
    const none = new FakeNotificationSuggestionService();
    none.worthOffering = false;
    const second = await page(none);
    await second.back();
    expect(screen.queryByTestId('notification-suggestion')).toBeNull();
  });
});
