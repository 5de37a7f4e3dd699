/*
 * Draws the phone's project screen from its props and hands taps back through callbacks, so the
 * caller keeps the data and does the navigating. ProjectListPage passes each project to a
 * ProjectCard in the order received, without sorting. A card builds a ProjectRowState during
 * render and turns its alert, signal and context level into badges. An undefined status stands for
 * a live connection, and both the banner at the top and the line in the footer follow from it.
 * Between renders a card remembers just the kind of pointer last pressed on it, which its context
 * menu handler reads.
 */
import { useRef } from 'react';
import type { EngineLink } from '../../engine/engine_link';
import type { ValueListenable } from '../../engine/observable';
import type { Project } from '../../projects/project';
import { AreaLabel, CoverButton, compactButton, focusCover, dangerTextButton, IconButton, ksButtonClass, Spinner, TextButton, Tooltip, tapThroughCover } from '../kit';
import { filled, Icon, ksCaption, ksVar, ksVarAt, useKsColors, useKsTheme, type IconGlyph, type KsColorRole } from '../theme';
import { GitChip } from '../chat/git_chip';
import { ComputerHeader } from './computer_switcher';
import { ProjectAvatar } from './project_avatar';
import { processesLabel, ProjectRowState } from './project_signal';
import styles from './project_list.module.css';
import { OutsideName } from '../kit/outside_text';

/**
 * The page keeps no copy of these values, so a change shows once the parent renders again with new
 * props.
 */
export interface ProjectListPageProps {
  /**
   * Text for the banner, shown beside a spinner. Undefined hides the banner and makes the footer
   * read as connected; a string of any content does the opposite.
   */
  status: string | undefined;
  /**
   * Rendered in this order and keyed by id, so ids must be unique within the list. The length is
   * also the count shown beside the heading and given to the header.
   */
  projects: readonly Project[];
  onOpen: (project: Project) => void;
  onAdd: () => void;
  onSettings: () => void;
  /**
   * Called by the computer button among the header's actions, whereas onComputers is the header's
   * own tap.
   */
  onComputer: () => void;
  updateReady: boolean;
  /**
   * Handed on to ComputerHeader as a listenable; the page does not read the value, so it does not
   * subscribe to changes of the name itself.
   */
  computerName: ValueListenable<string | undefined>;
  onComputers: () => void;
  link: EngineLink;
  onDisconnect: () => void;
  /**
   * The point is in viewport coordinates, taken from the clientX and clientY of the event, so a
   * menu placed by it must not add the scroll offset.
   */
  onMenu: (project: Project, point: { x: number; y: number }) => void;
}

function ComputerIcon({ updateReady }: { updateReady: boolean }) {
  return (
    <span className={styles.computerIcon}>
      <Icon glyph={58720} size={16} />
      {updateReady && (
        <span className={styles.updateDot} data-testid="computer-update-dot">
          <Icon glyph={filled(57738)} size={7} color={ksVar.accent} />
        </span>
      )}
    </span>
  );
}

