import { createContext, useContext, type ReactNode } from 'react';
import { ChangeNotifier } from '../../engine/observable';
import type { Project } from '../../projects/project';
import type { ProjectRepository } from '../../projects/project_repository';
import { useListenable } from '../use_listenable';

/** The shell's cache of project pictures, brought up to date from every list it applies. */
export class ProjectAvatarsModel extends ChangeNotifier {
  private readonly _bytes = new Map<string, Uint8Array>();
  private readonly _versions = new Map<string, number>();
  private readonly _loading = new Set<string>();
  private _disposed = false;

  constructor(readonly repository: Pick<ProjectRepository, 'avatar'>) {
    super();
  }

  sync(projects: readonly Project[]): void {
    const listed = new Set(projects.map((p) => p.id));
    let changed = [...this._versions.keys()].some((id) => !listed.has(id));
    for (const id of [...this._bytes.keys()]) if (!listed.has(id)) this._bytes.delete(id);
    for (const id of [...this._versions.keys()]) if (!listed.has(id)) this._versions.delete(id);
    for (const p of projects) {
      if (p.avatarVersion === undefined) {
        if (this._bytes.delete(p.id)) changed = true;
        this._versions.delete(p.id);
      } else if (this._versions.get(p.id) !== p.avatarVersion && !this._loading.has(p.id)) {
        this._loading.add(p.id);
        void this._fetch(p.id, p.avatarVersion);
      }
    }
    if (changed) this.notifyListeners();
  }

  private async _fetch(id: string, version: number): Promise<void> {
    try {
      const picture = await this.repository.avatar(id);
      if (this._disposed) return;
      this._loading.delete(id);
      // None yet: nothing is stored, so the next sync asks again.
      if (picture === undefined) return;
      this._versions.set(id, version);
      this._bytes.set(id, picture.bytes);
      this.notifyListeners();
    } catch {
      if (this._disposed) return;
      this._loading.delete(id);
      this._versions.delete(id);
    }
  }

  /** The picture of the project's current version only; an older one is never shown. */
  bytesFor(project: Project): Uint8Array | undefined {
    if (project.avatarVersion === undefined || this._versions.get(project.id) !== project.avatarVersion) return undefined;
    return this._bytes.get(project.id);
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}

const AvatarsContext = createContext<ProjectAvatarsModel | undefined>(undefined);

/** Hands the shell's picture cache down to every avatar. */
export function ProjectAvatars({ model, children }: { model: ProjectAvatarsModel; children: ReactNode }) {
  return <AvatarsContext.Provider value={model}>{children}</AvatarsContext.Provider>;
}

const none = { addListener() {}, removeListener() {}, version: 0 };

/** The nearest cache, followed for changes; undefined outside a scope (faces then show letters). */
export function useProjectAvatars(): ProjectAvatarsModel | undefined {
  const model = useContext(AvatarsContext);
  useListenable(model ?? none);
  return model;
}
