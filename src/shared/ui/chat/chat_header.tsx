/*
 * Draws the row at the top of the chat and fits it to the width it has. The layout, the window
 * width and the data first decide which parts may show; the drawn row is then measured, and parts
 * are folded away one step at a time until it fits. The remaining parts decide what is rendered,
 * with separate checks for what the model chip needs. Actions leave through the callbacks in the
 * props, those of the project menu after its promise has given a choice.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ChatJob } from '../../chat';
import type { ContextUse, ModelInfo, Project } from '../../projects/project';
import { IconButton, OutlinedButton, Tooltip, showMenu } from '../kit';
import { Icon, ksCaption, ksVar, useKsColors, useKsTheme } from '../theme';
import type { ChatLayout } from './chat_page_types';
import { foldHeaderParts, HEADER_FOLDS, headerParts, processesButtonLook, TITLE_MIN_PX } from './chat_header_logic';
import { confirmNewSession } from './context_dialogs';
import { ContextMeter } from './context_meter';
import { ModelChip } from './model_chip';
import { projectMenuItems } from './project_menu';
import { ProjectAvatar } from '../shell/project_avatar';
import styles from './chat_header.module.css';

export interface ChatHeaderProps {
  project: Project;
  layout: ChatLayout;
  context: ContextUse | undefined;
  jobs: readonly ChatJob[];
  models: readonly ModelInfo[];
  /**
   * Without it the model chip is not drawn, since a choice could not be carried out.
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

type ProjectAction = 'rename' | 'picture' | 'removePicture' | 'files';

function useWindowWidth(): number {
  // 1024 stands in where there is no window, as when rendering on a server.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 1024 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * How many optional parts the header folds away to fit its row: as few as leave every part inside
 * it and the name a few characters. Measured after each drawing; what the header shows (`content`)
 * or a change of its width starts again from none.
 */
function useFolds(header: RefObject<HTMLElement | null>, name: RefObject<HTMLElement | null>, content: string): number {
  // A width of -1 matches no real clientWidth, so the first pass stores the true width and starts
  // at no folds.
  const [state, setState] = useState({ content, width: -1, folds: 0 });
  // Runs after the DOM has changed but before the browser paints, so the trial steps are not seen.
  // It depends on state: each step renders again and is measured again.
  useLayoutEffect(() => {
    const el = header.current;
    const title = name.current;
    if (!el || !title) return;
    const width = el.clientWidth;
    // A fold count holds for one content and one width. When either differs, measuring starts over
    // with the parts unfolded, which also lets them return when there is more room.
    if (state.content !== content || width !== state.width) {
      setState({ content, width, folds: 0 });
      return;
    }
    // Tight means that the row overflows, say 420 pixels of content in 400, or that the name is
    // cut too short. The smaller of its full width and TITLE_MIN_PX is enough, so a short name
    // that fits whole is not held to the minimum.
    const tight = el.scrollWidth > el.clientWidth || title.clientWidth < Math.min(title.scrollWidth, TITLE_MIN_PX);
    // One more fold per pass. The limit ends the loop even when the row is still tight with all
    // folds used.
    if (tight && state.folds < HEADER_FOLDS) setState({ ...state, folds: state.folds + 1 });
  }, [header, name, state, content]);
  useEffect(() => {
    const el = header.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // Returning the same state for an unchanged width avoids another render, so a change of height
    // alone does not restart the folding.
    const observer = new ResizeObserver(() => setState((s) => (s.width === el.clientWidth ? s : { ...s, width: el.clientWidth, folds: 0 })));
    observer.observe(el);
    // Texts drawn in the fallback font measure differently: once the fonts are in, measure again.
    let live = true;
    // The -1 forces a fresh measurement at the same width. The promise cannot be cancelled, so
    // live keeps it from setting state after the effect was cleaned up.
    void document.fonts?.ready.then(() => live && setState((s) => ({ ...s, width: -1, folds: 0 })));
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [header]);
  // In the render where the content has just changed, the stored count belongs to the old content,
  // so 0 is used until the effect has measured.
  return state.content === content ? state.folds : 0;
}

/** The row at the top of the chat: the project, its model and context, processes, help and the project menu. */
export function ChatHeader(props: ChatHeaderProps) {
  const { project, layout, context, jobs, models, setModel, processesOpen, onNewSession } = props;
  const colors = useKsColors();
  const theme = useKsTheme();
  const windowWidth = useWindowWidth();
  const menuButton = useRef<HTMLButtonElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const name = useRef<HTMLSpanElement>(null);
  const allParts = headerParts({
    layout,
    windowWidth,
    projectModel: project.model,
    modelCount: models.length,
    canSetModel: setModel !== undefined,
    jobCount: jobs.length,
  });
  // One string, so that the effect compares by value; allParts as an object could differ by
  // reference on each render. It names things that change the row's width, such as a longer
  // project name or a job count going from 9 to 10.
  const folds = useFolds(header, name, [project.name, project.model, context?.percentLabel, jobs.length, JSON.stringify(allParts)].join('\n'));
  const parts = foldHeaderParts(allParts, folds);
  const look = processesButtonLook(jobs, processesOpen);

  // Waits for the menu to close. A result that is none of the four actions, as after closing it
  // without a choice, calls nothing. The callbacks are those of the render in which the menu was
  // opened.
  const openMenu = async () => {
    const anchor = menuButton.current;
    if (anchor === null) return;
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

  return (
    <div ref={header} className={styles.header} data-testid="chat-header">
      {parts.back && (
        <>
          <IconButton glyph={57656} tooltip="Projects" onClick={props.onBack} style={{ color: ksVar.ink }} data-testid="chat-back" />
          <span style={{ width: 4, flex: 'none' }} />
        </>
      )}
      <div className={styles.titles}>
        <span ref={name} className={styles.name} style={{ ...theme.textStyles.titleMedium, fontSize: parts.nameSize }} data-testid="chat-project-name">
          {project.name}
        </span>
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
          <ModelChip models={models} modelId={project.model} onChanged={setModel} />
          <span style={{ width: 8, flex: 'none' }} />
        </>
      )}
      {parts.contextMeter && (
        <ContextMeter
          use={context}
          narrow={layout === 'narrow'}
          short={parts.shortMeter}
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
