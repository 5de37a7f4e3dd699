/*
 * Drives ShellPrefsStore against in-memory stores, then checks the two conversions between the
 * stored JSON map and the shell's state. The store cases load first and write second, because a
 * write before the load is dropped, and they compare what reached the backing map with the shell's
 * own copy. The conversion cases pass a fixed clock, so a draft time filled in by default can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../engine/json';
import { restorePrefs, ShellPrefsStore, shellKeys, type UiPrefs } from './ui_prefs';

/** A store shared with another holder; `saves` records every map written. */
function sharedStore(initial: JsonObject) {
  let map = initial;
  const saves: JsonObject[] = [];
  const store: UiPrefs & { saves: JsonObject[]; set(m: JsonObject): void } = {
    saves,
    // A new top-level object for each load, so a caller that adds or deletes keys does not alter
    // the held map.
    load: async () => ({ ...map }),
    save: async (m) => {
      map = m;
      saves.push(m);
    },
    // Plays the other holder: it replaces the map without adding to `saves`, which therefore lists
    // the shell's writes alone.
    set: (m) => (map = m),
  };
  return store;
}

describe('ShellPrefsStore', () => {
  it('saves nothing before the first load has finished', async () => {
    const store = sharedStore({ termsAccepted: '1', drafts: { a: 'kept' } });
    const shell = new ShellPrefsStore(store);
    // If this write went through, it would replace the stored draft with an empty map.
    await shell.write({ drafts: {} });
    expect(store.saves).toEqual([]);
    await shell.load();
    await shell.write({ sidebarChosen: true });
    expect(store.saves).toEqual([{ termsAccepted: '1', drafts: { a: 'kept' }, sidebarChosen: true }]);
  });

  it('writes only its own keys over what another holder stored since', async () => {
    const store = sharedStore({ project: 'a' });
    const shell = new ShellPrefsStore(store);
    await shell.load();
    // The shell's copy is now older than the store, so the next write has to read again to keep
    // the new key.
    store.set({ project: 'a', notificationSuggestion: '2.0' });
    await shell.write({ project: 'b', happyMoment: undefined });
    expect(store.saves.at(-1)).toEqual({ project: 'b', notificationSuggestion: '2.0' });
    // The write patches the copy without refreshing it, so the other holder's key is in the store
    // but not here.
    expect(shell.copy).toEqual({ project: 'b' });
  });

  it('uses the store’s own serial change when it has one', async () => {
    let map: JsonObject = { other: 1 };
    const changes: string[] = [];
    const store: UiPrefs = {
      load: async () => map,
      // `write` swallows a throw, so a wrong call to `save` would show up as a missing change in
      // the final comparison, not as this error.
      save: async () => {
        throw new Error('not used');
      },
      update: async (change) => {
        changes.push('update');
        map = change(map);
      },
    };
    const shell = new ShellPrefsStore(store);
    await shell.load();
    await shell.write({ pairLineDone: true });
    expect([changes, map]).toEqual([['update'], { other: 1, pairLineDone: true }]);
  });

  it('a failing load starts from nothing and a failing save is silent', async () => {
    const shell = new ShellPrefsStore({
      load: async () => {
        throw new Error('locked');
      },
      save: async () => {},
    });
    expect(await shell.load()).toEqual({});
    // A failed load still counts as loaded, so this write does run: its own read throws, `save` is
    // not reached, and the promise resolves all the same.
    await expect(shell.write({ a: 1 })).resolves.toBeUndefined();
  });
});

describe('restorePrefs', () => {
  const now = Date.parse('2026-03-01T10:00:00Z');

  it('keeps drafts that are not blank, their valid times, and gives the others the start time', () => {
    const r = restorePrefs(
      {
        drafts: { a: '  hi ', b: '   ', c: 'later', d: 5 },
        draftsAt: { a: '2026-02-01T09:00:00Z', c: 'garbage', z: '2026-02-01T09:00:00Z' },
      },
      now,
    );
    // `b` is blank and `d` is a number, so both go; `a` keeps its outer spaces, since trimming
    // serves the blank check alone.
    expect([...r.drafts]).toEqual([['a', '  hi '], ['c', 'later']]);
    // `z` has a time but no draft and is dropped; the time of `c` does not parse, so it gets
    // `now`.
    expect([...r.draftsAt]).toEqual([['a', Date.parse('2026-02-01T09:00:00Z')], ['c', now]]);
  });

  it('a collapsed sidebar without a choice restores both flags', () => {
    const r = restorePrefs({ sidebarCollapsed: true }, now);
    expect([r.sidebarCollapsed, r.sidebarChosen]).toEqual([true, true]);
    const none = restorePrefs({ sidebarCollapsed: 'yes', project: 7, claudeGuidesDismissed: ['a', 3] }, now);
    expect([none.sidebarCollapsed, none.sidebarChosen, none.project, [...none.guidesDismissed]]).toEqual([false, false, undefined, ['a']]);
  });

  it('writes the project only while one is selected, and draft times only for drafts', () => {
    const base = { sidebarCollapsed: false, sidebarChosen: true, drafts: new Map([['a', 'x']]), draftsAt: new Map([['a', now], ['b', now]]), guidesDismissed: new Set(['g']) };
    expect(shellKeys({ ...base, selectedId: undefined })).toEqual({
      sidebarCollapsed: false,
      sidebarChosen: true,
      drafts: { a: 'x' },
      draftsAt: { a: '2026-03-01T10:00:00.000Z' },
      claudeGuidesDismissed: ['g'],
    });
    expect(shellKeys({ ...base, selectedId: 'a' })['project']).toBe('a');
  });
});
