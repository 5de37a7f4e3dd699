import type { Project } from '../../projects/project';

/** When the project last answered: its last activity, else when it was added. */
export function answerTime(p: Project): number {
  return (p.lastActivityAt ?? p.addedAt).getTime();
}

/** For ordering: the draft's time when it is later than the answer. */
export function activity(p: Project, draftsAt: ReadonlyMap<string, number>): number {
  const answered = answerTime(p);
  const draft = draftsAt.get(p.id);
  return draft !== undefined && draft > answered ? draft : answered;
}

/** Latest activity first, then the latest added, then by name ignoring case. */
export function orderedProjects(list: readonly Project[], draftsAt: ReadonlyMap<string, number>): Project[] {
  const name = (p: Project) => p.name.toLowerCase();
  return [...list].sort((a, b) => {
    const byActivity = activity(b, draftsAt) - activity(a, draftsAt);
    if (byActivity !== 0) return byActivity;
    const byAdded = b.addedAt.getTime() - a.addedAt.getTime();
    if (byAdded !== 0) return byAdded;
    const x = name(a);
    const y = name(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Projects with an unseen answer other than the selected one, newest answer first. */
export function answerCandidates(list: readonly Project[], selectedId: string | undefined): Project[] {
  return list.filter((p) => p.newAnswer && p.id !== selectedId).sort((a, b) => answerTime(b) - answerTime(a));
}

/** The answer notice's bookkeeping. */
export interface NoticeState {
  readonly noticeId: string | undefined;
  readonly noticeAt: number | undefined;
  /** The newest answer already accounted for. */
  readonly baseline: number | undefined;
  readonly baselineSet: boolean;
}

export const noNotice: NoticeState = { noticeId: undefined, noticeAt: undefined, baseline: undefined, baselineSet: false };

/** One applied list: one notice at a time, never for the first list, never older than the baseline. */
export function noticeAfterList(state: NoticeState, list: readonly Project[], selectedId: string | undefined): NoticeState {
  const candidates = answerCandidates(list, selectedId);
  if (!state.baselineSet) {
    if (list.length === 0) return state;
    const newest = candidates[0];
    return { ...state, baselineSet: true, baseline: newest === undefined ? undefined : answerTime(newest) };
  }
  let next = state;
  if (next.noticeId !== undefined && !candidates.some((p) => p.id === next.noticeId)) {
    next = { ...next, noticeId: undefined, noticeAt: undefined };
  }
  if (next.noticeId !== undefined) return next;
  const baseline = next.baseline;
  const fresh = candidates.find((p) => baseline === undefined || answerTime(p) > baseline);
  if (fresh === undefined) return next;
  return { ...next, noticeId: fresh.id, noticeAt: answerTime(fresh) };
}

/** Swiped away or timed out: every answer current now is accounted for. */
export function noticeDismissed(state: NoticeState, list: readonly Project[], selectedId: string | undefined): NoticeState {
  const newest = answerCandidates(list, selectedId)[0];
  return { ...state, baseline: newest === undefined ? state.noticeAt : answerTime(newest), noticeId: undefined, noticeAt: undefined };
}

/** Opening the noticed project accounts for its answer only. */
export function noticeOpened(state: NoticeState, projectId: string): NoticeState {
  if (state.noticeId !== projectId) return state;
  return { ...state, baseline: state.noticeAt, noticeId: undefined, noticeAt: undefined };
}

/** The awaited request of each project, as "kind:label". */
export function approvalsOf(list: readonly Project[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const p of list) if (p.awaiting !== undefined) map.set(p.id, p.awaiting.kind + ':' + p.awaiting.label);
  return map;
}

/** A request that is new or changed; one that went away is not. */
export function approvalsChanged(before: ReadonlyMap<string, string>, after: ReadonlyMap<string, string>): boolean {
  for (const [id, text] of after) if (before.get(id) !== text) return true;
  return false;
}
