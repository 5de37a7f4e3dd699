/*
 * Drives the update gate through hand-controlled services: a policy check decides whether the app
 * or an update page is shown, and the page then leads through download, install or opening an
 * address. Most cases render the component, answer the pending policy request, then click or
 * report progress and read the page. Requests are kept in call order, so a test has to cause a
 * request before it can settle it. The case about a removed gate drives the model directly,
 * because it needs a start and stop without a rendered tree.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProgressCallback } from './android_update';
import { UpdateGate } from './update_gate';
import { UpdateGateModel, UpdateNotServed, type UpdateForm, type UpdateGateServices } from './update_gate_model';
import { fallbackAndroidStoreUrl, PhonePolicy, type PolicyOs } from './update_gate_policy';

// Queries through screen search the whole document, so a tree left over from an earlier test would
// give a second match and make the getBy calls throw.
afterEach(cleanup);

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what makes the definite assignment marks valid.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Services whose every answer the test gives by hand. */
function fakeServices(form?: UpdateForm) {
  // Every fetchPolicy call appends here, so index 0 is the check made on mount and later checks
  // follow in order. Nothing settles until a test does it, which lets a test look at the page
  // while a check is still running.
  const policies: ReturnType<typeof deferred<PhonePolicy | undefined>>[] = [];
  const downloads: { progress: ProgressCallback; policy: PhonePolicy | undefined; done: ReturnType<typeof deferred<string>> }[] = [];
  const resumed = new Set<() => void>();
  // The form key is left out altogether when no form was given, so those tests exercise the
  // default and not an explicit undefined.
  const services: UpdateGateServices = {
    fetchPolicy: vi.fn(() => {
      const d = deferred<PhonePolicy | undefined>();
      policies.push(d);
      return d.promise;
    }),
    fetchUpdate: vi.fn((progress: ProgressCallback, policy: PhonePolicy | undefined) => {
      const done = deferred<string>();
      downloads.push({ progress, policy, done });
      return done.promise;
    }),
    installUpdate: vi.fn(async () => {}),
    openUrl: vi.fn(async () => true),
    // Keeps the listener in a set and hands back its removal, so a test can both play a resume and
    // see from the set's size whether the gate unsubscribed.
    onResumed: (f) => {
      resumed.add(f);
      return () => resumed.delete(f);
    },
    ...(form === undefined ? {} : { form }),
  };
  // Settles the newest request; older ones stay as they are. At least one check must have been
  // made, or at(-1) is undefined and this throws. The async act lets the state changes that follow
  // the promise reach the page before the test goes on.
  const answer = async (policy: PhonePolicy | undefined) => {
    await act(async () => policies.at(-1)!.resolve(policy));
  };
  const resume = () => act(() => resumed.forEach((f) => f()));
  return { services, policies, downloads, answer, resume, resumed };
}

/**
 * Rendering alone starts the first check when a build is given, and that check is still unanswered
 * on return. Call answer before expecting the update page.
 */
function mount(build: number | undefined, os: PolicyOs = 'android', form?: UpdateForm) {
  const fake = fakeServices(form);
  const view = render(
    <UpdateGate build={build} os={os} services={fake.services}>
      <p>the app</p>
    </UpdateGate>,
  );
  return { ...fake, view };
}

const store = 'https://example.com/get-kestrune';
/**
 * Uses the query form because it returns null for a missing element where the get form would
 * throw, so the same helper serves both outcomes.
 */
const gated = () => screen.queryByTestId('update-required') !== null;

