/*
 * Draws the chat's top row and fits it to the room it has. `headerParts` first decides from
 * layout, window width and data which parts exist at all; `useHeaderFit` then measures the drawn
 * row and returns least widths and whether the meter is short, which the next drawing uses, until
 * nothing more has to change. The header keeps only this measuring state: what the user does goes
 * out through the callbacks in the props, for the project menu and a new session only after a menu
 * or question has been answered.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ChatJob } from '../../chat';
import type { ContextUse, ModelInfo, Project } from '../../projects/project';
import { IconButton, OutlinedButton, Tooltip, showMenu } from '../kit';
import { Icon, ksCaption, ksVar, useKsColors, useKsTheme } from '../theme';
import type { ChatLayout } from './chat_page_types';
import {
  CHIP_NAME_FLOOR_CHARS,
  firstHeaderFit,
  headerParts,
  nextHeaderFit,
  processesButtonLook,
  TITLE_FLOOR_CHARS,
  type HeaderFit,
} from './chat_header_logic';
import { confirmNewSession } from './context_dialogs';
import { ContextMeter } from './context_meter';
import { ModelChip } from './model_chip';
import { projectMenuItems } from './project_menu';
import { ProjectAvatar } from '../shell/project_avatar';
import styles from './chat_header.module.css';

export interface ChatHeaderProps {
  project: Project;
  layout: ChatLayout;
  /**
   * Undefined is allowed and still draws the meter, which then reads 0% used.
   */
  context: ContextUse | undefined;
  jobs: readonly ChatJob[];
  models: readonly ModelInfo[];
  /**
   * When undefined the model chip is left out, since a choice in it could not be carried out.
   */
  setModel: ((modelId: string) => Promise<void>) | undefined;
  processesOpen: boolean;
  onToggleProcesses: () => void;
  /** Absent while the conversation connects: the meter then explains nothing. */
  onNewSession: (() => void) | undefined;
  onBack: () => void;
  onRename: () => void;
  onChangePicture: () => void;
  onRemovePicture: () => void;
  onOpenFiles: () => void;
  onHowItWorks: () => void;
}

/**
 * The values the project menu resolves with; `openMenu` turns each into one callback of the props.
 */
type ProjectAction = 'rename' | 'picture' | 'removePicture' | 'files';

/**
 * Redraws the caller when the window is resized. Where there is no `window`, as in rendering on a
 * server, 1024 is used for the first drawing.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 1024 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** The width of the first `chars` characters of the text drawn in `el` (all of it when shorter). */
function leadingWidth(el: HTMLElement, chars: number): number {
  // Only the first text node is measured, so the names passed in are expected to be drawn as one
  // piece of text.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const text = walker.nextNode() as Text | null;
  if (text === null) return 0;
  // `chars` counts code points, while a range's offsets count UTF-16 units, so the count is
  // converted. For '😀ab' and 2 characters the piece is '😀a', which is 3 units; using 2 would cut
  // before the 'a'.
  const units = Array.from(text.data).slice(0, chars).join('').length;
  // The whole text is wanted and nothing follows it, so the element's own width is the answer and
  // no range is needed.
  if (units >= text.data.length && text === el.lastChild) return el.scrollWidth;
  const range = document.createRange();
  range.setStart(text, 0);
  range.setEnd(text, units);
  // Without text layout (a test document) the share of the characters stands in.
  if (typeof range.getBoundingClientRect !== 'function') return (el.scrollWidth * units) / text.data.length;
  // The range's width can be fractional while `scrollWidth` is rounded to whole pixels; the cap
  // keeps a part from coming out wider than the whole.
  return Math.min(el.scrollWidth, range.getBoundingClientRect().width);
}

/**
 * One canvas context shared by all measuring. Undefined means not tried yet, null means that there
 * is none, so a failed attempt is not repeated.
 */
let pen: CanvasRenderingContext2D | null | undefined;

/** The room `el` needs to show its first `chars` characters, and the ellipsis after them when it has more. */
function keptWidth(el: HTMLElement, chars: number): number {
  const lead = leadingWidth(el, chars);
  // Nothing would be cut off, so no room for an ellipsis is added.
  if (lead >= el.scrollWidth) return lead;
  if (pen === undefined) pen = document.createElement('canvas').getContext?.('2d') ?? null;
  if (pen === null) return lead;
  // Set before each measuring, since the shared context still has the font of whatever was
  // measured last.
  pen.font = getComputedStyle(el).font;
  return Math.min(el.scrollWidth, lead + pen.measureText('…').width);
}

