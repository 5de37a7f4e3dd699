/*
 * Shows the project's current model as a chip and lets the user switch to another. A tap opens the
 * picker, the pick is turned into an outcome, a stronger model is confirmed in a second dialog,
 * and only then is the owner told through onChanged. Both dialogs are promises, so the whole flow
 * reads as one async function that stops at the first step yielding no choice. The chip stores no
 * selection; it shows whatever modelId it is given.
 */
import { useEffect, useRef } from 'react';
import type { ModelInfo } from '../../projects/project';
import { AlertDialog, FilledButton, TextButton, Tooltip, showDialog } from '../kit';
import { Icon, ksCaption, ksVar, ksVarAt, useKsColors, useKsTheme } from '../theme';
import styles from './model_chip.module.css';
import { OutsideName } from '../kit/outside_text';
import { isolated } from '../../engine/outside_text';

const caretGlyph = 57654;
const chosenGlyph = 57730;
const otherGlyph = 57738;

export interface ModelChipProps {
  /**
   * Should contain the model with the id in modelId; without it the chip draws nothing.
   */
  models: readonly ModelInfo[];
  modelId: string;
  /**
   * Called only for a real change: never for the current model, nor for a stronger one that was
   * not confirmed.
   */
  onChanged: (modelId: string) => Promise<void> | void;
}

/** The chip's tooltip: name, what it reads, and whose it is. */
export function modelChipTooltip(model: ModelInfo): string {
  // The tooltip is a plain string and cannot hold an element, so the name is isolated within the
  // text here, where the markup below uses OutsideName. The label is lowered because it continues
  // the sentence after the colon.
  return isolated(model.name) + ': ' + model.readsLabel.toLowerCase() + '. The model this project runs on.';
}

/**
 * What a pick leads to: nothing, a switch at once, or a switch after the stronger-model question.
 * A model that is not stronger is switched to at once, whatever the current one is.
 */
export function pickOutcome(models: readonly ModelInfo[], modelId: string, chosen: string | undefined): { model: ModelInfo; confirm: boolean } | undefined {
  // Closing the picker and tapping the model already in use both end here, so neither triggers a
  // change.
  if (chosen === undefined || chosen === modelId) return undefined;
  // If two entries share an id, the last one decides. An id that is not in the list leads to
  // nothing.
  const model = models.findLast((m) => m.id === chosen);
  if (model === undefined) return undefined;
  return { model, confirm: model.stronger };
}

/** The project's model in the chat header; a tap opens the picker. */
export function ModelChip({ models, modelId, onChanged }: ModelChipProps) {
  const colors = useKsColors();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs the cleanup and then the
    // effect once more in development, and without this line the flag would stay false and every
    // pick would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const current = models.find((m) => m.id === modelId);
  // Must stay below the hooks, which have to run in the same order on every render, even when
  // nothing is drawn.
  if (current === undefined) return null;

  const pick = async () => {
    const chosen = await showModelPicker(modelId, models);
    // The chip may disappear while the picker is open; a choice made after that is dropped.
    if (!mounted.current) return;
    const outcome = pickOutcome(models, modelId, chosen);
    if (outcome === undefined) return;
    // Both "keep" (false) and a dismissed dialog (undefined) stop the switch; only an explicit
    // true goes on. Models that are not stronger skip the question.
    if (outcome.confirm && (await confirmStrongerModel(outcome.model)) !== true) return;
    await onChanged(outcome.model.id);
  };

  return (
    <Tooltip message={modelChipTooltip(current)}>
      <button type="button" className={styles.chip} aria-label={'Model: ' + current.name} onClick={() => void pick()} data-testid="model-chip">
        <span className={styles.dot} style={{ background: current.stronger ? ksVar.accent : ksVar.muted }} data-part="dot" />
        <OutsideName className={styles.name} style={ksCaption(colors)} data-part="name" name={current.name} />
        <Icon glyph={caretGlyph} size={12} color={ksVar.muted} style={{ marginLeft: -4 }} />
      </button>
    </Tooltip>
  );
}

