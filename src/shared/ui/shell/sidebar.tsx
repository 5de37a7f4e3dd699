/*
 * Draws the project list beside the chat in two forms: the full sidebar with names, drafts and
 * figures, and the narrow rail with faces only. Both are driven by props: they keep no state, and
 * taps go back to the owner through callbacks with the project concerned. For each row a
 * `ProjectRowState` is built from the project and its selection, and it supplies the signal, the
 * tooltip and the spoken label, so the two forms describe a project alike. What the row shows is
 * hidden from screen readers where the label already says it, so a new visible detail needs a
 * place in the label too.
 */
import type { EngineLink } from '../../engine/engine_link';
import type { ValueListenable } from '../../engine/observable';
import type { Project } from '../../projects/project';
import { AreaLabel, IconButton, OutlinedButton, SelectableSurface, TextButton, Tooltip, dangerTextButton } from '../kit';
import { filled, Icon, ksCaption, ksVar, useKsColors, useKsTheme } from '../theme';
import { GitChip } from '../chat/git_chip';
import { ComputerHeader } from './computer_switcher';
import { ComputerButton } from './project_list_page';
import { ProjectAvatar } from './project_avatar';
import { ProjectRowState } from './project_signal';
import styles from './sidebar.module.css';
import { OutsideName } from '../kit/outside_text';

/**
 * Where a secondary tap landed on a row; handed on unchanged so the owner can place the menu.
 */
type Point = { x: number; y: number };

export interface SidebarProps {
  /**
   * Drawn in the order given; nothing is sorted or filtered here. The ids serve as React keys and
   * so must be unique.
   */
  projects: readonly Project[];
  /**
   * Undefined, or an id that is not in the list, leaves every row unselected.
   */
  selectedId: string | undefined;
  onOpen: (project: Project) => void;
  /**
   * Passed on as a listenable and not read here, so following the name is left to the header.
   */
  computerName: ValueListenable<string | undefined>;
  link: EngineLink;
  onComputers: () => void;
  /** Opens the computer dialog (name, version, update), reached here as from the phone's list. */
  onComputer: () => void;
  updateReady: boolean;
  onAdd: () => void;
  onDisconnect: () => void;
  onSettings: () => void;
  onMenu: (project: Project, point: Point) => void;
  onCollapse: () => void;
  /**
   * Unsent text by project id. A missing entry and one of nothing but white space both count as no
   * draft.
   */
  drafts: ReadonlyMap<string, string>;
}

/** The project list beside the chat, 256 px wide. */
export function Sidebar(props: SidebarProps) {
  // With no projects a placeholder line takes the place of the rows and "Add project" is left out,
  // while Disconnect and Settings stay within reach.
  const { projects } = props;
  return (
    <nav className={styles.sidebar} data-testid="sidebar" aria-label="Projects">
      <ComputerHeader
        computerName={props.computerName}
        link={props.link}
        projectCount={projects.length}
        onTap={props.onComputers}
        actions={[<ComputerButton key="computer" updateReady={props.updateReady} onClick={props.onComputer} />]}
      />
      <div className={styles.labelRow}>
        <div style={{ flex: 1 }}>
          <AreaLabel text="Projects" headingLevel={2} />
        </div>
        <IconButton glyph={60452} iconSize={16} tooltip="Collapse sidebar (⌘\)" onClick={props.onCollapse} style={{ width: 28, height: 28 }} data-testid="sidebar-collapse" />
      </div>
      <div className={styles.list}>
        {projects.length === 0 ? (
          <div className={styles.empty}>Your projects will be listed here.</div>
        ) : (
          projects.map((p) => (
            <ProjectRow
              key={p.id}
              project={p}
              selected={p.id === props.selectedId}
              onTap={() => props.onOpen(p)}
              onMenu={(point) => props.onMenu(p, point)}
              draft={props.drafts.get(p.id)}
            />
          ))
        )}
      </div>
      {projects.length > 0 && (
        <OutlinedButton icon={58324} onClick={props.onAdd} style={{ alignSelf: 'flex-start', marginTop: 8 }} data-testid="add-project">
          Add project
        </OutlinedButton>
      )}
      <TextButton look={dangerTextButton} onClick={props.onDisconnect} style={{ alignSelf: 'flex-start' }} data-testid="disconnect-button">
        Disconnect
      </TextButton>
      <TextButton icon={57968} onClick={props.onSettings} style={{ alignSelf: 'flex-start', color: ksVar.muted }} data-testid="settings-button">
        Settings
      </TextButton>
    </nav>
  );
}

