/**
 * The shared controls. Colours come from the surrounding theme (see ../theme).
 *
 * Mount once, inside `<KsThemeRoot>`: `<DialogHost />` and `<SnackBarHost />` (the phone's app root does).
 *
 * Dialogs — one Promise per dialog; a tap outside or Escape gives `undefined`:
 *   const ok = await showDialog<boolean>((close) => (
 *     <KsDialog title="Remove?" maxWidth={400}
 *       actions={[<TextButton onClick={() => close(false)}>Cancel</TextButton>,
 *                 <FilledButton onClick={() => close(true)}>Remove</FilledButton>]} />));
 *   const choice = await showMenu({ anchor: buttonElement, items: [{ value: 'rename', label: 'Rename' }] });
 *
 * Snack bars — 4 s by default; an action keeps it until dismissed:
 *   showSnackBar({ message: text, mode: 'replace' });          // hides the one showing first
 *   showSnackBar({ message: 'Saved', durationMs: snackBarShortMs });  // queued behind it
 *
 * Buttons: FilledButton (primary), OutlinedButton, TextButton, IconButton (tooltip = accessible name);
 * partial looks via `look={compactButton}` or `look={[compactButton, dangerButton]}`;
 * `ksButtonClass('text', accentTextButton)` for other elements.
 */
export {
  FilledButton,
  OutlinedButton,
  TextButton,
  IconButton,
  ksButtonClass,
  compactButton,
  dangerButton,
  dangerTextButton,
  accentTextButton,
  type ButtonKind,
  type ButtonLook,
  type KsButtonProps,
  type IconButtonProps,
} from './buttons';
export { Tooltip, type TooltipProps } from './tooltip';
export { BiometricsNameProvider, defaultBiometricsName, useBiometricsName } from './biometrics_name';
export { useBriefFlag } from './brief_flag';
export { tooltipWaitMs } from './tooltip_logic';
export { Notice, type NoticeProps } from './notice';
export { KsDialog, AlertDialog, type KsDialogProps, type AlertDialogProps } from './ks_dialog';
export { Field, type FieldProps } from './field';
export { AreaLabel } from './area_label';
export { LabelledRule, forwardCaretGlyph, type LabelledRuleProps } from './labelled_rule';
export { CoverButton, SelectableSurface, focusCover, tapThroughCover, type SelectableSurfaceProps } from './selectable_surface';
export { phoneListPadding, actionsFit, noticeLayout, labelGroupMaxWidth } from './controls_layout';
export { Spinner, spinnerGlyph, type SpinnerProps } from './spinner';
export { TextInput, TextArea, SegmentedButton, LinearProgress, type Segment, type TextInputProps, type TextAreaProps } from './inputs';
export { DialogHost, showDialog, showMenu, dismissAllDialogs, type DialogOptions, type MenuEntry, type MenuOptions } from './dialog_host';
export { SnackBarHost } from './snack_bar_host';
export {
  showSnackBar,
  hideCurrentSnackBar,
  clearSnackBars,
  snackBarDefaultMs,
  snackBarShortMs,
  type SnackBarOptions,
  type SnackBarHandle,
  type SnackBarAction,
  type SnackBarClosedReason,
} from './snack_bar_store';
export { PushPages, type PushPagesProps } from './push_pages';
export { BackStack, backStack, closeTopmost, useBackEntry, type BackEntry, type BackHistory } from './back_stack';
export { PageStack, PageHost, pageStack, pushPage, type PushedPage } from './page_stack';
export { Animator, cubicBezier, standardEase, easeOutCubic, browserFrameClock, type FrameClock } from './animation';
export { manualClock } from './manual_clock';
export { runText, OutsideName, FileName } from './outside_text';
export { splitLongRuns, withoutBidiControls, isolated, fileNameInText } from '../../engine/outside_text';
export { SpokenOnly, PoliteAnnouncer, type Announcement } from './spoken';
export { focusIsLost, canFocus, focusWhenReady, type FocusLanding } from './focus_landing';
export { useDocumentTitle } from './document_title';