describe('UpdateGate: the check', () => {
  it('never asks and never gates a phone without a build number', async () => {
    const { services, resume } = mount(undefined);
    resume();
    expect(services.fetchPolicy).not.toHaveBeenCalled();
    expect(screen.getByText('the app')).toBeTruthy();
  });

  // The rows fix the comparison as strictly less than: 41 against 42 is gated, 42 against 42 is
  // not, and 0 against 0 is not. The last row shows that an undefined answer leaves the app on
  // screen even for build 1.
  it.each([
    ['a build below the minimum is gated', 41, new PhonePolicy(42, store), true],
    ['a build equal to the minimum is not', 42, new PhonePolicy(42, store), false],
    ['a minimum of 0 never gates', 0, new PhonePolicy(0, store), false],
    ['an unusable policy changes nothing', 1, undefined, false],
  ])('%s', async (_name, build, policy, expected) => {
    const { answer, services } = mount(build);
    expect(services.fetchPolicy).toHaveBeenCalledWith('android');
    await answer(policy);
    expect(gated()).toBe(expected);
    // The update page replaces the app and does not lie over it, so exactly one of the two is
    // expected in the document.
    expect(screen.queryByText('the app') !== null).toBe(!expected);
  });

  it('resuming on the update page asks nothing; "Check again" asks and lifts the gate', async () => {
    const { answer, resume, services } = mount(41);
    await answer(new PhonePolicy(42, store));
    resume();
    // The count is still the one from mounting: a resume asks again while the app is showing, but
    // not while the update page is.
    expect(services.fetchPolicy).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByTestId('update-check-again'));
    expect(services.fetchPolicy).toHaveBeenCalledTimes(2);
    // A minimum of 41 equals the mounted build, so this answer lifts the gate without the build
    // itself changing.
    await answer(new PhonePolicy(41, store));
    expect(gated()).toBe(false);
    expect(screen.getByText('the app')).toBeTruthy();
  });

  it('resuming the app checks again and can impose the gate', async () => {
    const { answer, resume, services } = mount(41);
    // A minimum of 10 lets build 41 through, so the later answer of 42 has to put the page up over
    // an app that was already running.
    await answer(new PhonePolicy(10, store));
    expect(gated()).toBe(false);
    resume();
    expect(services.fetchPolicy).toHaveBeenCalledTimes(2);
    await answer(new PhonePolicy(42, store));
    expect(gated()).toBe(true);
  });

  it('a tap on "Check again" while a check runs does nothing; a failed check keeps the page', async () => {
    const { answer, services } = mount(41);
    await answer(new PhonePolicy(42, store));
    await userEvent.click(screen.getByTestId('update-check-again'));
    await userEvent.click(screen.getByTestId('update-check-again'));
    // Two calls are the one from mounting plus the first tap; the second tap arrives while that
    // check is unanswered and adds none.
    expect(services.fetchPolicy).toHaveBeenCalledTimes(2);
    // The button is not disabled during a check, so the second tap does reach the handler and has
    // to be ignored there.
    expect((screen.getByTestId('update-check-again') as HTMLButtonElement).disabled).toBe(false);
    // No usable answer is not the same as a lifted gate: the requirement found earlier stands
    // until a policy says otherwise.
    await answer(undefined);
    expect(gated()).toBe(true);
  });

  it('a check that still finds the build too old renews the store address', async () => {
    const { answer, services, downloads } = mount(41);
    await answer(new PhonePolicy(42, store));
    await userEvent.click(screen.getByTestId('update-check-again'));
    await answer(new PhonePolicy(43, 'https://example.com/newer'));
    await userEvent.click(screen.getByTestId('update-download'));
    // The download is made to fail because the button that opens the address is offered on the
    // failure page.
    await act(async () => downloads[0]!.done.reject(new Error('x')));
    await userEvent.click(screen.getByTestId('update-browser'));
    expect(services.openUrl).toHaveBeenCalledWith('https://example.com/newer');
  });
});