/** The right-hand figures of a row: context when it runs high, and running processes. */
function Trailing({ state, twoLines }: { state: ProjectRowState; twoLines: boolean }) {
  const p = state.project;
  // The level decides whether the context figure shows and in which colour; the figure itself
  // comes from the project's own `context`.
  const level = state.context;
  // Returns nothing rather than an empty span when there is no figure to show. A normal context
  // with 2 running jobs still passes, and then only the green 2 is drawn.
  if (level === 'normal' && p.runningJobs === 0) return null;
  // Reached with 'normal' too when jobs are running, but the colour is then unused, because the
  // context pair is not drawn at that level.
  const contextColor = level === 'nearlyFull' ? ksVar.bad : ksVar.warn;
  return (
    <span className={styles.trailing} style={{ marginTop: twoLines ? 3 : 0 }} data-testid={'trailing-' + p.id} aria-hidden="true">
      {level !== 'normal' && p.context !== undefined && (
        <span className={styles.pair} style={{ color: contextColor }} data-testid="trailing-context">
          <Icon glyph={level === 'nearlyFull' ? filled(58920) : 58920} size={11} color={contextColor} />
          {p.context.percentLabel}
        </span>
      )}
      {p.runningJobs > 0 && (
        <span className={styles.pair} style={{ color: ksVar.good }} data-testid="trailing-jobs">
          <Icon glyph={filled(58320)} size={11} color={ksVar.good} />
          {String(p.runningJobs)}
        </span>
      )}
    </span>
  );
}

/** One project in the sidebar. */
export function ProjectRow({ project, selected, onTap, onMenu, draft }: { project: Project; selected: boolean; onTap: () => void; onMenu: (point: Point) => void; draft: string | undefined }) {
  const colors = useKsColors();
  const theme = useKsTheme();
  // Rebuilt on each render, so it always matches the current project and selection. The avatar,
  // the second line, the tooltip and the label all read from this one object.
  const state = new ProjectRowState(project, selected);
  // Trimmed once, so that a draft of spaces neither emphasises the row nor opens a second line.
  // Inner line breaks survive here; the spoken label turns each run of white space into one space,
  // so "fix\n\nthis" is read as "fix this".
  const draftText = draft?.trim() ?? '';
  // Decides between ink at weight 500 and muted at weight 400 for the name. A draft counts as
  // well, so a row with unsent text stands out even when it is neither selected nor loud.
  const emphasised = selected || state.loud || draftText !== '';
  // A draft forces the second line even where the state has none. Two-line rows align to the top,
  // and the avatar and the trailing figures then move down 3 px to sit level with the name.
  const twoLines = draftText !== '' || state.hasSecondLine;
  const signal = state.signal;
  const caption = ksCaption(colors);
  // Alert and note share the second line and are joined by a dot only when both exist: alert "A"
  // and note "B" give "A · B", and a note alone gives "B". A draft replaces both on screen, yet
  // the label still carries the state's text before the draft.
  const alert = state.alert;
  const note = state.note;
  return (
    <Tooltip message={state.tooltip} names={false} waitMs={900}>
      <SelectableSurface
        selected={selected}
        onTap={onTap}
        onSecondaryTapDown={onMenu}
        padding="8px 10px"
        // The draft line is shown in place of the rest: it is said after it.
        semanticLabel={draftText === '' ? state.semantics : `${state.semantics}, Draft: ${draftText.replace(/\s+/g, ' ')}`}
        data-testid={'project-' + project.id}
      >
        {/* The row's label says all of this; only the git icon is a control of its own. */}
        <div className={twoLines ? `${styles.row} ${styles.rowTop}` : styles.row}>
          <span style={{ marginTop: twoLines ? 3 : 0, display: 'inline-flex' }} aria-hidden="true">
            <ProjectAvatar project={project} size={28} signal={signal} ringColor={selected ? ksVar.raised : ksVar.panel} />
          </span>
          <span style={{ width: 10, flex: 'none' }} />
          <div className={styles.texts}>
            <div className={styles.firstLine}>
              <span
                className={styles.name}
                style={{ ...theme.textStyles.bodyMedium, fontSize: 14, color: emphasised ? ksVar.ink : ksVar.muted, fontWeight: emphasised ? 500 : 400 }}
                data-emphasised={emphasised ? 'true' : 'false'}
                aria-hidden="true"
              >
                <OutsideName name={project.name} />
              </span>
              {state.newAnswerDot && (
                <span style={{ marginLeft: 6, display: 'inline-flex' }} data-testid="unread-dot" aria-hidden="true">
                  <Icon glyph={filled(57738)} size={7} color={ksVar.accent} />
                </span>
              )}
              <GitChip project={project} color={ksVar.muted} data-testid={'git-' + project.id} />
            </div>
            {twoLines && (
              <div className={styles.second} style={caption} data-testid="row-second-line" aria-hidden="true">
                {draftText !== '' ? (
                  <>
                    <span style={{ color: ksVar.muted, fontWeight: 500 }}>Draft: </span>
                    {draftText}
                  </>
                ) : (
                  <>
                    {alert !== undefined && <span style={{ color: ksVar.bad }}>{alert}</span>}
                    {note !== undefined && (
                      <span style={{ color: signal === 'awaiting' ? ksVar.accentInk : undefined }}>
                        {(alert !== undefined ? ' · ' : '') + note}
                      </span>
                    )}
                    {signal === 'newAnswer' && <span style={{ color: ksVar.accentInk }}>New answer</span>}
                  </>
                )}
              </div>
            )}
          </div>
          <Trailing state={state} twoLines={twoLines} />
        </div>
      </SelectableSurface>
    </Tooltip>
  );
}

