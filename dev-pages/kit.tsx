// The kit page: every shared control in each of its states, for browser tests and a look by eye.
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Icon,
  KsColors,
  KsThemeRoot,
  KsThemeScope,
  filled,
  ksColorRoles,
  ksMono,
  ksTheme,
  useKsColors,
  useKsTheme,
  type KsTextStyleName,
} from '../src/shared/ui/theme';
import {
  AlertDialog,
  AreaLabel,
  DialogHost,
  Field,
  FilledButton,
  IconButton,
  KsDialog,
  LabelledRule,
  LinearProgress,
  Notice,
  OutlinedButton,
  PushPages,
  SegmentedButton,
  SelectableSurface,
  SnackBarHost,
  Spinner,
  TextArea,
  TextButton,
  TextInput,
  Tooltip,
  accentTextButton,
  compactButton,
  dangerButton,
  dangerTextButton,
  showDialog,
  showMenu,
  showSnackBar,
  snackBarShortMs,
} from '../src/shared/ui/kit';

/**
 * Code points by name. The icons section walks this map and draws each entry twice, plain and
 * through `filled`, with the name in the test ids: `copy` gives `icon-copy` and `icon-fill-copy`.
 * A new entry therefore shows up there by itself, while renaming one changes its test ids and
 * breaks the controls below that use it by name.
 */
const glyphs = { info: 0xe2ce, warning: 0xe4e0, x: 0xe4f6, copy: 0xe1ca, gear: 0xe270, plus: 0xe3d4, chat: 0xe15c, trash: 0xe4a6 };

/**
 * One titled block of the page. The id only feeds the test id, so `buttons` becomes `kit-buttons`,
 * and two sections with one id would leave a test unable to tell them apart.
 */
function Section({ title, children, id }: { title: string; children: ReactNode; id: string }) {
  // The children sit in a wrapping row, centred on each line. A child that asks for `width:
  // '100%'`, such as the swatch grid or the row of dialog buttons, takes a line of its own;
  // narrower ones share a line as long as they fit.
  return (
    <section data-testid={`kit-${id}`} style={{ padding: '16px 0', borderBottom: '1px solid var(--ks-hairline)' }}>
      <AreaLabel text={title} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center', marginTop: 8 }}>{children}</div>
    </section>
  );
}

/**
 * Takes the colour set as a prop and not from the theme around it, so the dark and the light set
 * can stand on one page. The set's name is part of each test id for the same reason: both sets
 * show the same roles, and without the name their ids would clash.
 */
function Swatches({ colors }: { colors: KsColors }) {
  // As many columns as fit at 92 px or more, with the rest shared out. A grid 600 px wide gets
  // six: 6 × 92 + 5 × 6 = 582, and each grows to 95, while a seventh would need 680. The cells
  // come from `ksColorRoles`, so a new role appears without a change here. The outline is an inset
  // shadow, which takes no room and keeps a swatch visible when its colour equals the background
  // behind it.
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(92px, 1fr))', gap: 6, width: '100%' }}>
      {ksColorRoles.map((role) => (
        <div key={role} data-testid={`swatch-${colors.name}-${role}`} style={{ fontSize: 11 }}>
          <div style={{ height: 28, borderRadius: 6, background: colors.css[role], boxShadow: `inset 0 0 0 1px ${colors.css.border}` }} />
          <div style={{ color: colors.css.muted }}>{role}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Shows one sample line for each style the theme in force has, so a style added to the theme
 * appears here by itself.
 */
function TextStyles() {
  const theme = useKsTheme();
  // `Object.keys` is typed as plain strings, hence the cast before the names index `textStyles`.
  // `ksMono` is a function of the size and no entry of that map, so it has its own line, here at
  // 13.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {(Object.keys(theme.textStyles) as KsTextStyleName[]).map((name) => (
        <div key={name} data-testid={`text-${name}`} style={theme.textStyles[name]}>
          {name} — Kestrune’s agent
        </div>
      ))}
      <div data-testid="text-mono" style={ksMono(13)}>
        ksMono 13 · npm run build
      </div>
    </div>
  );
}

