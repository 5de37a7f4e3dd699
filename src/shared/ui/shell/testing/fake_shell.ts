/*
 * Builds a real `AppShellState` over test doubles, so tests exercise the shell's own logic without
 * an engine, a computer or a screen. `fakeShell` wires the doubles together and returns them
 * beside the shell; a test prepares answers first, calls `start`, and then uses `settle` to let
 * timers and promises run. The preferences and the project list live in variables that the doubles
 * and the returned helpers share. `shellClockEachTest` has to be called in the test file, because
 * `settle` works on fake timers.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import type { ChatRepository } from '../../../chat';
import type { EngineLink } from '../../../engine/engine_link';
import { StreamController } from '../../../engine/event_stream';
import type { JsonObject } from '../../../engine/json';
import { ValueNotifier } from '../../../engine/observable';
import { HostPower } from '../../../host/host_repository';
import { Project } from '../../../projects/project';
import type { ProjectRepository } from '../../../projects/project_repository';
import { NotificationPreferences, ProjectSettings, type SettingsRepository } from '../../../settings/settings_repository';
import { TermsStatus, type TermsRemote } from '../../../terms/terms_service';
import { ComputerUpdate, type UpdateRemote } from '../../../update/update_remote';
import { AppShellState, type AppShellParams, type ShellDialogs, type ShellUi } from '../app_shell_state';
import type { UiPrefs } from '../ui_prefs';

// The shell's host and engine as test doubles: projects answer from a list the test sets (or
// hold a read back), the preferences live in a map, and every dialog is a mock.

export const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 12, minute)).toISOString();
/**
 * `p('a')` is named "Name a", lies at "/w/a" and has an API key. `extra` is spread last, so it can
 * override any of these fields.
 */
export const p = (id: string, extra: JsonObject = {}) => Project.fromJson({ id, name: 'Name ' + id, path: '/w/' + id, addedAt: at(0), hasApiKey: true, ...extra });

/**
 * A promise the test resolves by hand. The `!` is sound because a promise runs its executor at
 * once, so `resolve` is set before the return.
 */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** A shell over fakes; `lists` answers the project reads in turn (a function may hold one back). */
