/*
 * Runs the once-per-version notification offer against in-memory fakes for the settings, the push
 * service and the key store. Each test builds its service through `setUp`, changes a fake where it
 * needs another starting state, then checks both the answer and what ended up in storage. The
 * stored mark matters as much as the answer, since it alone decides whether a later call offers
 * again.
 */
import { describe, expect, test } from 'vitest';
import { NotificationPreferences, ProjectSettings, type SettingsRepository } from '../shared/settings/settings_repository';
import { FakeSecureStorage } from './platform/fake/secure_storage';
import { NotificationSuggestionService, type SuggestionPush } from './notification_suggestion';
import { KeychainUiPrefs, UI_PREFS_KEY } from './ui_prefs';

/**
 * With the default second argument this is the state that qualifies for an offer: preferences
 * reported and "computer" still off. Either `settingsOf(false)` or `settingsOf(true, true)` rules
 * the offer out.
 */
function settingsOf(reported: boolean, computerOn = false): ProjectSettings {
  return new ProjectSettings(undefined, false, 'developer', new NotificationPreferences(true, true, computerOn, false), reported);
}

class Settings implements SettingsRepository {
  /**
   * An `Error` held here is thrown by `get`, which is how a test makes the settings unreadable.
   */
  current: ProjectSettings | Error = settingsOf(true);
  setFails: Error | undefined;
  readonly set: string[] = [];
  async get() {
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  async setNotification(kind: 'chat' | 'approvals' | 'computer' | 'jobs', enabled: boolean) {
    // Thrown before the change is noted, so `set` lists successful calls only.
    if (this.setFails) throw this.setFails;
    this.set.push(`${kind}:${enabled}`);
    return settingsOf(true, true);
  }
}

class Push implements SuggestionPush {
  constructor(
    public state: 'notAsked' | 'granted' | 'denied',
    public registers: boolean,
    public delivers = true,
  ) {}
  /**
   * Counts calls to `register`, including those that answer false.
   */
  registered = 0;
  async permission() {
    return this.state;
  }
  async register() {
    this.registered++;
    return this.registers;
  }
}

function setUp(options: { version?: string; stored?: Record<string, unknown>; push?: Push } = {}) {
  // Preferences live under one key as a JSON string. Without `stored` the storage starts with no
  // entry at all, like a first run.
  const storage = new FakeSecureStorage(options.stored ? { [UI_PREFS_KEY]: JSON.stringify(options.stored) } : {});
  const settings = new Settings();
  const push = options.push ?? new Push('granted', true);
  let settingsOpened = 0;
  // The version is picked with `in`, so an explicit `undefined` reaches the service while an
  // omitted one becomes 3.1. With `??` both would become 3.1 and the fallback mark "1" could not
  // be tested.
  const service = new NotificationSuggestionService(
    settings,
    new KeychainUiPrefs(storage),
    async () => void settingsOpened++,
    push,
    'version' in options ? options.version : '3.1',
  );
  // Reads the storage directly, not through the service. A missing entry reads as `{}`, so
  // "nothing recorded" can be compared with an empty map.
  const storedMap = () => JSON.parse(storage.values.get(UI_PREFS_KEY) ?? '{}') as Record<string, unknown>;
  // `opened` is a function because the counter is a plain number; returned directly it would stay
  // at 0.
  return { service, settings, push, storedMap, opened: () => settingsOpened };
}

describe('whether to offer', () => {
  test('offers once per app version, recording the offer before it answers', async () => {
    const { service, storedMap } = setUp({ stored: { project: 'p1' } });
    expect(await service.shouldOffer()).toBe(true);
    // The `project` entry must survive: the mark is merged into the map, not written over it.
    expect(storedMap()).toEqual({ project: 'p1', notificationSuggestion: '3.1' });
    expect(await service.shouldOffer()).toBe(false);
  });

  test('a new app version offers again', async () => {
    const { service } = setUp({ stored: { notificationSuggestion: '3.0' } });
    expect(await service.shouldOffer()).toBe(true);
  });

  test('without an app version the offer is recorded as "1" and counts for every later run without one', async () => {
    const first = setUp({ version: undefined });
    expect(await first.service.shouldOffer()).toBe(true);
    expect(first.storedMap()['notificationSuggestion']).toBe('1');
    // Carrying the first run's map into a new service plays the part of an app restart.
    const later = setUp({ version: undefined, stored: first.storedMap() });
    expect(await later.service.shouldOffer()).toBe(false);
  });

  test.each<[string, ProjectSettings | Error]>([
    ['the computer reports no notification preferences', settingsOf(false)],
    ['the "computer" kind is already on', settingsOf(true, true)],
    ['the settings cannot be read', new Error('offline')],
  ])('no offer when %s, and nothing recorded', async (_, current) => {
    const { service, settings, storedMap } = setUp();
    settings.current = current;
    expect(await service.shouldOffer()).toBe(false);
    // An empty map keeps the offer open: the same version can still make it once the settings
    // qualify or can be read.
    expect(storedMap()).toEqual({});
  });

  test('a phone that can never receive notifications is not offered them, though the computer would be', async () => {
    // The third argument sets `delivers` to false. The default settings would qualify, so this
    // flag alone stops the offer.
    const { service, storedMap } = setUp({ push: new Push('denied', false, false) });
    expect(await service.shouldOffer()).toBe(false);
    expect(storedMap()).toEqual({});
  });
});

describe('accepting', () => {
  // With permission already granted the answer of `register` is ignored, hence "enabled" although
  // it returns false. A denied permission returns before `register` is called, hence the count 0.
  // Only "notAsked" lets the answer of `register` decide.
  test.each<[string, Push, string, number]>([
    ['permission granted: registers and answers enabled', new Push('granted', false), 'enabled', 1],
    ['permission denied: blocked, without registering', new Push('denied', true), 'blocked', 0],
    ['not asked, the user allows: enabled', new Push('notAsked', true), 'enabled', 1],
    ['not asked, the user declines: blocked', new Push('notAsked', false), 'blocked', 1],
  ])('%s', async (_, push, outcome, registered) => {
    const { service, settings, storedMap } = setUp({ push });
    expect(await service.accept()).toBe(outcome);
    // The computer's setting is turned on even when the phone ends up blocked, because that call
    // comes before the permission check.
    expect(settings.set).toEqual(['computer:true']);
    expect(push.registered).toBe(registered);
    expect(storedMap()['notificationSuggestion']).toBe('3.1');
  });

  test('a failed engine call answers failed and records nothing', async () => {
    const { service, settings, storedMap, push } = setUp();
    settings.setFails = new Error('The computer is offline.');
    expect(await service.accept()).toBe('failed');
    expect(storedMap()).toEqual({});
    expect(push.registered).toBe(0);
  });

  test('putting the offer away records it; opening the settings swallows failures', async () => {
    const { service, storedMap, opened } = setUp();
    await service.markOffered();
    expect(storedMap()['notificationSuggestion']).toBe('3.1');
    await service.openSettings();
    expect(opened()).toBe(1);
    // The opener from `setUp` always succeeds, so a rejecting one needs its own service.
    const failing = new NotificationSuggestionService(
      new Settings(),
      new KeychainUiPrefs(new FakeSecureStorage()),
      () => Promise.reject(new Error('no settings app')),
      new Push('granted', true),
      '1.0',
    );
    await expect(failing.openSettings()).resolves.toBeUndefined();
  });
});