/**
 * Draws every button look once in a given state; the page uses it twice, for enabled and for
 * disabled, so the two rows can be compared look by look. The label is both the visible caption
 * and the end of each test id, so each row needs its own. Leaving `disabled` out passes undefined,
 * which leaves the buttons enabled. None of them has a click handler: they are here to be looked
 * at, hovered and focused.
 */
function ButtonRow({ label, disabled }: { label: string; disabled?: boolean }) {
  // For example, `danger-text` in the row `disabled` becomes `btn-danger-text-disabled`.
  const id = (kind: string) => `btn-${kind}-${label}`;
  return (
    <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
      <span style={{ width: 64, color: 'var(--ks-muted)', fontSize: 12 }}>{label}</span>
      <FilledButton data-testid={id('filled')} disabled={disabled} icon={glyphs.plus}>
        Filled
      </FilledButton>
      <OutlinedButton data-testid={id('outlined')} disabled={disabled}>
        Outlined
      </OutlinedButton>
      <TextButton data-testid={id('text')} disabled={disabled}>
        Text
      </TextButton>
      <IconButton data-testid={id('icon')} disabled={disabled} glyph={glyphs.gear} tooltip="Settings" />
      <OutlinedButton data-testid={id('danger')} disabled={disabled} look={dangerButton}>
        Remove
      </OutlinedButton>
      <TextButton data-testid={id('danger-text')} disabled={disabled} look={dangerTextButton}>
        Delete
      </TextButton>
      <TextButton data-testid={id('accent-text')} disabled={disabled} look={accentTextButton}>
        New session…
      </TextButton>
      <FilledButton data-testid={id('compact')} disabled={disabled} look={compactButton} icon={glyphs.copy}>
        Copy
      </FilledButton>
    </div>
  );
}

/**
 * A small phone-sized box for trying `PushPages`. Which page shows is decided here: `open` goes
 * down as `showFront`, and a back request comes up through `onBack`. The button on the back page
 * and the toggle under the box change the same state, so the front page can be moved from inside,
 * from outside and by the control itself.
 */
function PushPagesDemo() {
  // Starts with the front page open, so a back swipe can be tried without a click first.
  const [open, setOpen] = useState(true);
  // Counts only what comes through `onBack`. Closing the front page with the toggle leaves it
  // alone, so a test can tell a back made on the control from a change of the prop: toggle shut
  // and the count stays 0, go back from the open page and it is 1.
  const [backs, setBacks] = useState(0);
  // Height 100% with 12 px of padding needs `border-box`; otherwise the page would stand 24 px
  // taller than the box that holds it. The same goes for the front page below.
  const list = (
    <div style={{ height: '100%', background: 'var(--ks-panel)', padding: 12, boxSizing: 'border-box' }}>
      <AreaLabel text="Projects" />
      <button data-testid="pp-open" onClick={() => setOpen(true)}>
        Open chat
      </button>
    </div>
  );
  // Its background differs from the list's, so the edge between the two pages can be seen while
  // one slides over the other.
  const chat = (
    <div data-testid="pp-front" style={{ height: '100%', background: 'var(--ks-canvas)', padding: 12, boxSizing: 'border-box' }}>
      Chat page — swipe from the left edge
    </div>
  );
  // The box has a fixed size, so the pages, which fill it, have the same width to travel in any
  // window. The count is printed under it, where a test can read it.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div data-testid="pp-box" style={{ width: 360, height: 200, border: '1px solid var(--ks-border)' }}>
        <PushPages
          data-testid="pp"
          showFront={open}
          onBack={() => {
            // The updater form works from the latest value, so two backs before the next render
            // count as two.
            setBacks((b) => b + 1);
            // `showFront` follows this state alone. Without this line it would stay true after a
            // back, and the prop would disagree with what the user asked for.
            setOpen(false);
          }}
          back={list}
          front={chat}
        />
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <OutlinedButton data-testid="pp-toggle" look={compactButton} onClick={() => setOpen((o) => !o)}>
          Toggle front
        </OutlinedButton>
        <span data-testid="pp-backs">{backs}</span>
      </div>
    </div>
  );
}