export function fakeShell(options: { prefs?: JsonObject; terms?: TermsStatus; link?: EngineLink; appVersion?: string } = {}) {
  // What the preferences hold now. A save replaces the whole object instead of merging, so keys
  // absent from the saved object are gone; `load` hands out a shallow copy.
  let stored: JsonObject = { ...(options.prefs ?? {}) };
  const saves: JsonObject[] = [];
  const prefs: UiPrefs = {
    load: async () => ({ ...stored }),
    save: async (m) => {
      stored = m;
      saves.push(m);
    },
  };
  // Answers each project read that has no queued answer.
  let current: Project[] = [];
  // Taken from the front, one for each read. After one `holdList`, the first read waits for the
  // test and the second gets `current` at once.
  const listAnswers: (() => Promise<Project[]>)[] = [];
  // `satisfies` checks the shape but keeps the mock types, so tests can still call
  // `mockRejectedValueOnce` and the like.
  const projects = {
    list: vi.fn(() => (listAnswers.shift() ?? (async () => current))()),
    models: vi.fn(async () => []),
    avatar: vi.fn(async () => undefined),
    setAvatar: vi.fn(async (id: string) => p(id)),
    clearAvatar: vi.fn(async (id: string) => p(id)),
    remove: vi.fn(async () => {}),
    rename: vi.fn(),
    setModel: vi.fn(async (id: string) => p(id)),
    setApiKey: vi.fn(),
    clearApiKey: vi.fn(),
    createInHome: vi.fn(),
    removeWritableFolder: vi.fn(),
  } satisfies ProjectRepository;
  // Only these members exist, hence the cast through `unknown`; shell code that calls another one
  // fails in the test.
  const chats = { send: vi.fn(async () => {}), markSeen: vi.fn(async () => {}), cached: () => undefined } as unknown as ChatRepository & { send: ReturnType<typeof vi.fn> };
  // `accept` echoes the version but does not change what `status` answers, so a later read still
  // returns the status the test gave.
  const terms = {
    status: vi.fn(async () => options.terms ?? new TermsStatus('v1', 'One', '', '', 'v1')),
    accept: vi.fn(async (v: string) => new TermsStatus(v, '', '', '', v)),
  } satisfies TermsRemote;
  const settings = { get: vi.fn(async () => new ProjectSettings('/home/me', false, 'developer', NotificationPreferences.defaults, false)) } as unknown as SettingsRepository & { get: ReturnType<typeof vi.fn> };
  const updates = { status: vi.fn(async () => ComputerUpdate.idle), check: vi.fn(), download: vi.fn(), install: vi.fn() } as unknown as UpdateRemote & { status: ReturnType<typeof vi.fn> };
  // Tests assign `link.value` to play a lost or returning connection.
  const link = new ValueNotifier<EngineLink>(options.link ?? 'online');
  const opens = new StreamController<string>();
  const params: AppShellParams = {
    projects,
    chats,
    settings,
    openSettings: vi.fn(),
    onProjects: vi.fn(),
    files: {} as never,
    openBytes: vi.fn(),
    prefs,
    terms,
    disconnect: vi.fn(),
    requestReview: vi.fn(),
    ratingEvent: vi.fn(),
    appVersion: options.appVersion,
    openUrl: vi.fn(async () => {}),
    pickAttachments: vi.fn(async () => []),
    pickVoice: vi.fn(async () => undefined),
    link,
    wake: vi.fn(),
    openProjectIds: opens,
    confirm: vi.fn(),
    notificationSuggestions: undefined,
    host: { power: vi.fn(async () => HostPower.unknown) },
    updates,
    computerName: new ValueNotifier<string | undefined>('Mac'),
    alias: undefined,
    renameComputer: vi.fn(),
    pairAnother: vi.fn(),
    computers: [],
    switchComputer: vi.fn(),
    refreshPeriod: 3000,
  };
  const dialogs = {
    terms: vi.fn(async (o: { accept: () => Promise<void> }) => {
      // Plays a user who agrees at once. A test about a dialog left open has to replace this mock.
      await o.accept();
      return true;
    }),
    computer: vi.fn(async () => {}),
    computers: vi.fn(async () => {}),
    menu: vi.fn(async () => undefined),
    rename: vi.fn(async () => true),
    newProject: vi.fn(async () => undefined),
    files: vi.fn(async () => {}),
    sendCode: vi.fn(async () => undefined),
    apiKey: vi.fn(async () => undefined),
    writableFolders: vi.fn(async () => {}),
    confirmRemove: vi.fn(async () => true),
    explainHomeFolder: vi.fn(async () => {}),
  } satisfies ShellDialogs;
  const snacks: string[] = [];
  // The arrows look up the timer functions and the clock at each call, so they use the fake ones
  // while those are installed.
  const ui: ShellUi = {
    snack: (m) => snacks.push(m),
    blurFocus: vi.fn(),
    // A zero-delay timer stands in for a frame, so `settle` can run it.
    nextFrame: (cb) => setTimeout(cb, 0),
    now: () => Date.now(),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const shell = new AppShellState(params, dialogs, ui);
  return {
    shell,
    params,
    projects,
    chats,
    terms,
    settings,
    updates,
    link,
    opens,
    dialogs,
    snacks,
    saves,
    // A function, because each save reassigns `stored`; a plain property would keep showing the
    // first object.
    stored: () => stored,
    setList: (list: Project[]) => (current = list),
    // Holds back one coming read until the test resolves it, for example to change something while
    // a load is under way.
    holdList: () => {
      const d = deferred<Project[]>();
      listAnswers.push(() => d.promise);
      return d;
    },
  };
}


/** Lets what is due now run, under the fake timers. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

/** A shell over a list, started and past its first load. */
export async function started(list: Project[], options: Parameters<typeof fakeShell>[0] = {}) {
  // The list is set before `start`, so the first load already sees it. Work queued with
  // `nextFrame` during that load may need a further `settle`.
  const s = fakeShell(options);
  s.setList(list);
  s.shell.start();
  await settle();
  return s;
}

/** Fake timers for every test of the file, the clock at 12:30 on the fixtures' day. */
export function shellClockEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.parse(at(30)) });
  });
  // Gives the real clock back after each test, so the fake one does not reach code that runs
  // later.
  afterEach(() => {
    vi.useRealTimers();
  });
}
