/*
 * Draws the pieces that dialogs with a form share: an error notice and a project-name field bound
 * to a FormModel. Typing goes to model.setText, which also clears the error, and the new text
 * comes back through model.text. Nothing here subscribes to the model, so the dialog around it has
 * to redraw when the model notifies.
 */
import type { Ref } from 'react';
import { Field, Notice, TextInput } from '../kit';
import { useKsColors } from '../theme';
import type { FormModel } from './form_model';
import styles from './project_dialogs.module.css';

export const errorGlyph = 58594;

/** A failure's sentence in a compact bad-tinted notice, announced when it appears. */
export function FormError({ message }: { message: string }) {
  const colors = useKsColors();
  return (
    <div role="alert">
      <Notice compact icon={errorGlyph} tint={colors.bad} message={<span className={styles.selectable}>{message}</span>} />
    </div>
  );
}

export interface ProjectNameFormProps {
  model: FormModel;
  'data-testid': string;
  onSubmit: () => void;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/** The project-name field of the new-project and rename dialogs, with the failure under it; Enter submits. */
export function ProjectNameForm({ model, onSubmit, autoFocus, inputRef, 'data-testid': testId }: ProjectNameFormProps) {
  return (
    <>
      <form
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and reloading the page.
          e.preventDefault();
          // Enter can arrive here with an empty name too; the check is the caller's.
          onSubmit();
        }}
      >
        <Field
          label="Project name"
          child={
            <TextInput
              ref={inputRef}
              data-testid={testId}
              autoFocus={autoFocus}
              autoCorrect="on"
              spellCheck
              disabled={model.busy}
              value={model.text}
              onChange={(e) => model.setText(e.target.value)}
            />
          }
        />
      </form>
      {model.error !== undefined && <FormError message={model.error} />}
    </>
  );
}
