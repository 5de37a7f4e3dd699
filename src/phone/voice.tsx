/*
 * Records a voice memo in a modal sheet and hands it back as a file to attach. The exported
 * function checks the permission, makes a temporary folder and shows the sheet; the sheet starts
 * the recorder, counts the seconds and closes with a path, or with nothing when cancelled. The
 * memo is read into memory before the folder is deleted. The recorder is shared by both, but only
 * the outer function releases it, once the sheet is done.
 */
import { useEffect, useRef, useState } from 'react';
import { voiceMemoSettings, type AudioRecorder, type Folders } from '../shared/platform';
import { PickedFile } from '../shared/ui/chat/picked_file';
import { filled } from '../shared/ui/theme';
import { FilledButton, OutlinedButton, showDialog, type ButtonLook } from '../shared/ui/kit';
import { alwaysShown, microphoneDenied, showPermissionDeniedDialog, type CallingScreen } from './permission_dialog';
import { ApnsPermissions, type PhonePermissions } from './permissions';
import { WebAudioRecorder } from './platform/web/audio_recorder';
import { WebFolders } from './platform/web/folders';
import sheet from './media_sheet.module.css';
import styles from './voice.module.css';

/** A memo is sent by itself when it reaches five minutes. */
export const voiceLimitSeconds = 300;

const sendIcon = filled(58476);
const sendLook: ButtonLook = Object.freeze({ name: 'voiceSend', className: '', iconSize: 18 });