/**
 * How the header shares its row (`HeaderFit`), measured after each drawing until it fits. What
 * the header shows (`content`) or a change of its width starts again from the first fit.
 */
function useHeaderFit(
  header: RefObject<HTMLElement | null>,
  name: RefObject<HTMLElement | null>,
  chip: RefObject<HTMLElement | null>,
  content: string,
): HeaderFit | undefined {
  // A width of -1 can't equal a real `clientWidth` and so forces a fresh start. `content` records
  // which texts the fit was measured for.
  const [state, setState] = useState<{ content: string; width: number; fit: HeaderFit | undefined }>({ content, width: -1, fit: undefined });
  // A layout effect runs before the browser paints, and so does the redraw its `setState` causes,
  // so the tries in between are not seen. `state` is among the dependencies: each new fit runs the
  // effect again on the row drawn with it.
  useLayoutEffect(() => {
    const el = header.current;
    const title = name.current;
    if (!el || !title) return;
    const width = el.clientWidth;
    const chipName = chip.current?.querySelector<HTMLElement>('[data-part="name"]') ?? null;
    // A fit holds only for the content and width it was measured with; if either differs, the
    // search restarts instead of going on from old floors.
    if (state.content !== content || width !== state.width || state.fit === undefined) {
      let chipMin = 0;
      if (chip.current && chipName) {
        // The chip's width if its name were uncut. With a chip of 150 whose name shows 70 of 90
        // pixels this is 170; less the 90 of the name, 80 remain for everything else in the chip.
        // A kept name of 40 then gives a least width of 120.
        const whole = chip.current.scrollWidth - chipName.clientWidth + chipName.scrollWidth;
        chipMin = whole - chipName.scrollWidth + keptWidth(chipName, CHIP_NAME_FLOOR_CHARS);
      }
      // Rounded up so that a fraction of a pixel does not cut into the characters that must stay.
      setState({ content, width, fit: firstHeaderFit(Math.ceil(keptWidth(title, TITLE_FLOOR_CHARS)), Math.ceil(chipMin)) });
      return;
    }
    // The row is judged as just drawn with the current fit. No next fit means it is settled, and
    // without a `setState` the loop ends here.
    const next = nextHeaderFit(state.fit, {
      overflow: el.scrollWidth - el.clientWidth,
      chipCut: chipName !== null && chipName.scrollWidth > chipName.clientWidth + 0.5,
    });
    if (next) setState({ ...state, fit: next });
  }, [header, name, chip, state, content]);
  useEffect(() => {
    const el = header.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // The observer also reports when it starts and when only the height changes. Returning the
    // same state object for an unchanged width lets React skip the redraw and keeps the settled
    // fit.
    const observer = new ResizeObserver(() => setState((s) => (s.width === el.clientWidth ? s : { ...s, width: -1, fit: undefined })));
    observer.observe(el);
    // Texts drawn in the fallback font measure differently: once the fonts are in, measure again.
    let live = true;
    // The promise can't be cancelled, so `live` keeps it from setting state after the header is
    // gone. Where `document.fonts` is missing, the whole chain is skipped.
    void document.fonts?.ready.then(() => live && setState((s) => ({ ...s, width: -1, fit: undefined })));
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [header]);
  // Just after a text changed, the state still belongs to the old one. Returning undefined makes
  // that drawing use no floors and the long meter, which is what the first measuring has to start
  // from.
  return state.content === content ? state.fit : undefined;
}

/** The row at the top of the chat: the project, its model and context, processes, help and the project menu. */
export function ChatHeader(props: ChatHeaderProps) {
  const { project, layout, context, jobs, models, setModel, processesOpen, onNewSession } = props;
  const colors = useKsColors();
  const theme = useKsTheme();
  const windowWidth = useWindowWidth();
  const menuButton = useRef<HTMLButtonElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const name = useRef<HTMLElement>(null);
  const chip = useRef<HTMLSpanElement>(null);
  const parts = headerParts({
    layout,
    windowWidth,
    projectModel: project.model,
    modelCount: models.length,
    canSetModel: setModel !== undefined,
    jobCount: jobs.length,
  });
  // The key has to name everything that changes the natural width of a part; something left out
  // would keep an old fit. The percent label is used and not the context itself, so a change that
  // leaves the label as it was does not start the measuring again.
  const fit = useHeaderFit(header, name, chip, [project.name, project.model, context?.percentLabel, jobs.length, JSON.stringify(parts)].join('\n'));
  const look = processesButtonLook(jobs, processesOpen);

  const openMenu = async () => {
    const anchor = menuButton.current;
    if (anchor === null) return;
    // The menu's answer is awaited. Closing it without a choice gives a value that matches no
    // branch below, so nothing is called.
    const choice = await showMenu<ProjectAction>({
      anchor,
      items: projectMenuItems<ProjectAction>(project, { rename: 'rename', picture: 'picture', removePicture: 'removePicture', files: 'files' }),
      'data-testid': 'project-menu',
    });
    if (choice === 'rename') props.onRename();
    else if (choice === 'picture') props.onChangePicture();
    else if (choice === 'removePicture') props.onRemovePicture();
    else if (choice === 'files') props.onOpenFiles();
  };

  // While there is no fit yet the least widths are 0 and the meter keeps its words. The chip's
  // condition repeats checks on `setModel` and the model because `parts.modelChip` is a plain
  // boolean and tells the type checker nothing about them. The meter gets a tap handler only when
  // there is an `onNewSession` to confirm.
  return (
    <div ref={header} className={styles.header} data-testid="chat-header">
      {parts.back && (
        <>
          <IconButton glyph={57656} tooltip="Projects" onClick={props.onBack} style={{ color: ksVar.ink }} data-testid="chat-back" />
          <span style={{ width: 4, flex: 'none' }} />
        </>
      )}
      <div className={styles.titles} style={{ minWidth: fit?.titleFloor ?? 0 }}>
        {/* Isolated from the text around it, like every name from outside; the page's heading. */}
        <bdi
          ref={name}
          className={styles.name}
          style={{ ...theme.textStyles.titleMedium, fontSize: parts.nameSize }}
          role="heading"
          aria-level={1}
          data-testid="chat-project-name"
        >
          {project.name}
        </bdi>
        {parts.path && (
          <Tooltip message={project.path}>
            <span className={styles.path} style={ksCaption(colors)} data-testid="chat-project-path">
              {project.path}
            </span>
          </Tooltip>
        )}
      </div>
      <span style={{ width: 12, flex: 'none' }} />
      {parts.modelChip && setModel !== undefined && project.model !== undefined && (
        <>
          <span ref={chip} className={styles.chip} style={{ minWidth: fit?.chipMin ?? 0 }}>
            <ModelChip models={models} modelId={project.model} onChanged={setModel} />
          </span>
          <span style={{ width: 8, flex: 'none' }} />
        </>
      )}
      {parts.contextMeter && (
        <ContextMeter
          use={context}
          narrow={layout === 'narrow'}
          short={fit?.shortMeter ?? false}
          onTap={onNewSession !== undefined ? () => void confirmNewSession(context, onNewSession) : undefined}
        />
      )}
      {parts.processesButton && (
        <>
          <span style={{ width: 12, flex: 'none' }} />
          <OutlinedButton
            className={styles.processes}
            style={{ borderColor: ksVar[look.border], background: look.background !== undefined ? ksVar[look.background] : 'transparent', color: ksVar[look.labelColor] }}
            onClick={props.onToggleProcesses}
            aria-expanded={processesOpen}
            data-testid="processes-button"
          >
            <Icon glyph={look.icon} size={12} color={ksVar[look.iconColor]} />
            {'Processes ' + String(jobs.length)}
          </OutlinedButton>
        </>
      )}
      <span style={{ width: 4, flex: 'none' }} />
      {parts.howItWorks && (
        <>
          <IconButton glyph={58344} iconSize={20} tooltip="How Kestrune works" onClick={props.onHowItWorks} data-testid="how-it-works" />
          <span style={{ width: 4, flex: 'none' }} />
        </>
      )}
      <Tooltip message="Project settings">
        <button ref={menuButton} type="button" className={styles.menuButton} onClick={() => void openMenu()} data-testid="project-menu-button">
          <ProjectAvatar project={project} size={parts.avatarSize} />
        </button>
      </Tooltip>
    </div>
  );
}
