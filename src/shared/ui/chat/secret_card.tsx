/*
 * Asks the user for a named secret and hands it to the parent. The card starts closed with "Add"
 * and "Not now"; "Add" opens the form, whose input passes through `readSecretForm` before it is
 * sent. Saving and declining both go through `run`, which marks the card busy and shows a failure.
 * After a success the card stays busy, so the parent has to replace it.
 */
import { useEffect, useRef, useState } from 'react';
import { ChatException } from '../../chat/chat_repository';
import { compactButton, FilledButton, TextButton } from '../kit/buttons';
import { TextArea, TextInput } from '../kit/inputs';
import { Icon, ksVar } from '../theme';
import { NAME_AND_VALUE_NEEDED, readSecretForm } from './secret_form';
import styles from './secret_card.module.css';

export interface SecretCardProps {
  /**
   * Fills the name field to start with, while the title keeps showing the requested name even
   * after the user edits the field.
   */
  name: string;
  why?: string | undefined;
  scope?: string | undefined;
  /** Absent when the request has no id. */
  onSave?: ((name: string, value: string) => Promise<unknown>) | undefined;
  onNotNow?: (() => Promise<unknown>) | undefined;
  'data-testid'?: string;
}

/** Keeps password managers, autofill and spell-check services away from a secret. */
const noAssist = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
  'data-lpignore': 'true',
  'data-1p-ignore': 'true',
  'data-bwignore': 'true',
  'data-form-type': 'other',
} as const;

/**
 * Anything can be thrown in JavaScript, so a value that is no error is turned into text: a thrown
 * 'offline' shows as offline.
 */
function failureText(e: unknown): string {
  if (e instanceof ChatException) return e.message;
  return e instanceof Error ? e.message : String(e);
}

/** The agent asks for a secret to store on the computer under a name. */
export function SecretCard({ name: requestedName, why, scope, onSave, onNotNow, ...rest }: SecretCardProps) {
  // `useState` takes the prop on the first render only; a later change of the prop alters the
  // title but not this field.
  const [name, setName] = useState(requestedName);
  const [value, setValue] = useState('');
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Kept beside the `busy` state because state changes show only on the next render. Two quick
  // clicks before that would both see `busy` as false, whereas the ref changes at once.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: React's StrictMode runs the cleanup and then the
    // effect again in development, which would otherwise leave it false on a live card.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Callers check `busyRef` first, as `run` sets it without looking. Failures end up in `error`
  // instead of rejecting, so callers can drop the promise with `void`.
  async function run(action: () => Promise<unknown> | undefined, onSuccess?: () => void): Promise<void> {
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await action();
    } catch (e) {
      if (!mounted.current) return;
      // Only a failure frees the card again, so that the user can retry; the ref and the state
      // have to change together.
      busyRef.current = false;
      setBusy(false);
      setError(failureText(e));
      return;
    }
    // Stays busy until the engine's answer replaces the card.
    if (mounted.current) onSuccess?.();
  }

  // The form is checked before `run`, so a rejected one never makes the card busy. The name
  // "fly.token" with a value of only spaces gives undefined, shows the message and sends nothing.
  function save(): void {
    if (busyRef.current) return;
    const form = readSecretForm(name, value);
    if (form === undefined) {
      setError(NAME_AND_VALUE_NEEDED);
      return;
    }
    // The value is not kept once it has gone to the computer.
    void run(() => onSave?.(form.name, form.value), () => setValue(''));
  }

  // Shares the busy guard with `save`, so a save and a refusal cannot both be under way.
  function notNow(): void {
    if (busyRef.current) return;
    void run(() => onNotNow?.());
  }

  return (
    <div className={styles.card} data-testid={rest['data-testid'] ?? 'secret-card'}>
      <div className={styles.top}>
        <Icon glyph={58070} size={16} color={ksVar.muted} />
        <div className={styles.titles}>
          <div className={styles.title} data-testid="secret-title">
            {`Add "${requestedName}"?`}
          </div>
          {why !== undefined && (
            <div className={styles.why} data-testid="secret-why">
              {why}
            </div>
          )}
        </div>
        <TextButton look={compactButton} data-testid="secret-not-now" disabled={busy} onClick={notNow}>
          Not now
        </TextButton>
        {!editing && (
          <FilledButton
            look={compactButton}
            data-testid="secret-add"
            disabled={busy}
            onClick={() => {
              setEditing(true);
              // The closed card and the form show the same `error`, so a failed "Not now" would
              // otherwise reappear inside the newly opened form.
              setError(undefined);
            }}
          >
            Add
          </FilledButton>
        )}
      </div>
      {!editing && error !== undefined && (
        // A failed "Not now" with the form closed still says why.
        <div className={styles.error} data-testid="secret-error">
          {error}
        </div>
      )}
      {editing && (
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page, losing the
            // card's state.
            e.preventDefault();
            save();
          }}
        >
          <TextInput
            className={styles.field}
            data-testid="secret-name"
            aria-label="Name"
            placeholder="fly.token"
            value={name}
            disabled={busy}
            onChange={(e) => setName(e.currentTarget.value.toLowerCase())}
            {...noAssist}
          />
          <TextArea
            className={`${styles.field} ${styles.value}`}
            data-testid="secret-value"
            aria-label="Value"
            placeholder="Paste the value; line breaks are kept"
            rows={2}
            value={value}
            disabled={busy}
            onChange={(e) => setValue(e.currentTarget.value)}
            {...noAssist}
          />
          {scope !== undefined && <div className={styles.scope}>{`Scope: ${scope}`}</div>}
          {error !== undefined && (
            <div className={styles.error} data-testid="secret-error">
              {error}
            </div>
          )}
          <div className={styles.actions}>
            <FilledButton look={compactButton} type="submit" data-testid="secret-save" disabled={busy}>
              Save
            </FilledButton>
            <TextButton
              look={compactButton}
              data-testid="secret-cancel"
              disabled={busy}
              onClick={() => {
                setEditing(false);
                // The value is wiped on closing, but an edited name is kept and shows again when
                // the form is reopened.
                setValue('');
                setError(undefined);
              }}
            >
              Cancel
            </TextButton>
            <span className={styles.stored}>Stored on this computer; never shown again.</span>
          </div>
        </form>
      )}
    </div>
  );
}
