/*
 * Runs voiceClock and recordVoiceOnPhone against a fake recorder, fake folders and a fake
 * permissions channel, with the real sheet shown in a rendered DialogHost. A test starts a
 * recording, lets the pending steps settle, clicks buttons by test id and then awaits the memo.
 * The promise stays pending while a dialog is open, so it is awaited after the click or the time
 * step that ends it. The recorder's call list and the folders left over show whether the cleaning
 * up took place.
 */
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { voiceMemoSettings } from '../shared/platform';
import { DialogHost, dismissAllDialogs } from '../shared/ui/kit';
import { ChannelPermissions } from './permissions';
import { FakeAudioRecorder } from './platform/fake/audio_recorder';
import { FakeFolders } from './platform/fake/folders';
import { FakePermissionsChannel } from './platform/fake/permissions';
import { recordVoiceOnPhone, voiceClock } from './voice';

// Dialogs are dismissed inside act while the tree is still mounted. Real timers come back after
// every test, so fake ones cannot stall the next.
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
  vi.useRealTimers();
});

/**
 * configure runs before the recording starts, because the permission is asked for at once. The
 * promise is handed back without being awaited, as it settles only when the test has acted on the
 * dialog.
 */
function setup(configure: (recorder: FakeAudioRecorder) => void = () => {}, shown = () => true) {
  render(<DialogHost />);
  const folders = new FakeFolders();
  const recorder = new FakeAudioRecorder(folders);
  configure(recorder);
  const channel = new FakePermissionsChannel();
  const result = recordVoiceOnPhone({ isShown: shown }, { folders, makeRecorder: () => recorder, permissions: new ChannelPermissions(channel) });
  return { folders, recorder, channel, result };
}

/** Lets the awaited steps of the recorder and the sheet run. */
const settle = () => act(async () => {});
/**
 * The async act also runs the promise steps that the click sets off, such as stopping the recorder
 * and closing the sheet.
 */
const click = (key: string) => act(async () => screen.getByTestId(key).click());
/**
 * A missing button throws here, so false means a button that is present but disabled.
 */
const enabled = (key: string) => !(screen.getByTestId(key) as HTMLButtonElement).disabled;
/**
 * Matches the prefix given to makeTemporaryFolder; an empty list means the folder was deleted or
 * never made.
 */
const voiceFolders = (folders: FakeFolders) => [...folders.folders].filter((f) => f.includes('kestrune-voice'));

describe('voiceClock', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [299, '4:59'],
    [300, '5:00'],
    [61, '1:01'],
  ])('%d s reads %s', (seconds, text) => {
    expect(voiceClock(seconds)).toBe(text);
  });
});