/** Whole minutes, a colon, and the seconds as two digits. */
export function voiceClock(elapsedSeconds: number): string {
  // Part seconds are dropped and negative input counts as 0: 65.9 becomes 65 and shows as 1:05.
  // Minutes are not turned into hours, so 3600 gives 60:00.
  const whole = Math.max(0, Math.floor(elapsedSeconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface VoiceServices {
  folders: Folders;
  makeRecorder(): AudioRecorder;
  permissions?: PhonePermissions;
}

export function webVoiceServices(): VoiceServices {
  // The recorder and the caller get the same folders object, through which the memo is later read
  // and deleted.
  const folders = new WebFolders();
  return { folders, makeRecorder: () => new WebAudioRecorder(folders, voiceMemoSettings), permissions: ApnsPermissions };
}

interface VoiceSheetProps {
  recorder: AudioRecorder;
  path: string;
  /**
   * Called without a path when there is nothing to send.
   */
  close: (path?: string) => void;
}

function VoiceSheet({ recorder, path, close }: VoiceSheetProps) {
  const [elapsed, setElapsed] = useState(0);
  const [recording, setRecording] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // These are refs, not state, because the timer and the awaited recorder calls outlive the render
  // that began them and must see the present value.
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Set before the first await by whichever comes first of Send, Cancel and the time limit; the
  // others then do nothing. It is not cleared again.
  const acted = useRef(false);

  const cancelTimer = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    // The effect resumes counting only when this is undefined, so clearing the interval alone
    // would not be enough.
    timer.current = undefined;
  };

  const stop = async () => {
    if (acted.current) return;
    acted.current = true;
    setStopping(true);
    cancelTimer();
    let answer: string | undefined;
    try {
      answer = await recorder.stop();
    } catch {
      answer = undefined;
    }
    // When the recorder fails to stop or names no file, the path it was started with is used.
    if (shown.current) close(answer ?? path);
  };
  // The interval lives across renders while stop is made anew in each, so it calls the latest one
  // through this ref.
  const stopRef = useRef(stop);
  stopRef.current = stop;

  const cancel = async () => {
    if (acted.current) return;
    acted.current = true;
    setStopping(true);
    cancelTimer();
    try {
      await recorder.stop();
    } catch {
      // Nothing is kept of a cancelled memo.
    }
    if (shown.current) close(undefined);
  };

  // The recorder is started once per sheet, even where the effect below runs twice (the strict
  // mode of development builds mounts, unmounts and mounts again).
  const started = useRef(false);
  // Becomes true only once the recorder has started, which tells a later run of the effect that
  // counting may be resumed.
  const running = useRef(false);
  // Kept outside the state so that counting goes on from the same second after a remount, and the
  // limit is checked without waiting for a render.
  const seconds = useRef(0);

  useEffect(() => {
    shown.current = true;
    const tick = () => {
      timer.current = setInterval(() => {
        if (!shown.current) return;
        seconds.current += 1;
        setElapsed(seconds.current);
        // The 300th tick, at 5:00, ends the memo just as pressing Send does.
        if (seconds.current >= voiceLimitSeconds) void stopRef.current();
      }, 1000);
    };
    if (!started.current) {
      started.current = true;
      void (async () => {
        try {
          await recorder.start(voiceMemoSettings, path);
        } catch {
          if (shown.current) setError('Could not record. Check the microphone permission.');
          return;
        }
        // Cancel can be pressed while the recorder is still starting, and the sheet can be gone by
        // then; a timer started now would count for a memo already given up.
        if (!shown.current || acted.current) return;
        running.current = true;
        setRecording(true);
        tick();
      })();
    } else if (running.current && !acted.current && timer.current === undefined) {
      // The cleanup stopped the timer of a running recording, so it is set up again here. If the
      // start is still pending, nothing is done: that first call sets the timer itself when it
      // finishes.
      tick();
    }
    return () => {
      shown.current = false;
      cancelTimer();
    };
  }, [recorder, path]);

  return (
    <div className={`${sheet.sheet} ${styles.sheet}`} role="dialog" aria-modal="true" aria-label="Voice memo" data-testid="voice-sheet">
      <h2 className={styles.title}>Voice memo</h2>
      <p className={styles.clock} data-testid="voice-clock">
        {voiceClock(elapsed)}
      </p>
      <p className={error !== undefined ? `${styles.status} ${styles.error}` : styles.status} data-testid="voice-status">
        {error ?? (recording ? 'Recording…' : 'Starting…')}
      </p>
      <div className={styles.buttons}>
        <OutlinedButton data-testid="voice-cancel" disabled={stopping} onClick={() => void cancel()}>
          Cancel
        </OutlinedButton>
        <FilledButton data-testid="voice-stop" icon={sendIcon} look={sendLook} disabled={!recording || stopping} onClick={() => void stop()}>
          Send
        </FilledButton>
      </div>
    </div>
  );
}

/**
 * Records a voice memo of at most five minutes and gives it as a file ready to attach, or
 * nothing (refused, cancelled, empty). The recording is removed from the phone on every path.
 */
export async function recordVoiceOnPhone(screen: CallingScreen = alwaysShown, services: VoiceServices = webVoiceServices()): Promise<PickedFile | undefined> {
  const recorder = services.makeRecorder();
  let folder: string | undefined;
  try {
    if (!(await recorder.hasPermission())) {
      if (screen.isShown()) {
        await showPermissionDeniedDialog(screen, microphoneDenied.body, microphoneDenied.key, microphoneDenied.title, services.permissions);
      }
      return undefined;
    }
    // The permission question may have taken a while, so the screen is checked again before
    // anything is created.
    if (!screen.isShown()) return undefined;
    folder = await services.folders.makeTemporaryFolder('kestrune-voice');
    // The file is named for the container the recorder really writes.
    const extension = recorder.extension;
    const path = `${folder}/memo.${extension}`;
    // A tap outside does not close the sheet, so a recording is not lost by accident.
    const answer = await showDialog<string>((close) => <VoiceSheet recorder={recorder} path={path} close={close} />, { barrierDismissible: false });
    if (answer === undefined) {
      try {
        // The sheet's Cancel has already stopped the recorder; this covers a dialog that ended
        // with no answer in another way.
        await recorder.stop();
      } catch {
        // Already stopped, or never started.
      }
      return undefined;
    }
    // This must finish before the cleanup below deletes the folder.
    const bytes = await services.folders.read(answer);
    if (bytes.length === 0) return undefined;
    return new PickedFile(`Voice memo.${extension}`, bytes);
  } finally {
    // Failures here are dropped so that they neither replace the result nor keep the folder from
    // being deleted. The folder is undefined when the function left before making one.
    await recorder.release().catch(() => undefined);
    if (folder !== undefined) await services.folders.delete(folder).catch(() => undefined);
  }
}
