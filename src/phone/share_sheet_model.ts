import { ChatSender } from '../shared/chat/chat_records';
import { EngineChatRepository } from '../shared/chat/chat_repository';
import { ChangeNotifier, type EngineApi, type JsonObject, type TunnelState, type ValueListenable } from '../shared/engine';
import type { Folders } from '../shared/platform';
import type { Project } from '../shared/projects/project';
import { EngineProjectRepository } from '../shared/projects/project_repository';
import { preparePicked, type MediaServices } from './media';
import type { StoredPairing } from './pairing/stored_pairing';
import type { SharedFile, SharedIncoming } from './share';

/** A tunnel as the sheet drives it; the app's tunnel client is one. */
export interface ShareTunnel extends EngineApi {
  readonly state: ValueListenable<TunnelState>;
  start(): void;
  close(): Promise<void>;
}

/** Opens a new, not yet started tunnel to a paired computer (the app provides it). */
export type ShareConnector = (pairing: StoredPairing) => ShareTunnel;

/** A shared video made ready to send; nothing when it is sent as it is. */
export type PrepareVideo = (file: SharedFile) => Promise<{ bytes: Uint8Array; derived: JsonObject } | undefined>;

/** Shared videos through the phone's media preparation: compressed where a compressor answers. */
export function prepareSharedVideo(services: MediaServices): PrepareVideo {
  return async (file) => {
    const picked = await preparePicked({ path: file.path, read: () => services.folders.read(file.path) }, services);
    return picked.meta?.['kind'] === 'video' ? { bytes: picked.bytes, derived: picked.meta } : undefined;
  };
}

export interface ShareSheetInputs {
  /** The paired computers, the one in use first. */
  readonly pairings: readonly StoredPairing[];
  /** The computer in use. */
  readonly engineId: string | undefined;
  /** The app's tunnel to the computer in use; never closed by the sheet. */
  readonly tunnel: ShareTunnel | undefined;
  readonly connect: ShareConnector;
  readonly incoming: SharedIncoming;
  readonly folders: Folders;
  readonly prepareVideo?: PrepareVideo;
  /** How long a computer may take to come online. */
  readonly onlineWaitMs?: number;
  readonly projectsOf?: (api: EngineApi) => { list(): Promise<Project[]> };
  readonly chatOf?: (
    api: EngineApi,
    sender: ChatSender,
  ) => Pick<EngineChatRepository, 'uploadAttachment' | 'send'>;
}

export const notReachable = 'That computer is not reachable right now.';
export const defaultOnlineWaitMs = 8000;

/** The upload name of a shared video: cut before its last dot unless that dot comes first, then ".mp4". */
export function sharedVideoName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return (stem === '' ? 'video' : stem) + '.mp4';
}

/** The sentence a failure shows: our own failures carry one; anything else, its own description. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Waits until the tunnel is online: true at once when it is, false when it turns unpaired, else its state at the end. */
export function waitOnline(tunnel: ShareTunnel, ms: number): Promise<boolean> {
  if (tunnel.state.value === 'online') return Promise.resolve(true);
  if (tunnel.state.value === 'unpaired') return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (online: boolean) => {
      clearTimeout(timer);
      tunnel.state.removeListener(listener);
      resolve(online);
    };
    const listener = () => {
      const state = tunnel.state.value;
      if (state === 'online') done(true);
      else if (state === 'unpaired') done(false);
    };
    const timer = setTimeout(() => done(tunnel.state.value === 'online'), ms);
    tunnel.state.addListener(listener);
  });
}

export interface ShareSheetState {
  readonly computer: StoredPairing | undefined;
  readonly projects: readonly Project[] | undefined;
  readonly project: Project | undefined;
  readonly error: string | undefined;
  readonly busy: boolean;
  readonly status: string | undefined;
}

/**
 * The share sheet's state and actions: choose a computer and one of its projects, then send the
 * shared files and a line of text there as one message. A computer other than the one in use is
 * reached through a tunnel of the sheet's own, closed with the sheet.
 */
export class ShareSheetModel extends ChangeNotifier {
  text: string;
  private _state: ShareSheetState;
  private _sendTunnel: ShareTunnel | undefined;
  private _ownTunnel: ShareTunnel | undefined;
  private _generation = 0;
  private _closed = false;

  constructor(
    private readonly _inputs: ShareSheetInputs,
    /** Closes the sheet with its result: true once sent, false for Cancel. */
    private readonly _finish: (result: boolean) => void,
  ) {
    super();
    this.text = _inputs.incoming.text ?? '';
    const chosen = _inputs.pairings.find((p) => p.engineId === _inputs.engineId) ?? _inputs.pairings[0];
    this._state = { computer: chosen, projects: undefined, project: undefined, error: undefined, busy: false, status: undefined };
  }

  get state(): ShareSheetState {
    return this._state;
  }