describe('UpdateGate: the Android download', () => {
  async function onPage() {
    const m = mount(41);
    await m.answer(new PhonePolicy(42, store, 1000, 'a'.repeat(64)));
    return m;
  }

  it('shows every phase with its texts and keys', async () => {
    const { downloads, services } = await onPage();
    expect(screen.getByTestId('update-required').textContent).toBe('Update Kestrune');
    expect(screen.getByText(/Download the newest one to keep going — your projects/)).toBeTruthy();
    await userEvent.click(screen.getByTestId('update-download'));
    expect(screen.queryByTestId('update-check-again')).toBeNull();
    // Before any progress report the label has no number, which differs from the 0% shown once 0
    // of 1000 has been reported.
    expect(screen.getByTestId('update-progress').textContent).toBe('Downloading the update…');
    expect(screen.getByText('Keep Kestrune open until it is done. About 74 MB.')).toBeTruthy();
    expect(downloads[0]!.policy?.packageSize).toBe(1000);

    act(() => downloads[0]!.progress(0, 1000));
    expect(screen.getByTestId('update-progress').textContent).toBe('Downloading the update… 0%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    // 420 of 1000 is 42 percent, worked out from the two numbers of the progress report.
    act(() => downloads[0]!.progress(420, 1000));
    expect(screen.getByTestId('update-progress').textContent).toBe('Downloading the update… 42%');

    // The string the download resolves with is what installUpdate must receive, unchanged, after
    // the tap on install.
    await act(async () => downloads[0]!.done.resolve('/support/kestrune/update/Kestrune.apk'));
    expect(screen.getByTestId('update-ready').textContent).toBe(
      'The update is ready. Android asks once whether to allow installs from Kestrune; after that it is one tap.',
    );
    expect(screen.queryByTestId('update-check-again')).toBeNull();
    await userEvent.click(screen.getByTestId('update-install'));
    expect(services.installUpdate).toHaveBeenCalledWith('/support/kestrune/update/Kestrune.apk');
    // Success leaves the page as it is: the installer takes over.
    expect(screen.getByTestId('update-ready')).toBeTruthy();
  });

  it('without a size the bar runs without end and the label counts megabytes', async () => {
    const { downloads } = await onPage();
    await userEvent.click(screen.getByTestId('update-download'));
    // The total is undefined here although the policy carries a package size of 1000, so the
    // percentage depends on the reported total and is not filled in from the policy. Leaving out
    // aria-valuenow is how a progress bar is marked as indeterminate.
    act(() => downloads[0]!.progress(99_999, undefined));
    expect(screen.getByTestId('update-progress').textContent).toBe('Downloading the update…');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    // At 99,999 bytes there is no count yet, while 450,000 bytes is less than half a megabyte and
    // reads as 0 MB.
    act(() => downloads[0]!.progress(450_000, undefined));
    expect(screen.getByTestId('update-progress').textContent).toBe('Downloading the update… 0 MB');
  });

  it('a failed download offers "Try again" and the browser; trying again starts afresh', async () => {
    const { downloads } = await onPage();
    await userEvent.click(screen.getByTestId('update-download'));
    // Half the download is reported before the failure, so the bare label after the retry proves
    // that the old progress was cleared; otherwise it could still read 50%.
    act(() => downloads[0]!.progress(500, 1000));
    await act(async () => downloads[0]!.done.reject(new Error('The update answered 404')));
    expect(screen.getByTestId('update-failed').textContent).toBe('The update did not finish downloading. Check the connection and try again.');
    // The error's own message must not reach the page; the user sees the fixed text.
    expect(screen.queryByText(/404/)).toBeNull();
    expect(screen.getByTestId('update-browser').textContent).toBe('Download in the browser');
    expect(screen.getByTestId('update-check-again')).toBeTruthy();
    await userEvent.click(screen.getByTestId('update-retry'));
    expect(screen.getByTestId('update-progress').textContent).toBe('Downloading the update…');
    expect(downloads).toHaveLength(2);
  });

  it('a failed install leaves only "Download in the browser" and "Check again"', async () => {
    const { downloads, services } = await onPage();
    // Replaces the default success for the rest of this test and has to be in place before the
    // install tap.
    vi.mocked(services.installUpdate).mockRejectedValue(new Error('no installer'));
    await userEvent.click(screen.getByTestId('update-download'));
    await act(async () => downloads[0]!.done.resolve('/x/Kestrune.apk'));
    await userEvent.click(screen.getByTestId('update-install'));
    expect(screen.getByTestId('update-failed').textContent).toBe('Android would not open the installer. The same file downloads in the browser instead.');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Download in the browser', 'Check again']);
    await userEvent.click(screen.getByTestId('update-browser'));
    expect(services.openUrl).toHaveBeenCalledWith(store);
  });

  it('imposing or lifting the gate keeps the download where it was', async () => {
    const { downloads, answer } = await onPage();
    await userEvent.click(screen.getByTestId('update-download'));
    await act(async () => downloads[0]!.done.reject(new Error('x')));
    await userEvent.click(screen.getByTestId('update-check-again'));
    // The minimum rises from 42 to 43, so the gate is imposed anew on build 41, yet the failed
    // phase must survive it.
    await answer(new PhonePolicy(43, store));
    expect(screen.getByTestId('update-failed')).toBeTruthy();
  });
});

describe('UpdateGate: opening the store', () => {
  it('writes the address out when no browser would open it, and a later open removes the text', async () => {
    const { answer, services } = mount(3, 'ios');
    await answer(new PhonePolicy(4, store));
    expect(screen.getByText(/Update in the App Store to keep going/)).toBeTruthy();
    // Applies to one call; the second tap falls back to the default answer of true, which is what
    // removes the text.
    vi.mocked(services.openUrl).mockResolvedValueOnce(false);
    await userEvent.click(screen.getByTestId('update-open-store'));
    expect(screen.getByTestId('update-open-failed').textContent).toBe(`No browser would open. The update is at ${store} — open that address yourself.`);
    await userEvent.click(screen.getByTestId('update-open-store'));
    await waitFor(() => expect(screen.queryByTestId('update-open-failed')).toBeNull());
  });

  it('a launcher that fails counts as not opened', async () => {
    const { answer, services } = mount(3, 'ios');
    await answer(new PhonePolicy(4, store));
    // A rejected promise must end in the same message as an answer of false, not in an unhandled
    // rejection.
    vi.mocked(services.openUrl).mockRejectedValueOnce(new Error('no launcher'));
    await userEvent.click(screen.getByTestId('update-open-store'));
    expect(screen.getByTestId('update-open-failed')).toBeTruthy();
  });

  it('the built-in download page stands until a policy names another', async () => {
    const { answer, services, downloads } = mount(1);
    await answer(new PhonePolicy(2, fallbackAndroidStoreUrl));
    await userEvent.click(screen.getByTestId('update-download'));
    await act(async () => downloads[0]!.done.reject(new Error('x')));
    await userEvent.click(screen.getByTestId('update-browser'));
    expect(services.openUrl).toHaveBeenCalledWith(fallbackAndroidStoreUrl);
  });
});

describe('UpdateGate: a failing policy source', () => {
  it('changes nothing and lets the next check run', async () => {
    const { policies, services, resume } = mount(41);
    await act(async () => policies[0]!.reject(new Error('broken')));
    expect(gated()).toBe(false);
    // A rejected check must also release the running state. If it did not, this resume would be
    // ignored just as a second tap during a check is, and the count would stay at 1.
    resume();
    expect(services.fetchPolicy).toHaveBeenCalledTimes(2);
  });
});

describe('UpdateGate: a gate that has gone', () => {
  it('changes nothing when its check or its download ends after it was removed', async () => {
    const fake = fakeServices();
    const model = new UpdateGateModel(41, 'android', fake.services);
    model.start();
    // Stopped while the first check is unanswered, so the answer below arrives late: 42 would gate
    // build 41, but required must stay false.
    model.stop();
    await act(async () => fake.policies[0]!.resolve(new PhonePolicy(42, store)));
    expect(model.view.required).toBe(false);
    // An empty set shows that stop also removed the resume listener.
    expect(fake.resumed.size).toBe(0);

    // The second model shares the same fake, so its check is policies[1], while its download is
    // the first one made and sits at downloads[0].
    const live = new UpdateGateModel(41, 'android', fake.services);
    live.start();
    await act(async () => fake.policies[1]!.resolve(new PhonePolicy(42, store)));
    // The promise is kept and not awaited here, since it cannot be expected to finish before the
    // download is settled further down; awaiting it now would hang the test.
    const downloading = live.startDownload();
    live.stop();
    fake.downloads[0]!.progress(10, 100);
    fake.downloads[0]!.done.resolve('/x/Kestrune.apk');
    // Waits until the model has dealt with the finished download, so the check below cannot pass
    // merely because it ran too early.
    await downloading;
    // The view stays as it was at stop: the report of 10 of 100 leaves received at 0, and the
    // finished download sets no path.
    expect(live.view).toMatchObject({ required: true, phase: 'downloading', received: 0, path: undefined });
  });
});

describe('UpdateGate: a web app’s update', () => {
  // Same build and minimum as the Android page, but with the web form and a policy that names no
  // package size.
  async function onPage() {
    const m = mount(41, 'android', 'web');
    await m.answer(new PhonePolicy(42, store));
    return m;
  }

  it('downloads by asking for the new build and installs by reloading into it', async () => {
    const { downloads, services } = await onPage();
    await userEvent.click(screen.getByTestId('update-download'));
    expect(screen.getByTestId('update-progress').textContent).toBe('Downloading the update…');
    expect(screen.getByText('Keep Kestrune open until it is done.')).toBeTruthy();
    expect(screen.queryByText(/74 MB/)).toBeNull();
    // For this form the download yields a build name instead of a file path; it is handed to
    // installUpdate in the same way.
    await act(async () => downloads[0]!.done.resolve('42'));
    expect(screen.getByTestId('update-ready').textContent).toBe('The update is ready. Installing it reloads Kestrune — your projects and chats stay where they are.');
    await userEvent.click(screen.getByTestId('update-install'));
    expect(services.installUpdate).toHaveBeenCalledWith('42');
  });

  it('a build not served yet is said so, and "Check again" asks the relay and then the server again', async () => {
    const { downloads, policies, answer, services } = await onPage();
    await userEvent.click(screen.getByTestId('update-download'));
    // This error type is told apart from other failures: it gives its own text and leaves "Check
    // again" as the sole button, without "Try again".
    await act(async () => downloads[0]!.done.reject(new UpdateNotServed()));
    expect(screen.getByTestId('update-not-served').textContent).toBe('The new version is not on the server yet. Check again in a little while.');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Check again']);

    await userEvent.click(screen.getByTestId('update-check-again'));
    expect(policies).toHaveLength(2);
    await answer(new PhonePolicy(42, store));
    // No download button is tapped here. The policy still asks for 42, so the check itself goes on
    // to a second download, which starts after the answer has been handled.
    await waitFor(() => expect(downloads).toHaveLength(2));
    await act(async () => downloads[1]!.done.resolve('42'));
    expect(screen.getByTestId('update-install')).toBeTruthy();
    expect(services.fetchUpdate).toHaveBeenCalledTimes(2);
  });

  it('"Check again" that finds the gate lifted asks the server nothing', async () => {
    const { downloads, policies, answer } = await onPage();
    await userEvent.click(screen.getByTestId('update-download'));
    await act(async () => downloads[0]!.done.reject(new UpdateNotServed()));
    await userEvent.click(screen.getByTestId('update-check-again'));
    expect(policies).toHaveLength(2);
    // With a minimum of 41 the build is good enough, so the follow-up download from the previous
    // case must not start and the count stays at 1.
    await answer(new PhonePolicy(41, store));
    expect(gated()).toBe(false);
    expect(downloads).toHaveLength(1);
  });

  it('a download that failed otherwise offers "Try again" and no browser download', async () => {
    const { downloads } = await onPage();
    await userEvent.click(screen.getByTestId('update-download'));
    // An ordinary error, unlike UpdateNotServed, keeps the general failure text and the retry; the
    // browser download of the Android page is not offered for this form.
    await act(async () => downloads[0]!.done.reject(new Error('offline')));
    expect(screen.getByTestId('update-failed').textContent).toBe('The update did not finish downloading. Check the connection and try again.');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Try again', 'Check again']);
  });
});
