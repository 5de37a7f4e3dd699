/*
 * Runs `SuggestionModel` against a fake service and a spied host, and checks it through its state,
 * its bar and the calls the service recorded. Each test builds its own model with `setup`, because
 * a model offers only once. The tests steer the service through its `worthOffering`, `outcome` and
 * `gate` fields, or by replacing a method.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeNotificationSuggestionService, NotificationSuggestionOutcome } from './notification_suggestion_service';
import { SuggestionModel } from './suggestion_model';

/**
 * `shown` is fixed for the life of the host; passing false plays a page that is already gone when
 * the service answers.
 */
function setup(shown = true) {
  const service = new FakeNotificationSuggestionService();
  const host = { changed: vi.fn(), shown: vi.fn(() => shown), notify: vi.fn(), service: () => service };
  return { service, host, model: new SuggestionModel(host) };
}

describe('the notification suggestion', () => {
  test('is offered once per page, and only when the service says so', async () => {
    const { model, service } = setup();
    await model.offer();
    expect(model.state).toEqual({ kind: 'offered' });
    expect(model.bar).toEqual({ blocked: false, busy: false, error: undefined });
    await model.putAway();
    await model.offer();
    expect(model.state).toEqual({ kind: 'gone' });
    // One 'shouldOffer' for two offers proves that the second stopped at the state check, and
    // 'markOffered' comes from `putAway`.
    expect(service.calls).toEqual(['shouldOffer', 'markOffered']);
  });

  test('a service that says no, or fails to answer, shows no bar', async () => {
    const no = setup();
    no.service.worthOffering = false;
    await no.model.offer();
    expect(no.model.bar).toBeUndefined();
    const broken = setup();
    // The model has to catch this rejection and treat it as a no; otherwise `offer` itself would
    // reject and fail the test.
    broken.service.shouldOffer = () => Promise.reject(new Error('down'));
    await broken.model.offer();
    expect(broken.model.bar).toBeUndefined();
  });

  // Each row holds a name, what the service gives and the bar expected afterwards, where undefined
  // means no bar.
  test.each([
    ['enabled: the bar goes', NotificationSuggestionOutcome.enabled, undefined],
    ['blocked: the bar points to the settings', NotificationSuggestionOutcome.blocked, { blocked: true, busy: false, error: undefined }],
    [
      'failed: the bar says so',
      NotificationSuggestionOutcome.failed,
      { blocked: false, busy: false, error: 'Could not save that just now. Try again.' },
    ],
    ['an error: the same as failed', new Error('x'), { blocked: false, busy: false, error: 'Could not save that just now. Try again.' }],
  ])('accept, %s', async (_name, outcome, bar) => {
    const { model, service } = setup();
    await model.offer();
    service.outcome = outcome;
    await model.accept();
    expect(model.bar).toEqual(bar);
  });

  test('while saving the bar is busy and keeps its blocked form; a second accept waits for the first', async () => {
    const { model, service } = setup();
    await model.offer();
    service.outcome = NotificationSuggestionOutcome.blocked;
    // This first accept ends as blocked, which is what the next one must carry into its saving
    // state.
    await model.accept();
    let open!: () => void;
    // The gate holds the service's answer back so the bar can be checked in the middle of saving.
    // A promise runs its executor at once, so `open` is set before it is called.
    service.gate = new Promise<void>((resolve) => (open = resolve));
    const saving = model.accept();
    expect(model.bar).toEqual({ blocked: true, busy: true, error: undefined });
    void model.accept();
    open();
    await saving;
    // Three accepts were made but two reached the service: the blocked one and the gated one. The
    // third returned early because the state was saving.
    expect(service.calls.filter((c) => c === 'accept')).toHaveLength(2);
  });

  test('opening the settings puts the bar away; a page gone meanwhile changes nothing', async () => {
    const { model } = setup();
    await model.offer();
    await model.openSettings();
    expect(model.state).toEqual({ kind: 'gone' });
    const gone = setup(false);
    await gone.model.offer();
    expect(gone.model.bar).toBeUndefined();
  });
});