/**
 * The whole body of the page. Most controls are static samples; the ones that answer to the user
 * write to the state below. It has to be rendered under `KsThemeRoot`, whose theme the colour hook
 * reads, and beside the dialog and snack-bar hosts, since `showDialog` and `showSnackBar` are
 * plain calls that render nothing in this component.
 */
function Controls() {
  // Read here, outside the light section, so these are the page theme's colours. A `KsThemeScope`
  // rendered further down changes the theme for the components inside it, not for this value;
  // using `colors` in the light section would bring the page's colours into it.
  const colors = useKsColors();
  // The middle one of three surfaces starts selected, so both looks are visible at once. A tap
  // moves the selection and exactly one stays selected; the secondary tap opens a menu and leaves
  // it as it is.
  const [selected, setSelected] = useState('b');
  // The type ties the control's values to these two words: a segment with another value wouldn't
  // compile without a change here. Choosing one moves only the highlight, as nothing else on the
  // page reads it.
  const [segment, setSegment] = useState<'chat' | 'files'>('chat');
  // One slot for the last outcome, shown under `kit-result`. A test has to read it after each
  // action, because the next one overwrites it. Choosing Remove in the menu gives `menu: remove`,
  // and closing the menu without a choice gives `menu: none`. The dialog gives `dialog: cancel` or
  // `dialog: remove`, or `dialog: outside` when it closes without a value. Undo in the snack bar
  // gives `undo`, and a tap on the tappable rule gives `rule tapped`.
  const [result, setResult] = useState('—');
  // The text inputs are given `defaultValue`, or no value at all, so what is typed in them isn't
  // held in this component's state and its re-renders don't put it back. The two dialogs in the
  // dialogs section are drawn in place, to show their layout at a fixed width, while the buttons
  // after them open real ones through the host.
  return (
    <div style={{ padding: 16, maxWidth: 960, margin: '0 auto' }}>
      <Section id="colours" title="Colours (dark set)">
        <Swatches colors={KsColors.dark} />
      </Section>
      <Section id="text" title="Text styles">
        <TextStyles />
      </Section>
      <Section id="icons" title="Icons">
        {Object.entries(glyphs).map(([name, cp]) => (
          <Icon key={name} glyph={cp} size={20} data-testid={`icon-${name}`} />
        ))}
        {Object.entries(glyphs).map(([name, cp]) => (
          <Icon key={'f' + name} glyph={filled(cp)} size={20} color={colors.accent} data-testid={`icon-fill-${name}`} />
        ))}
        <span dir="rtl" data-testid="icon-rtl">
          <Icon glyph={57658} size={20} /> rtl
        </span>
        <Spinner size={20} data-testid="spinner" />
        <Spinner size={28} color={colors.accent} />
      </Section>
      <Section id="buttons" title="Buttons">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <ButtonRow label="enabled" />
          <ButtonRow label="disabled" disabled />
        </div>
      </Section>
      <Section id="notices" title="Notices">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, width: 420 }}>
          <Notice data-testid="notice-plain" icon={glyphs.info} message="The computer is away. Messages wait until it is back." />
          <Notice
            data-testid="notice-trailing"
            icon={glyphs.warning}
            tint={colors.warn}
            message="Context is nearly full."
            trailing={<IconButton glyph={glyphs.x} tooltip="Close" />}
          />
          <Notice
            data-testid="notice-action"
            icon={glyphs.chat}
            tint={colors.accent}
            message="A new session keeps answers sharp."
            action={<TextButton look={accentTextButton}>New session…</TextButton>}
            trailing={<IconButton glyph={glyphs.x} tooltip="Dismiss" />}
          />
          <Notice data-testid="notice-compact" compact icon={glyphs.warning} tint={colors.bad} message="Sending failed." />
        </div>
      </Section>
      <Section id="rules" title="Labelled rules">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, width: '100%' }}>
          <div style={{ width: 100 }} data-testid="rule-100">
            <LabelledRule icon={glyphs.chat} label="New session started" />
          </div>
          <div style={{ width: 300 }} data-testid="rule-300">
            <LabelledRule icon={glyphs.chat} label="New session started with a long label that wraps" />
          </div>
          <div style={{ width: 300 }} data-testid="rule-300-tap">
            <LabelledRule icon={glyphs.chat} color={colors.good} label="Session summary, a long label that wraps" onTap={() => setResult('rule tapped')} />
          </div>
          <LabelledRule icon={glyphs.chat} label="Today" />
        </div>
      </Section>
      <Section id="surfaces" title="Selectable surfaces">
        {['a', 'b', 'c'].map((k) => (
          <SelectableSurface
            key={k}
            data-testid={`surface-${k}`}
            selected={selected === k}
            onTap={() => setSelected(k)}
            onSecondaryTapDown={(pos) =>
              void showMenu({ anchor: pos, items: [{ value: 'rename', label: 'Rename' }, 'divider', { value: 'remove', label: 'Remove', danger: true }] }).then(
                (v) => setResult(`menu: ${v ?? 'none'}`),
              )
            }
            padding="12px 16px"
            semanticLabel={`Row ${k}`}
            style={{ width: 160 }}
          >
            Row {k.toUpperCase()}
          </SelectableSurface>
        ))}
      </Section>
      <Section id="inputs" title="Inputs">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 260px)', gap: 12 }}>
          <Field label="Project name" child={<TextInput placeholder="My project" data-testid="input-plain" />} help={<span style={{ fontSize: 12, color: 'var(--ks-muted)' }}>Shown on the phone.</span>} />
          <Field label="With error" child={<TextInput defaultValue="a/b" error="A name cannot hold “/”." data-testid="input-error" />} />
          <Field label="Disabled" child={<TextInput disabled defaultValue="Locked" data-testid="input-disabled" />} />
          <TextInput label="Floating label" data-testid="input-label-empty" placeholder="A hint, shown when focused" error={null} />
          <TextInput label="Floating label, filled" defaultValue="kestrune" data-testid="input-label-filled" />
          <Field label="Notes" child={<TextArea rows={2} placeholder="Write…" />} />
        </div>
        <SegmentedButton
          data-testid="segmented"
          segments={[
            { value: 'chat', label: 'Chat', icon: glyphs.chat, 'data-testid': 'seg-chat' },
            { value: 'files', label: 'Files', icon: glyphs.copy, 'data-testid': 'seg-files' },
          ]}
          selected={segment}
          onChange={setSegment}
        />
        <div style={{ width: 200, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <LinearProgress value={0.4} />
          <LinearProgress />
        </div>
        <Tooltip message="A plain tooltip">
          <span tabIndex={0} data-testid="tooltip-target" style={{ textDecoration: 'underline dotted' }}>
            Hover me
          </span>
        </Tooltip>
      </Section>
      <Section id="dialogs" title="Dialogs and snack bars">
        <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start', flexWrap: 'wrap' }}>
          <div style={{ width: 400 }}>
            <KsDialog
              data-testid="dialog-inline"
              title="Rename project"
              maxWidth={400}
              titleButton={<IconButton glyph={glyphs.x} tooltip="Close" />}
              leading={<TextButton look={dangerTextButton}>Reset</TextButton>}
              actions={[<TextButton key="c">Cancel</TextButton>, <FilledButton key="s">Save</FilledButton>]}
            >
              <Field label="Name" child={<TextInput defaultValue="kestrune" />} />
            </KsDialog>
          </div>
          <div style={{ width: 260 }}>
            <KsDialog
              data-testid="dialog-narrow"
              title="Actions that stack"
              maxWidth={260}
              actions={[<TextButton key="c">Keep it for now</TextButton>, <OutlinedButton key="r" look={dangerButton}>Remove this project</OutlinedButton>]}
            >
              <span>The actions do not fit on one line.</span>
            </KsDialog>
          </div>
        </div>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', width: '100%' }}>
          <OutlinedButton
            data-testid="open-dialog"
            onClick={() =>
              void showDialog<string>((close) => (
                <KsDialog title="Remove project?" maxWidth={400} actions={[<TextButton key="c" onClick={() => close('cancel')}>Cancel</TextButton>, <FilledButton key="r" onClick={() => close('remove')}>Remove</FilledButton>]}>
                  <span>It stays on the computer.</span>
                </KsDialog>
              )).then((r) => setResult(`dialog: ${r ?? 'outside'}`))
            }
          >
            Open dialog
          </OutlinedButton>
          <OutlinedButton
            onClick={() =>
              void showDialog<boolean>((close) => (
                <AlertDialog title="Start a new session?" actions={[<TextButton key="n" onClick={() => close(false)}>Not now</TextButton>, <FilledButton key="y" onClick={() => close(true)}>Start</FilledButton>]}>
                  The agent forgets this conversation.
                </AlertDialog>
              )).then((r) => setResult(`alert: ${String(r)}`))
            }
          >
            Alert dialog
          </OutlinedButton>
          <OutlinedButton data-testid="snack-default" onClick={() => showSnackBar('Message sent.')}>
            Snack 4 s
          </OutlinedButton>
          <OutlinedButton onClick={() => showSnackBar({ message: 'Picture saved.', durationMs: snackBarShortMs })}>Snack 2 s</OutlinedButton>
          <OutlinedButton onClick={() => showSnackBar({ message: 'Could not send.', mode: 'replace' })}>Snack replace</OutlinedButton>
          <OutlinedButton onClick={() => showSnackBar({ message: 'Message removed.', action: { label: 'Undo', onPressed: () => setResult('undo') } })}>
            Snack with action
          </OutlinedButton>
          <span data-testid="kit-result" style={{ alignSelf: 'center' }}>
            {result}
          </span>
        </div>
      </Section>
      <Section id="scrollbars" title="Scrollbars">
        <div data-testid="scroll-box" style={{ width: 240, height: 90, overflow: 'auto', border: '1px solid var(--ks-hairline)', borderRadius: 8 }}>
          <div style={{ width: 420, padding: 8, lineHeight: 1.5 }}>
            {Array.from({ length: 8 }, (_, i) => (
              <div key={i}>Output line {i + 1} of a long job log that runs wider than its box</div>
            ))}
          </div>
        </div>
      </Section>
      <Section id="push-pages" title="Push pages">
        <PushPagesDemo />
      </Section>
      <Section id="light" title="Light set (not used by the phone)">
        <KsThemeScope theme={ksTheme('light')} style={{ padding: 12, borderRadius: 8, width: '100%' }}>
          <Swatches colors={KsColors.light} />
          <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
            <FilledButton>Filled</FilledButton>
            <OutlinedButton>Outlined</OutlinedButton>
            <TextButton>Text</TextButton>
            <Notice icon={glyphs.info} message="A light notice" />
          </div>
        </KsThemeScope>
      </Section>
    </div>
  );
}

const root = document.getElementById('root');
// Without a root element the module renders nothing and throws nothing.
if (root) {
  // Both hosts sit inside the theme root, so a dialog or snack bar gets the same theme as the
  // page. They are siblings of `Controls`, not children, and one of each serves all the calls made
  // there. In a development build strict mode renders components twice and repeats their effects
  // on mount, so a control that doesn't clean up after itself is likely to show it here.
  createRoot(root).render(
    <StrictMode>
      <KsThemeRoot>
        <Controls />
        <DialogHost />
        <SnackBarHost />
      </KsThemeRoot>
    </StrictMode>,
  );
}