  get incoming(): SharedIncoming {
    return this._inputs.incoming;
  }

  get pairings(): readonly StoredPairing[] {
    return this._inputs.pairings;
  }

  get canSend(): boolean {
    return this._state.project !== undefined && !this._state.busy && this._sendTunnel !== undefined;
  }

  private _update(change: Partial<ShareSheetState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...change };
    this.notifyListeners();
  }

  /** Starts the first project load. */
  open(): Promise<void> {
    return this._loadProjects();
  }

  setText(text: string): void {
    this.text = text;
  }

  chooseProject(projectId: string): void {
    const project = this._state.projects?.find((p) => p.id === projectId);
    if (project && !this._state.busy) this._update({ project });
  }

  chooseComputer(engineId: string): Promise<void> {
    const choice = this._inputs.pairings.find((p) => p.engineId === engineId);
    if (this._state.busy || !this._state.computer || !choice || choice.engineId === this._state.computer.engineId) return Promise.resolve();
    this._sendTunnel = undefined;
    this._update({ computer: choice, projects: undefined, project: undefined });
    return this._loadProjects();
  }

  cancel(): void {
    if (this._state.busy) return;
    this._finish(false);
  }

  /** The sheet is gone: its own tunnel closes (not waited for); the app's tunnel stays. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._generation++;
    const own = this._ownTunnel;
    this._ownTunnel = undefined;
    if (own) void own.close().catch(() => {});
    this.dispose();
  }

  private async _loadProjects(): Promise<void> {
    const generation = ++this._generation;
    const current = () => !this._closed && generation === this._generation;
    this._update({ projects: undefined, project: undefined, error: undefined });
    try {
      const tunnel = await this._connect();
      if (!current()) return;
      if (!tunnel) {
        this._update({ error: notReachable });
        return;
      }
      const projectsOf = this._inputs.projectsOf ?? ((api) => new EngineProjectRepository(api));
      const projects = await projectsOf(tunnel).list();
      if (!current()) return;
      this._sendTunnel = tunnel;
      // Any web page can post to the share target: the user picks where it goes, never us.
      this._update({ projects, project: undefined });
    } catch (e) {
      if (current()) this._update({ error: failureText(e) });
    }
  }

  private async _connect(): Promise<ShareTunnel | undefined> {
    const computer = this._state.computer;
    if (!computer) return undefined;
    let tunnel: ShareTunnel | undefined;
    let own = false;
    if (computer.engineId === this._inputs.engineId) {
      tunnel = this._inputs.tunnel;
    } else {
      tunnel = this._inputs.connect(computer);
      own = true;
      const before = this._ownTunnel;
      this._ownTunnel = tunnel;
      if (before && before !== tunnel) void before.close().catch(() => {});
      if (this._closed) {
        this._ownTunnel = undefined;
        void tunnel.close().catch(() => {});
        return undefined;
      }
    }
    if (!tunnel) return undefined;
    if (tunnel.state.value !== 'online') tunnel.start();
    if (await waitOnline(tunnel, this._inputs.onlineWaitMs ?? defaultOnlineWaitMs)) return tunnel;
    if (own) {
      await tunnel.close().catch(() => {});
      if (this._ownTunnel === tunnel) this._ownTunnel = undefined;
    }
    return undefined;
  }

  async send(): Promise<void> {
    const { project, computer } = this._state;
    const tunnel = this._sendTunnel;
    if (!project || !computer || !tunnel || this._state.busy || this._closed) return;
    const files = this._inputs.incoming.files;
    this._update({ busy: true, error: undefined, status: files.length > 0 ? 'Uploading…' : 'Sending…' });
    try {
      const chatOf = this._inputs.chatOf ?? ((api, sender) => new EngineChatRepository(api, sender));
      const chat = chatOf(tunnel, new ChatSender('phone', computer.deviceName));
      const ids: string[] = [];
      for (const file of files) {
        const upload = await this._prepare(file);
        const attachment = await chat.uploadAttachment(project.id, upload.bytes, upload.name, upload.derived ? { derived: upload.derived } : {});
        ids.push(attachment.id);
      }
      await chat.send(project.id, this.text.trim(), { attachments: ids });
      if (!this._closed) this._finish(true);
    } catch (e) {
      this._update({ busy: false, status: undefined, error: failureText(e) });
    }
  }

  private async _prepare(file: SharedFile): Promise<{ bytes: Uint8Array; name: string; derived?: JsonObject }> {
    if (file.mime.startsWith('video/') && this._inputs.prepareVideo) {
      const prepared = await this._inputs.prepareVideo(file);
      // Without a compressor the video goes as it is, under its own name.
      if (prepared) return { bytes: prepared.bytes, name: sharedVideoName(file.name), derived: prepared.derived };
    }
    return { bytes: await this._inputs.folders.read(file.path), name: file.name };
  }
}
