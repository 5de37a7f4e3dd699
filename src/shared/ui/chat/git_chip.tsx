import { useEffect, useRef, useState } from 'react';
import type { Project } from '../../projects/project';
import { AlertDialog, FilledButton, TextButton, Tooltip, showDialog } from '../kit';
import { Icon, ksCaption, ksMono, useKsColors } from '../theme';
import { remoteWithoutCredentials } from './git_remote';
import styles from './git_chip.module.css';

const gitGlyph = 57976;

type GitFields = Pick<Project, 'gitBranch' | 'gitMissing' | 'gitRemote'>;

/** Broken: the repository was lost on import and no branch is known. */
function isBroken(project: GitFields): boolean {
  return project.gitBranch === undefined && project.gitMissing;
}

/** The remote as shown and copied, or nothing when there is none. */
function shownRemote(project: GitFields): string | undefined {
  return project.gitRemote !== undefined && project.gitRemote !== '' ? remoteWithoutCredentials(project.gitRemote) : undefined;
}

export interface GitChipProps {
  project: Project;
  color: string;
  'data-testid'?: string;
}

/** A small git icon beside a project's name; a tap shows the branch and the remote. */
export function GitChip({ project, color, ...rest }: GitChipProps) {
  if (project.gitBranch === undefined && !project.gitMissing) return null;
  const broken = isBroken(project);
  const tooltip = broken ? 'Repository not connected' : 'Git · ' + project.gitBranch!;
  const label = broken ? 'Repository not connected since import' : 'Git branch ' + project.gitBranch!;
  return (
    <Tooltip message={tooltip}>
      <button
        type="button"
        className={styles.chip}
        aria-label={label}
        onClick={(e) => {
          // The chip sits on a card or a row that opens the project: its tap is its own.
          e.stopPropagation();
          void showGitDetails(project);
        }}
        data-testid={rest['data-testid']}
      >
        <span className={styles.box}>
          <Icon glyph={gitGlyph} size={13} color={color} />
          {broken && <span className={styles.strike} style={{ background: color }} data-part="strike" />}
        </span>
      </button>
    </Tooltip>
  );
}

function GitDialog({ project, onClose }: { project: GitFields; onClose: () => void }) {
  const colors = useKsColors();
  const [copied, setCopied] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const broken = isBroken(project);
  const remote = shownRemote(project);
  const copy = async () => {
    if (remote === undefined) return;
    try {
      await navigator.clipboard.writeText(remote);
    } catch {
      return;
    }
    if (open.current) setCopied(true);
  };
  return (
    <AlertDialog
      title="Git repository"
      data-testid="git-dialog"
      actions={[
        <FilledButton key="ok" onClick={onClose}>
          Got it
        </FilledButton>,
      ]}
    >
      <div className={styles.content}>
        {broken ? (
          <span>Repository not connected since import, ask your agent for help to connect it again.</span>
        ) : (
          <>
            <span style={ksCaption(colors)}>Branch</span>
            <span className={styles.selectable} style={{ ...ksMono(12), marginTop: 2 }} data-part="branch">
              {project.gitBranch}
            </span>
          </>
        )}
        {remote !== undefined ? (
          <>
            <span style={{ ...ksCaption(colors), marginTop: 14 }}>Repository</span>
            <span className={styles.remoteRow} style={{ marginTop: 2 }}>
              <span className={styles.selectable} style={{ ...ksMono(12), flex: '1 1 0', minWidth: 0 }} data-part="remote">
                {remote}
              </span>
              <TextButton onClick={() => void copy()} data-testid="git-copy-remote">
                {copied ? 'Copied' : 'Copy address'}
              </TextButton>
            </span>
          </>
        ) : (
          !broken && <span style={{ ...ksCaption(colors), marginTop: 12 }}>No origin remote in this folder.</span>
        )}
      </div>
    </AlertDialog>
  );
}

/** Opens the git dialog; settles when it closes. */
export async function showGitDetails(project: GitFields): Promise<void> {
  await showDialog<void>((close) => <GitDialog project={project} onClose={() => close()} />);
}