/** The phone's list of projects: header, cards in the shell's order, and the connection line. */
export function ProjectListPage(props: ProjectListPageProps) {
  const colors = useKsColors();
  const theme = useKsTheme();
  const { status, projects } = props;
  return (
    <div className={styles.page} data-testid="project-list-page">
      {status !== undefined && (
        <div className={styles.banner} data-testid="connection-banner">
          <Spinner size={13} />
          <span style={{ ...theme.textStyles.bodySmall, color: ksVar.muted }}>{status}</span>
        </div>
      )}
      <ComputerHeader
        computerName={props.computerName}
        link={props.link}
        projectCount={projects.length}
        onTap={props.onComputers}
        padding="2px 6px 14px 6px"
        actions={[
          <ComputerButton key="computer" updateReady={props.updateReady} onClick={props.onComputer} />,
          <IconButton key="settings" glyph={57968} iconSize={16} tooltip="Settings" onClick={props.onSettings} data-testid="settings-button" />,
        ]}
      />
      <div className={styles.labelRow}>
        <div style={{ flex: 1 }}>
          <AreaLabel text="Projects" headingLevel={1} />
        </div>
        <span style={{ ...ksCaption(colors), fontVariantNumeric: 'tabular-nums' }} data-testid="project-count">
          {projects.length}
        </span>
        <IconButton glyph={58324} iconSize={18} look={compactButton} tooltip="Add project" onClick={props.onAdd} style={{ minWidth: 32, minHeight: 32 }} data-testid="add-project" />
      </div>
      <div className={styles.cards}>
        {projects.map((p) => (
          <ProjectCard key={p.id} project={p} onOpen={() => props.onOpen(p)} onMenu={(point) => props.onMenu(p, point)} />
        ))}
      </div>
      <div className={styles.footer}>
        <Icon glyph={60246} size={13} color={ksVar.muted} />
        <span style={{ ...ksCaption(colors), flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="connection-line">
          {status === undefined ? 'Connected to your computer' : 'Not connected'}
        </span>
        <TextButton look={dangerTextButton} onClick={props.onDisconnect} data-testid="disconnect-button">
          Disconnect
        </TextButton>
      </div>
    </div>
  );
}

/** The computer dialog's button; its glyph carries the update dot. */
export function ComputerButton({ updateReady, onClick }: { updateReady: boolean; onClick: () => void }) {
  // One string serves as hover text and as accessible name, because the dot on the icon tells of
  // an update by colour and shape alone.
  const tooltip = updateReady ? 'Computer — update ready' : 'Computer';
  return (
    <Tooltip message={tooltip}>
      <button type="button" className={ksButtonClass('icon')} aria-label={tooltip} onClick={onClick} data-testid="computer-button">
        <ComputerIcon updateReady={updateReady} />
      </button>
    </Tooltip>
  );
}

/**
 * The colour is a role name, not a CSS value, so the faint background (the role at 0.13) and the
 * full-strength text and icon stay in step. While busy is set a spinner takes the place of the
 * icon, which must still be passed.
 */
function Badge({ icon, text, color, busy = false }: { icon: IconGlyph; text: string; color: KsColorRole; busy?: boolean }) {
  return (
    <span className={styles.badge} style={{ background: ksVarAt(color, 0.13), color: ksVar[color] }} data-part="badge">
      {busy ? <Spinner size={11} color={ksVar[color]} /> : <Icon glyph={icon} size={11} color={ksVar[color]} />}
      {text}
    </span>
  );
}

/** One project on the phone's list. */
export function ProjectCard({ project, onOpen, onMenu }: { project: Project; onOpen: () => void; onMenu: (point: { x: number; y: number }) => void }) {
  const colors = useKsColors();
  // A long press of a finger also arrives as a context menu; on a touch screen a card has no menu.
  const byTouch = useRef(false);
  // Passing false treats the project as not on screen, so a failed last turn or a new answer still
  // shows on its card.
  const row = new ProjectRowState(project, false);
  const signal = row.signal;
  const alert = row.alert;
  const context = row.context;
  const badges = [];
  // At most one badge comes out of this chain, and the alert goes first. The signals crashed and
  // failedTurn have no branch because either one means that alert is defined; idle adds nothing. A
  // project with one crashed job that is also working therefore shows the crash badge and no
  // "Working…".
  if (alert !== undefined) badges.push(<Badge key="alert" icon={58594} text={alert} color="bad" />);
  else if (signal === 'awaiting') badges.push(<Badge key="signal" icon={58344} text={row.note ?? 'Waiting for you'} color="accentInk" />);
  else if (signal === 'working') badges.push(<Badge key="signal" icon={58344} text="Working…" color="muted" busy />);
  else if (signal === 'newAnswer') badges.push(<Badge key="signal" icon={filled(57738)} text="New answer" color="accentInk" />);
  else if (signal === 'needsApiKey') badges.push(<Badge key="signal" icon={58070} text="Needs API key" color="warn" />);
  // Jobs and context stand outside the chain above, so a card can carry up to three badges: one
  // for alert or signal, one for jobs, one for context.
  if (project.runningJobs > 0) badges.push(<Badge key="jobs" icon={60246} text={processesLabel(project.runningJobs)} color="muted" />);
  // The check for undefined also narrows the type, which reading percentLabel below needs. A level
  // other than normal is coloured as a warning unless it is nearlyFull, which takes the stronger
  // colour.
  if (context !== 'normal' && project.context !== undefined) {
    badges.push(<Badge key="context" icon={58920} text={'Context ' + project.context.percentLabel} color={context === 'nearlyFull' ? 'bad' : 'warn'} />);
  }
  // hasSecondLine covers the alert and signal badges; the other two conditions are for a project
  // that is otherwise quiet. An idle project with 2 running jobs has no second line, but 2 > 0
  // still lets "2 processes running" appear.
  const third = row.hasSecondLine || project.runningJobs > 0 || context !== 'normal';
  return (
    <div
      className={styles.card}
      data-testid={'project-' + project.id}
      onClick={(e) => tapThroughCover(e, onOpen)}
      onPointerDown={(e) => {
        // Pointer down comes before the context menu event of the same press, so the ref is up to
        // date when that handler needs it. Being a ref, it changes without a new render. Mouse and
        // pen both store false.
        byTouch.current = e.pointerType === 'touch';
      }}
      onContextMenu={(e) => {
        // Comes before the touch check so that the browser's own menu is held back for a long
        // press too, even though no menu of ours opens then.
        e.preventDefault();
        // Some browsers send contextmenu as a pointer event that names its pointer type, others as
        // a plain mouse event without one. The event's own type decides when present; the
        // remembered press is used only when it is undefined.
        const type = (e.nativeEvent as Partial<PointerEvent>).pointerType;
        if (type === 'touch' || (type === undefined && byTouch.current)) return;
        focusCover(e);
        onMenu({ x: e.clientX, y: e.clientY });
      }}
    >
      {/* The card's control lies under what it shows, so the git icon on it is a control of its own. */}
      <CoverButton label={row.semanticsWithPath} onPress={onOpen} />
      <span aria-hidden="true" style={{ display: 'inline-flex' }}>
        <ProjectAvatar project={project} size={40} />
      </span>
      <span style={{ width: 12, flex: 'none' }} />
      <div className={styles.texts}>
        <div className={styles.line} aria-hidden="true">
          <OutsideName className={styles.name} name={project.name} />
          {row.newAnswerDot && (
            <span style={{ marginLeft: 6, display: 'inline-flex' }} data-testid="unread-dot">
              <Icon glyph={filled(57738)} size={7} color={ksVar.accent} />
            </span>
          )}
        </div>
        <div style={{ height: 2 }} />
        <div className={styles.line}>
          <span style={{ ...ksCaption(colors), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }} aria-hidden="true">
            {project.path}
          </span>
          <GitChip project={project} color={ksVar.muted} data-testid={'git-' + project.id} />
        </div>
        {third && badges.length > 0 && (
          <div className={styles.badges} aria-hidden="true">
            {badges}
          </div>
        )}
      </div>
      <span style={{ width: 6, flex: 'none' }} />
      <span style={{ marginTop: 11, display: 'inline-flex' }}>
        <Icon glyph={57658} size={14} color={ksVar.muted} />
      </span>
    </div>
  );
}