/**
 * One colour name gives both the text and, at half strength, the border, so the two always match.
 */
function Badge({ label, color }: { label: string; color: 'muted' | 'accent' }) {
  return (
    <span className={styles.badge} style={{ color: ksVar[color], borderColor: ksVarAt(color, 0.5) }}>
      {label}
    </span>
  );
}

/**
 * Choosing and closing go through the same callback: a model's id for a choice, undefined for
 * Close.
 */
function ModelPicker({ modelId, models, onChoose }: { modelId: string; models: readonly ModelInfo[]; onChoose: (id?: string) => void }) {
  const colors = useKsColors();
  const theme = useKsTheme();
  return (
    <AlertDialog
      title="Model"
      maxWidth={430}
      data-testid="model-picker"
      actions={[
        <TextButton key="close" onClick={() => onChoose(undefined)}>
          Close
        </TextButton>,
      ]}
    >
      <div className={styles.picker}>
        {models.map((m, i) => (
          <button
            key={i}
            type="button"
            className={styles.option}
            onClick={() => onChoose(m.id)}
            data-testid={'model-option-' + m.id}
            // The check drawn before the current model, said too; the picker opens on it.
            aria-current={m.id === modelId ? 'true' : undefined}
            data-autofocus={m.id === modelId ? 'true' : undefined}
          >
            {m.id === modelId ? <Icon glyph={chosenGlyph} size={16} color={ksVar.accent} /> : <Icon glyph={otherGlyph} size={16} color={ksVar.muted} />}
            <span className={styles.optionText}>
              <span className={styles.optionTitle}>
                <OutsideName style={theme.textStyles.titleSmall} name={m.name} />
                {m.isDefault && <Badge label="Default" color="muted" />}
                {m.stronger && <Badge label="Stronger" color="accent" />}
              </span>
              <span className={styles.small}>{m.summary}</span>
              <span className={styles.small}>{m.readsLabel}</span>
            </span>
          </button>
        ))}
        <div style={{ ...ksCaption(colors), marginTop: 8 }}>
          The model is the project’s. Switching keeps the conversation and starts with the next message.
        </div>
      </div>
    </AlertDialog>
  );
}

/** The id of the model tapped (the current one included), or nothing when closed without a choice. */
export function showModelPicker(modelId: string, models: readonly ModelInfo[]): Promise<string | undefined> {
  // The dialog's close function serves directly as onChoose, so the id that was tapped becomes the
  // result of the promise.
  return showDialog<string>((close) => <ModelPicker modelId={modelId} models={models} onChoose={close} />);
}

/** True only when the user chose to switch; false to keep; nothing when dismissed. */
export function confirmStrongerModel(model: ModelInfo): Promise<boolean | undefined> {
  // Besides the summary, a model that does not read pictures brings a warning about what can no
  // longer be attached, so the user learns of the loss before switching.
  return showDialog<boolean>((close) => (
    <AlertDialog
      title={
        <>
          Switch to <OutsideName name={model.name} />?
        </>
      }
      maxWidth={430}
      data-testid="stronger-model-dialog"
      actions={[
        <TextButton key="keep" onClick={() => close(false)} data-testid="keep-current-model">
          Keep the current model
        </TextButton>,
        <FilledButton key="switch" onClick={() => close(true)} data-testid="confirm-model-switch">
          Switch to <OutsideName name={model.name} />
        </FilledButton>,
      ]}
    >
      <div className={styles.confirm}>
        <span className={styles.summary}>{model.summary}</span>
        {!model.readsPictures && (
          <span className={styles.warning} data-part="text-only">
            {model.name +
              ' reads text only: pictures, PDFs, videos and Office documents cannot be attached while the project runs on it, and the agent cannot see screenshots it takes itself. Audio still works.'}
          </span>
        )}
        <span className={styles.caption}>The conversation carries on — nothing in it is lost.</span>
      </div>
    </AlertDialog>
  ));
}