/**
 * The sidebar's props without the computer's name, the link and the drafts, which the rail has no
 * room to show; `onExpand` stands in for `onCollapse`.
 */
export interface SidebarRailProps {
  projects: readonly Project[];
  selectedId: string | undefined;
  onOpen: (project: Project) => void;
  onAdd: () => void;
  onDisconnect: () => void;
  onComputers: () => void;
  onComputer: () => void;
  updateReady: boolean;
  onSettings: () => void;
  onMenu: (project: Project, point: Point) => void;
  onExpand: () => void;
}

/** The collapsed sidebar: each project as its face. */
export function SidebarRail(props: SidebarRailProps) {
  // Unlike the full sidebar, the rail keeps its add button when there are no projects, and it
  // draws no placeholder for the empty list.
  return (
    <nav className={styles.rail} data-testid="sidebar-rail" aria-label="Projects">
      <IconButton glyph={60452} iconSize={16} tooltip="Show sidebar (⌘\)" onClick={props.onExpand} data-testid="sidebar-expand" />
      <IconButton glyph={58758} iconSize={16} tooltip="Computers" onClick={props.onComputers} data-testid="rail-computers" />
      <ComputerButton updateReady={props.updateReady} onClick={props.onComputer} />
      <div className={styles.railList}>
        {props.projects.map((p) => (
          <RailItem key={p.id} project={p} selected={p.id === props.selectedId} onTap={() => props.onOpen(p)} onMenu={(point) => props.onMenu(p, point)} />
        ))}
      </div>
      <span style={{ height: 8 }} />
      <IconButton glyph={60246} iconSize={16} tooltip="Disconnect this device" onClick={props.onDisconnect} data-testid="disconnect-button" />
      <IconButton glyph={58324} iconSize={16} tooltip="Add project" onClick={props.onAdd} className={styles.outlined} data-testid="add-project" />
      <span style={{ height: 4 }} />
      <IconButton glyph={57968} iconSize={16} tooltip="Settings" onClick={props.onSettings} data-testid="settings-button" />
    </nav>
  );
}

/**
 * Has no visible name, so the tooltip and the label carry it. Drafts do not reach the rail, and
 * the label is therefore the state's text alone. The avatar's ring takes the raised colour when
 * selected and the panel colour otherwise, as in `ProjectRow`.
 */
function RailItem({ project, selected, onTap, onMenu }: { project: Project; selected: boolean; onTap: () => void; onMenu: (point: Point) => void }) {
  const state = new ProjectRowState(project, selected);
  return (
    <Tooltip message={state.railTooltip} names={false}>
      <SelectableSurface selected={selected} onTap={onTap} onSecondaryTapDown={onMenu} padding={0} semanticLabel={state.semantics} className={styles.railItem} data-testid={'rail-' + project.id}>
        <ProjectAvatar project={project} size={32} signal={state.signal} ringColor={selected ? ksVar.raised : ksVar.panel} />
      </SelectableSurface>
    </Tooltip>
  );
}