describe('recordVoiceOnPhone', () => {
  // The path pattern wants at least one character after the prefix, and the extension in it comes
  // from the recorder. The exact call list also proves that a sent memo is stopped once, by the
  // sheet, and not again by the caller.
  it('records with the memo settings and sends the bytes as "Voice memo.m4a", removing the recording', async () => {
    const { recorder, folders, result } = setup();
    await settle();
    expect(screen.getByTestId('voice-status').textContent).toBe('Recording…');
    expect(recorder.settings).toEqual(voiceMemoSettings);
    expect(recorder.path).toMatch(/^\/tmp\/kestrune-voice[^/]+\/memo\.m4a$/);
    await click('voice-stop');
    const memo = await result;
    expect(memo?.name).toBe('Voice memo.m4a');
    expect(memo?.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(memo?.meta).toBeUndefined();
    expect(voiceFolders(folders)).toEqual([]);
    expect(folders.files.size).toBe(0);
    expect(recorder.calls).toEqual(['hasPermission', 'start', 'stop', 'release']);
  });

  it('shows "Starting…" with Send disabled until the recorder has started', async () => {
    const folders = new FakeFolders();
    render(<DialogHost />);
    const recorder = new FakeAudioRecorder(folders);
    recorder.holdStart();
    const result = recordVoiceOnPhone(undefined, { folders, makeRecorder: () => recorder });
    await settle();
    expect(screen.getByTestId('voice-status').textContent).toBe('Starting…');
    expect(enabled('voice-stop')).toBe(false);
    expect(enabled('voice-cancel')).toBe(true);
    // Cancel before the start: no memo, and the folder is gone.
    await click('voice-cancel');
    // The start completes only after Cancel, so its continuation finds the sheet already acted on
    // and must not start the clock.
    recorder.releaseStart();
    expect(await result).toBeUndefined();
    expect(voiceFolders(folders)).toEqual([]);
    expect(screen.queryByTestId('voice-sheet')).toBeNull();
  });

  it('a refused microphone shows the permission dialog, records nothing and makes no folder', async () => {
    const { recorder, folders, result } = setup((r) => (r.permission = false));
    await settle();
    expect(await screen.findByText('Microphone access is off')).toBeTruthy();
    expect(screen.getByTestId('microphone-open-settings')).toBeTruthy();
    await click('permission-not-now');
    expect(await result).toBeUndefined();
    // Release follows even though nothing was started, because it sits in the finally block.
    expect(recorder.calls).toEqual(['hasPermission', 'release']);
    expect(voiceFolders(folders)).toEqual([]);
  });

  it('a calling screen that has gone gets no dialog and no sheet', async () => {
    const folders = new FakeFolders();
    render(<DialogHost />);
    const recorder = new FakeAudioRecorder(folders);
    // Both answers to the permission question are tried with the screen gone: a refusal must skip
    // the dialog, and a grant must stop before the folder and the sheet.
    recorder.permission = false;
    expect(await recordVoiceOnPhone({ isShown: () => false }, { folders, makeRecorder: () => recorder })).toBeUndefined();
    recorder.permission = true;
    expect(await recordVoiceOnPhone({ isShown: () => false }, { folders, makeRecorder: () => recorder })).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(recorder.calls).not.toContain('start');
  });

  it('a recorder that will not start says so and leaves only Cancel', async () => {
    // A failed start never sets the recording state, which is what keeps Send disabled; Cancel
    // depends only on the stopping state.
    const { result } = setup((r) => (r.startFails = true));
    await settle();
    expect(screen.getByTestId('voice-status').textContent).toBe('Could not record. Check the microphone permission.');
    expect(enabled('voice-stop')).toBe(false);
    await click('voice-cancel');
    expect(await result).toBeUndefined();
  });

  it('an empty recording gives no memo', async () => {
    const { result } = setup((r) => (r.recording = new Uint8Array()));
    await settle();
    await click('voice-stop');
    expect(await result).toBeUndefined();
  });

  it('a recorder that fails on stop still sends what the file holds', async () => {
    const { recorder, folders, result } = setup();
    await settle();
    // Set after the start has gone through, so only the stop fails. The sheet then falls back to
    // the path it was given, where the bytes 7, 7 are waiting.
    recorder.stopFails = true;
    folders.files.set(recorder.path!, new Uint8Array([7, 7]));
    await click('voice-stop');
    expect((await result)?.bytes).toEqual(new Uint8Array([7, 7]));
  });

  it('two quick taps on Send close the sheet once and stop the recorder once', async () => {
    const { recorder, result } = setup();
    await settle();
    // Both clicks fall in one act with nothing awaited between them, so the guard has to hold
    // without waiting for a render to disable the button.
    await act(async () => {
      screen.getByTestId('voice-stop').click();
      screen.getByTestId('voice-stop').click();
    });
    expect((await result)?.name).toBe('Voice memo.m4a');
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('at 4:59 Send is still there; at 5:00 the memo is sent by itself', async () => {
    // The fake clock must be in place before the sheet sets its interval, or advancing the time
    // would not move it.
    vi.useFakeTimers();
    const { result } = setup();
    await settle();
    await act(async () => vi.advanceTimersByTimeAsync(299_000));
    expect(screen.getByTestId('voice-clock').textContent).toBe('4:59');
    expect(enabled('voice-stop')).toBe(true);
    // The 300th tick reaches the limit and stops the recorder without a click.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect((await result)?.name).toBe('Voice memo.m4a');
    expect(screen.queryByTestId('voice-sheet')).toBeNull();
  });

  it('under the strict mode of development builds the recorder starts once and the clock counts each second once', async () => {
    vi.useFakeTimers();
    // The host sits inside StrictMode so that the sheet's effect runs, is cleaned up and runs
    // again. Two intervals left running would add two a second and show 0:06 after three seconds.
    render(
      <StrictMode>
        <DialogHost />
      </StrictMode>,
    );
    const folders = new FakeFolders();
    const recorder = new FakeAudioRecorder(folders);
    const result = recordVoiceOnPhone(undefined, { folders, makeRecorder: () => recorder });
    await settle();
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId('voice-clock').textContent).toBe('0:03');
    await click('voice-stop');
    expect((await result)?.name).toBe('Voice memo.m4a');
    expect(recorder.calls).toEqual(['hasPermission', 'start', 'stop', 'release']);
  });

  it('a recording that cannot be read is cleaned up and the failure reaches the caller', async () => {
    const { folders, recorder, result } = setup();
    await settle();
    folders.failing.add('read');
    // The expectation is attached before the click, so the rejection already has a handler when it
    // happens.
    const failed = expect(result).rejects.toThrow('read failed');
    await click('voice-stop');
    await failed;
    expect(recorder.calls.at(-1)).toBe('release');
    expect(voiceFolders(folders)).toEqual([]);
  });
});
