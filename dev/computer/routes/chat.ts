import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isJsonObject, type Json, type JsonObject } from '../../../src/shared/engine/json';
import { planHandover, planTurn, type AgentAnswer, type AgentRequest, type AgentStep, type RequestKind } from '../agent';
import { solidPng } from '../../png';
import type { DemoComputer } from '../computer';
import { EngineError, errorReply, ok, type EngineRequest, type StreamSink } from '../router';
import { demoModels, worldOf, type DemoProject, type DemoWorld } from '../world';

/*
 * The demo computer's conversations: one per project, with its history, its event stream, the
 * scripted agent's turns (see ../agent.ts), the agent's requests and their answers, and the
 * attachments. Control calls steer it:
 *   GET/PUT /dev/chat                       agent pace (stepMs, manual), page size, step-up
 *                                           ({enabled, mode: "code" | "biometrics", code: six digits})
 *   GET  /dev/conversations/<id>            what the conversation holds (never a secret)
 *   POST /dev/conversations/<id>/step       the agent's next step, by hand (with manual on)
 *   POST /dev/conversations/<id>/history    {count}: older entries to page through
 * A project's context use is set with PUT /dev/projects/<id>/context. KESTRUNE_DEMO_STEP_UP_CODE
 * (six digits) turns on step-up in code mode at start.
 */

const UPLOAD_CHUNK_BYTES = 256 * 1024;
const DOWNLOAD_CHUNK_BYTES = 256 * 1024;
const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface StepUpConfig {
  enabled: boolean;
  /** "code" for a six-digit authenticator code, anything else for the phone's own confirmation. */
  mode: string;
  /** The code the computer accepts in "code" mode; never sent back, never logged. */
  code: string | undefined;
}

export interface ChatConfig {
  /** Milliseconds between two steps of the agent. */
  stepMs: number;
  /** When set, the agent moves only when /dev/conversations/<id>/step is called. */
  manual: boolean;
  /** Messages per history page. */
  pageSize: number;
  stepUp: StepUpConfig;
}

function defaultConfig(): ChatConfig {
  const code = process.env.KESTRUNE_DEMO_STEP_UP_CODE;
  return {
    stepMs: 120,
    manual: false,
    pageSize: 50,
    stepUp: { enabled: code !== undefined, mode: code !== undefined ? 'code' : 'biometrics', code: code !== undefined && /^\d{6}$/.test(code) ? code : undefined },
  };
}

interface StoredAttachment {
  id: string;
  projectId: string;
  name: string;
  mime: string;
  size: number;
  file: string;
}

interface Upload {
  id: string;
  projectId: string;
  name: string;
  size: number;
  pieces: Buffer[];
  received: number;
  next: number;
}

interface Forward {
  projectId: string;
  messageId: string;
  preview: string;
  targetName: string;
}

interface Running {
  messageId: string;
  text: string;
  startedAt: number;
  sessionSwitch: boolean;
  activity: JsonObject | undefined;
  steps: number;
  attachments: JsonObject[];
  forward: Forward | undefined;
}

interface Waiting {
  messageId: string;
  text: string;
  forward: Forward | undefined;
}

interface OpenRequest {
  id: string;
  kind: RequestKind;
  messageId: string;
  request: AgentRequest;
}

const chats = new WeakMap<DemoComputer, DemoChats>();

/** The conversation side of one demo computer, made on first use. */
export function chatsOf(computer: DemoComputer): DemoChats {
  let found = chats.get(computer);
  if (!found) {
    found = new DemoChats(computer);
    chats.set(computer, found);
  }
  return found;
}

export class DemoChats {
  readonly world: DemoWorld;
  config: ChatConfig = defaultConfig();
  readonly attachments = new Map<string, StoredAttachment>();
  readonly uploads = new Map<string, Upload>();
  /** Names of the secrets stored so far; the values are never kept. */
  readonly storedSecrets = new Set<string>();
  /** Commands allowed for good outside the sandbox. */
  readonly alwaysAllowed = new Set<string>();
  readonly attachmentDir: string;
  private readonly _conversations = new Map<string, Conversation>();
  private _counter = 0;

  constructor(readonly computer: DemoComputer) {
    this.world = worldOf(computer);
    this.attachmentDir = path.join(computer.rootDir, 'attachments');
    mkdirSync(this.attachmentDir, { recursive: true });
    const stop = this.world.listen((event) => {
      const chat = this._conversations.get(event.projectId);
      if (!chat) return;
      if (event.type === 'jobs') chat.broadcast({ type: 'jobs', jobs: event.jobs });
      else if (event.type === 'job_exit') chat.emit({ type: 'job_exit', name: event.name, exitCode: event.exitCode });
      else if (event.type === 'removed') chat.close();
    });
    computer.onClose(() => {
      stop();
      for (const chat of this._conversations.values()) chat.close();
    });
  }

  /** A fresh id: a prefix and a number, unique on this computer. */
  nextId(prefix: string): string {
    this._counter += 1;
    return `${prefix}${this._counter}`;
  }

  conversation(projectId: string): Conversation {
    const project = this.world.requireProject(projectId);
    let chat = this._conversations.get(project.id);
    if (!chat) {
      chat = new Conversation(this, project);
      this._conversations.set(project.id, chat);
    }
    return chat;
  }

  existing(projectId: string): Conversation | undefined {
    return this._conversations.get(projectId);
  }

  /** Keeps bytes as an attachment of the project, on disk under a name we made. */
  store(projectId: string, name: string, bytes: Uint8Array): StoredAttachment {
    const id = 'att_' + randomBytes(8).toString('hex');
    const file = path.join(this.attachmentDir, id);
    writeFileSync(file, bytes);
    const stored: StoredAttachment = { id, projectId, name, mime: mimeOf(name), size: bytes.length, file };
    this.attachments.set(id, stored);
    return stored;
  }

  attachment(projectId: string, id: string): StoredAttachment {
    const found = this.attachments.get(id);
    if (!found || found.projectId !== projectId) throw new EngineError(404, 'not_found', 'There is no such attachment.');
    return found;
  }

  checkStepUpCode(code: unknown): boolean {
    const want = this.config.stepUp.code;
    if (want === undefined || typeof code !== 'string' || !/^\d{6}$/.test(code)) return false;
    return timingSafeEqual(Buffer.from(code), Buffer.from(want));
  }
}

export function attachmentJson(a: StoredAttachment): JsonObject {
  return { id: a.id, name: a.name, mime: a.mime, size: a.size };
}

/** One project's conversation and its agent. */
export class Conversation {
  seq = 0;
  readonly entries: JsonObject[] = [];
  running: Running | undefined;
  readonly queue: Waiting[] = [];
  readonly requests = new Map<string, OpenRequest>();
  handover: { messageId: string; note: string } | undefined;
  private readonly _sinks = new Set<StreamSink>();
  private _plan: AgentStep[] = [];
  private _waiting: string | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _entryCounter = 0;

  constructor(
    private readonly _chats: DemoChats,
    readonly project: DemoProject,
  ) {}

  private get _world(): DemoWorld {
    return this._chats.world;
  }

  private get _now(): number {
    return this._chats.computer.now();
  }

  // ---- the stream ----

  attach(sink: StreamSink): void {
    this._sinks.add(sink);
    sink.onClose(() => this._sinks.delete(sink));
    sink.send({ type: 'jobs', jobs: this._world.jobsJson(this.project.id) });
  }

  /** Sends without a sequence number ("jobs"). */
  broadcast(event: JsonObject): void {
    for (const sink of this._sinks) sink.send(event);
  }

  /** Numbers the event, keeps what the history shows of it, and sends it. */
  emit(event: JsonObject): JsonObject {
    this.seq += 1;
    const numbered: JsonObject = { ...event, seq: this.seq };
    this._record(numbered);
    this.broadcast(numbered);
    return numbered;
  }

  close(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    for (const sink of [...this._sinks]) sink.end();
    this._sinks.clear();
  }

  // ---- history ----

  snapshot(): JsonObject {
    const size = this._chats.config.pageSize;
    const start = Math.max(0, this.entries.length - size);
    const json: JsonObject = {
      seq: this.seq,
      messages: this.entries.slice(start),
      hasMore: start > 0,
      queued: this.queue.map((q) => q.messageId),
      stepUp: { enabled: this._chats.config.stepUp.enabled, mode: this._chats.config.stepUp.mode },
    };
    if (this.project.context) json.context = { ...this.project.context };
    if (this.running) {
      const r = this.running;
      const running: JsonObject = {
        messageId: r.messageId,
        kind: r.sessionSwitch ? 'session_new' : 'turn',
        text: r.text,
        startedAt: new Date(r.startedAt).toISOString(),
        attachments: r.attachments,
      };
      if (r.activity) running.activity = r.activity;
      json.running = running;
    }
    return json;
  }

  page(beforeId: string): JsonObject {
    const at = this.entries.findIndex((e) => e.id === beforeId);
    if (at < 0) throw new EngineError(404, 'not_found', 'There is no such message.');
    const start = Math.max(0, at - this._chats.config.pageSize);
    return { messages: this.entries.slice(start, at), hasMore: start > 0 };
  }

  /** Adds `count` plain entries at the start of the history (for paging demos and tests). */
  seed(count: number): void {
    const base = this._now - count * 60_000;
    const made: JsonObject[] = [];
    for (let i = 0; i < count; i++) {
      const user = i % 2 === 0;
      made.push({
        id: `seed-${this.project.id}-${i + 1}`,
        role: user ? 'user' : 'assistant',
        messageId: `seed-m${Math.floor(i / 2) + 1}`,
        at: new Date(base + i * 60_000).toISOString(),
        text: user ? `Earlier question ${Math.floor(i / 2) + 1}` : `Earlier answer ${Math.floor(i / 2) + 1}, with **mark-up**.`,
      });
    }
    this.entries.unshift(...made);
  }

  private _entry(role: string, messageId: string, fields: JsonObject): void {
    this._entryCounter += 1;
    this.entries.push({
      id: `${this.project.id}-e${this._entryCounter}`,
      role,
      messageId,
      at: new Date(this._now).toISOString(),
      ...fields,
    });
  }

  /** The history keeps what the phone's live view builds from the same event. */
  private _record(event: JsonObject): void {
    const { type, seq: _seq, messageId: mid, ...rest } = event;
    const messageId = typeof mid === 'string' ? mid : '';
    const r = this.running;
    switch (type) {
      case 'message':
        this._entry('user', messageId, rest);
        return;
      case 'message.removed': {
        for (let i = this.entries.length - 1; i >= 0; i--) {
          const e = this.entries[i]!;
          if (e.role === 'user' && e.messageId === messageId) this.entries.splice(i, 1);
        }
        return;
      }
      case 'progress':
        this._entry('assistant', messageId, rest);
        return;
      case 'attachment':
        if (!r || r.messageId !== messageId) this._entry('assistant', messageId, { attachments: [rest.attachment ?? null] });
        return;
      case 'done': {
        if (typeof rest.handover === 'string') {
          this._entry('system', messageId, { event: 'session_switch', handover: rest.handover });
        } else if (r && !r.sessionSwitch && (r.text !== '' || rest.reason === 'cancelled' || r.attachments.length > 0)) {
          const fields: JsonObject = { text: r.text, attachments: r.attachments, steps: rest.steps ?? 0 };
          if (rest.reason === 'cancelled') fields.cancelled = true;
          if (typeof rest.durationMs === 'number') fields.durationMs = rest.durationMs;
          this._entry('assistant', messageId, fields);
        }
        return;
      }
      case 'error':
        if (r && (r.text !== '' || r.attachments.length > 0)) this._entry('assistant', messageId, { text: r.text, attachments: r.attachments });
        this._entry('error', messageId, { text: rest.message ?? '', code: rest.code ?? null });
        return;
      case 'queued':
      case 'turn.started':
      case 'session_switch':
      case 'text':
      case 'text_replace':
      case 'activity':
        return;
      default:
        if (typeof type === 'string') this._entry('system', messageId, { event: type, ...rest });
    }
  }

  // ---- the user's side ----

  send(text: string, attachments: JsonObject[], sender: JsonObject, extra: { replyTo?: string; replyPreview?: string; forward?: Forward }): string {
    const messageId = this._chats.nextId('m');
    const event: JsonObject = { type: 'message', messageId, text, sender, attachments };
    if (extra.replyTo !== undefined) event.replyTo = extra.replyTo;
    if (extra.replyPreview !== undefined) event.replyPreview = extra.replyPreview;
    this.emit(event);
    const waiting: Waiting = { messageId, text, forward: extra.forward };
    if (this.running || this.queue.length > 0) {
      this.queue.push(waiting);
      this.emit({ type: 'queued', messageId });
    } else {
      this._startTurn(waiting);
    }
    return messageId;
  }

  withdraw(messageId: string): boolean {
    const at = this.queue.findIndex((q) => q.messageId === messageId);
    if (at < 0) return false;
    this.queue.splice(at, 1);
    this.emit({ type: 'message.removed', messageId });
    return true;
  }

  cancel(): boolean {
    const r = this.running;
    if (!r) return false;
    for (const open of this.requests.values()) {
      if (open.kind === 'ask') this.emit({ type: 'ask_closed', messageId: open.messageId, request: open.id });
      if (open.kind === 'secret') this.emit({ type: 'secret_closed', messageId: open.messageId, request: open.id });
    }
    this.requests.clear();
    this._waiting = undefined;
    this._plan = [];
    this.emit({ type: 'done', messageId: r.messageId, reason: 'cancelled', steps: r.steps, durationMs: this._now - r.startedAt });
    this._endTurn(false);
    return true;
  }

  newSession(): void {
    if (this.running) throw new EngineError(409, 'busy', 'The agent is busy. Stop it or wait for the answer first.');
    const messageId = this._chats.nextId('m');
    this.running = this._running(messageId, true, undefined);
    this.emit({ type: 'session_switch', messageId });
    this._plan = planHandover();
    this._world.setState(this.project.id, { working: true, lastActivityAt: this._now });
    this._schedule();
  }

  /** Hands the answer to the open request; false when there is no such request of that kind. */
  answer(kind: RequestKind, requestId: string, answer: AgentAnswer): boolean {
    const open = this.requests.get(requestId);
    if (!open || open.kind !== kind) return false;
    this.requests.delete(requestId);
    if (this._waiting === requestId) this._waiting = undefined;
    const reaction = open.request.react(answer);
    this.emit({ type: `${kind}_answer`, messageId: open.messageId, request: requestId, ...reaction.fields });
    for (const extra of reaction.extra ?? []) this.emit({ messageId: open.messageId, request: requestId, ...extra });
    this._plan.unshift(...reaction.then);
    this._world.setState(this.project.id, { awaiting: undefined });
    this._schedule();
    return true;
  }

  /** The open tool request for this tool, if any. */
  toolRequest(tool: string): OpenRequest | undefined {
    for (const open of this.requests.values()) if (open.kind === 'tool' && open.request.fields.tool === tool) return open;
    return undefined;
  }

  // ---- the agent ----

  /** One step of the agent; false when it has nothing to do (idle, or waiting for an answer). */
  step(): boolean {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    if (!this.running || this._waiting !== undefined) return false;
    const next = this._plan.shift();
    if (next === undefined) this._finish();
    else this._do(next);
    this._schedule();
    return true;
  }

  get waitingFor(): string | undefined {
    return this._waiting;
  }

  private _schedule(): void {
    if (this._timer || this._chats.config.manual || !this.running || this._waiting !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.step();
    }, this._chats.config.stepMs);
  }

  private _running(messageId: string, sessionSwitch: boolean, forward: Forward | undefined): Running {
    return { messageId, text: '', startedAt: this._now, sessionSwitch, activity: undefined, steps: 0, attachments: [], forward };
  }

  private _startTurn(turn: Waiting): void {
    this.running = this._running(turn.messageId, false, turn.forward);
    this.emit({ type: 'turn.started', messageId: turn.messageId });
    this._plan = planTurn(turn.text, {
      outsideFolder: path.resolve(this.project.path, '..', '..', 'shared-cache'),
      alwaysAllowed: this._chats.alwaysAllowed,
    });
    this._world.setState(this.project.id, { working: true, lastTurnFailed: false, lastActivityAt: this._now });
    this._schedule();
  }

  private _do(step: AgentStep): void {
    const r = this.running!;
    const messageId = r.messageId;
    switch (step.do) {
      case 'activity': {
        const activity: JsonObject = { kind: step.kind };
        if (step.target !== undefined) activity.target = step.target;
        if (step.tool !== undefined) activity.tool = step.tool;
        r.activity = activity;
        r.steps += 1;
        this.emit({ type: 'activity', messageId, ...activity });
        return;
      }
      case 'text':
        r.text += step.text;
        this.emit({ type: 'text', messageId, text: step.text });
        return;
      case 'progress':
        this.emit({ type: 'progress', messageId, text: step.text });
        return;
      case 'attachment': {
        const stored = this._chats.store(this.project.id, step.name, step.bytes);
        r.attachments.push(attachmentJson(stored));
        this.emit({ type: 'attachment', messageId, attachment: attachmentJson(stored) });
        return;
      }
      case 'request':
        this._raise(step.request);
        return;
      case 'job': {
        const job = this._world.project(this.project.id)?.jobs.get(step.name);
        if (job?.status === 'running') return;
        this._world.startJob(this.project.id, step.name, {
          command: step.command,
          url: step.fails ? undefined : 'http://localhost:5173',
        });
        return;
      }
      case 'job_log':
        if (this._world.project(this.project.id)?.jobs.has(step.name)) this._world.log(this.project.id, step.name, [step.line]);
        return;
      case 'job_exit':
        if (this._world.project(this.project.id)?.jobs.get(step.name)?.status === 'running') {
          this._world.exitJob(this.project.id, step.name, step.exitCode);
        }
        return;
      case 'fail':
        this._plan = [];
        this.emit({ type: 'error', messageId, message: step.message, code: step.code });
        this._endTurn(true);
        return;
    }
  }

  private _raise(request: AgentRequest): void {
    const r = this.running!;
    const id = this._chats.nextId('r');
    if (request.kind === 'sandbox' && request.fields.automatic === true) {
      // A standing "always" answers at once, and the conversation says so.
      const reaction = request.react({ allowed: true });
      this.emit({ type: 'sandbox_answer', messageId: r.messageId, request: id, ...reaction.fields, automatic: true });
      this._plan.unshift(...reaction.then);
      return;
    }
    this.requests.set(id, { id, kind: request.kind, messageId: r.messageId, request });
    this._waiting = id;
    this.emit({ type: `${request.kind}_request`, messageId: r.messageId, request: id, ...request.fields });
    this._world.setState(this.project.id, { awaiting: { kind: request.kind, label: awaitingLabel(request) } });
  }

  private _finish(): void {
    const r = this.running!;
    if (r.sessionSwitch) {
      this.handover = { messageId: r.messageId, note: r.text };
      this.emit({ type: 'done', messageId: r.messageId, handover: 'saved' });
      this._world.setContext(this.project.id, undefined);
      this._endTurn(false);
      return;
    }
    const model = demoModels.find((m) => m.id === this.project.model) ?? demoModels[0]!;
    const before = this.project.context?.tokens ?? 0;
    const context = { tokens: Math.min(model.contextWindow, before + 6_000 + r.text.length * 4), window: model.contextWindow };
    this._world.setContext(this.project.id, context);
    this.emit({ type: 'done', messageId: r.messageId, steps: r.steps, durationMs: this._now - r.startedAt, context });
    const forward = r.forward;
    this._endTurn(false);
    if (forward) {
      const source = this._world.project(forward.projectId) ? this._chats.conversation(forward.projectId) : undefined;
      source?.emit({
        type: 'forward_answered',
        messageId: forward.messageId,
        targetProjectId: this.project.id,
        projectName: this.project.name,
        replyTo: forward.messageId,
        replyPreview: forward.preview,
      });
    }
  }

  private _endTurn(failed: boolean): void {
    this.running = undefined;
    this._waiting = undefined;
    this._plan = [];
    this._world.setState(this.project.id, {
      working: false,
      awaiting: undefined,
      newAnswer: !failed,
      lastTurnFailed: failed,
      lastActivityAt: this._now,
    });
    const next = this.queue.shift();
    if (next) this._startTurn(next);
  }
}

function awaitingLabel(request: AgentRequest): string {
  switch (request.kind) {
    case 'tool':
      return `Needs ${String(request.fields.name ?? 'a tool')}`;
    case 'install':
      return `Wants to install ${String(request.fields.package ?? 'a program')}`;
    case 'folder':
      return 'Wants to write outside the project';
    case 'sandbox':
      return 'Wants to run outside the sandbox';
    case 'ask':
      return 'Has a question';
    case 'secret':
      return `Needs ${String(request.fields.name ?? 'a secret')}`;
  }
}

const mimes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  json: 'application/json',
  zip: 'application/zip',
};

export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? mimes[name.slice(dot + 1).toLowerCase()] : undefined) ?? 'application/octet-stream';
}

// ---- request checks ----

function bad(message: string): EngineError {
  return new EngineError(400, 'bad_request', message);
}

function bodyOf(req: EngineRequest): JsonObject {
  return req.body ?? {};
}

function requiredFlag(body: JsonObject, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw bad(`"${key}" must be true or false.`);
  return v;
}

function optionalText(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw bad(`"${key}" must be text.`);
  return v;
}

function forwardOf(value: Json | undefined): Forward | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw bad('"forward" must be an object.');
  const { projectId, messageId, preview, targetName } = value;
  if (typeof projectId !== 'string' || typeof messageId !== 'string' || typeof preview !== 'string' || typeof targetName !== 'string') {
    throw bad('"forward" needs projectId, messageId, preview and targetName.');
  }
  return { projectId, messageId, preview, targetName };
}

/** The sender is the device the request came from; what the body claims is not trusted. */
function senderOf(req: EngineRequest): JsonObject {
  return { kind: req.device.kind, name: req.device.name, id: req.device.id };
}

/** The phone's own answer path: phones only, and an approval needs the step-up the computer asks for. */
function checkDeviceAnswer(chats: DemoChats, req: EngineRequest, allowed: boolean, code: unknown): void {
  if (req.device.kind !== 'phone') throw new EngineError(403, 'phone_only', 'Only a phone answers on this path.');
  if (!allowed) return;
  const stepUp = chats.config.stepUp;
  if (!stepUp.enabled) throw new EngineError(403, 'step_up_required', 'Answer this on your computer.');
  if (stepUp.mode === 'code' && !chats.checkStepUpCode(code)) {
    throw new EngineError(403, 'invalid_code', 'That code is not right. Check your authenticator and try again.');
  }
}

function checkDesktopAnswer(req: EngineRequest): void {
  if (req.device.kind !== 'desktop') throw new EngineError(403, 'desktop_only', 'Answer this on your computer.');
}

function noSuchRequest(): EngineError {
  return new EngineError(404, 'not_found', 'That request is no longer open.');
}

// ---- routes ----

export function registerChatRoutes(computer: DemoComputer): void {
  const chats = chatsOf(computer);
  const world = chats.world;
  const r = computer.router;
  const C = '/api/conversations/:id';

  r.stream(`${C}/stream`, (_req, { id }, sink) => {
    const project = world.project(id!);
    // Streams get no error translation from the router, so the reply is made here.
    if (!project) return errorReply(404, 'not_found', 'There is no such project.');
    chats.conversation(project.id).attach(sink);
    return ok({});
  });

  r.on('GET', `${C}/messages`, (req, { id }) => {
    const chat = chats.conversation(id!);
    const before = req.query.get('before');
    return ok(before === undefined ? chat.snapshot() : chat.page(before));
  });

  r.on('POST', `${C}/messages`, (req, { id }) => {
    const chat = chats.conversation(id!);
    const body = bodyOf(req);
    if (typeof body.text !== 'string') throw bad('"text" must be text.');
    const ids = body.attachments ?? [];
    if (!Array.isArray(ids) || !ids.every((a) => typeof a === 'string')) throw bad('"attachments" must be a list of ids.');
    const attachments = (ids as string[]).map((a) => attachmentJson(chats.attachment(chat.project.id, a)));
    const messageId = chat.send(body.text, attachments, senderOf(req), {
      replyTo: optionalText(body, 'replyTo'),
      replyPreview: optionalText(body, 'replyPreview'),
      forward: forwardOf(body.forward),
    });
    return ok({ messageId });
  });

  r.on('DELETE', `${C}/messages/:mid`, (_req, { id, mid }) => ok({ removed: chats.conversation(id!).withdraw(mid!) }));

  r.on('POST', `${C}/seen`, (_req, { id }) => {
    chats.conversation(id!);
    world.setState(id!, { newAnswer: false });
    return ok({});
  });

  r.on('POST', `${C}/cancel`, (_req, { id }) => ok({ cancelled: chats.conversation(id!).cancel() }));

  r.on('POST', `${C}/session`, (req, { id }) => {
    const chat = chats.conversation(id!);
    if (bodyOf(req).mode !== 'handover') throw bad('"mode" must be "handover".');
    chat.newSession();
    return ok({});
  });

  r.on('GET', `${C}/handover`, (_req, { id }) => {
    const note = chats.conversation(id!).handover;
    return ok(note ? { ...note } : {});
  });

  r.on('POST', `${C}/tools/:tool`, (req, { id, tool }) => {
    const chat = chats.conversation(id!);
    const allowed = requiredFlag(bodyOf(req), 'allowed');
    const open = chat.toolRequest(tool!);
    if (open) {
      chat.answer('tool', open.id, { allowed });
      return ok({});
    }
    // Otherwise a tool the project suggests: allowing it takes it off the list.
    const suggested = chat.project.suggestedTools.some((t) => t.id === tool);
    if (!suggested) throw noSuchRequest();
    if (allowed) world.setState(id!, { suggestedTools: chat.project.suggestedTools.filter((t) => t.id !== tool) });
    return ok({});
  });

  r.on('POST', `${C}/installs/:rid`, (req, { id, rid }) => {
    const allowed = requiredFlag(bodyOf(req), 'allowed');
    if (!chats.conversation(id!).answer('install', rid!, { allowed })) throw noSuchRequest();
    return ok({});
  });

  const folderAnswer = (chat: Conversation, rid: string, allowed: boolean) => {
    const open = chat.requests.get(rid);
    if (!open || open.kind !== 'folder') throw noSuchRequest();
    const folder = open.request.fields.path;
    chat.answer('folder', rid, { allowed });
    if (allowed && typeof folder === 'string' && !chat.project.writableFolders.includes(folder)) {
      world.setState(chat.project.id, { writableFolders: [...chat.project.writableFolders, folder] });
    }
  };

  r.on('POST', `${C}/folders/:rid`, (req, { id, rid }) => {
    const chat = chats.conversation(id!);
    checkDesktopAnswer(req);
    folderAnswer(chat, rid!, requiredFlag(bodyOf(req), 'allowed'));
    return ok({});
  });

  r.on('POST', `${C}/folders/:rid/device`, (req, { id, rid }) => {
    const chat = chats.conversation(id!);
    const body = bodyOf(req);
    const allowed = requiredFlag(body, 'allowed');
    if (!chat.requests.has(rid!)) throw noSuchRequest();
    checkDeviceAnswer(chats, req, allowed, body.code);
    folderAnswer(chat, rid!, allowed);
    return ok({});
  });

  const sandboxAnswer = (chat: Conversation, rid: string, answer: AgentAnswer) => {
    const open = chat.requests.get(rid);
    if (!open || open.kind !== 'sandbox') throw noSuchRequest();
    const command = open.request.fields.command;
    if (answer.allowed === true && answer.always === true && typeof command === 'string') chats.alwaysAllowed.add(command);
    chat.answer('sandbox', rid, answer);
  };

  r.on('POST', `${C}/sandbox/:rid`, (req, { id, rid }) => {
    const chat = chats.conversation(id!);
    checkDesktopAnswer(req);
    const body = bodyOf(req);
    sandboxAnswer(chat, rid!, {
      allowed: requiredFlag(body, 'allowed'),
      always: body.always === true,
      anyArguments: body.always === true && body.anyArguments === true,
    });
    return ok({});
  });

  r.on('POST', `${C}/sandbox/:rid/device`, (req, { id, rid }) => {
    const chat = chats.conversation(id!);
    const body = bodyOf(req);
    const allowed = requiredFlag(body, 'allowed');
    if (!chat.requests.has(rid!)) throw noSuchRequest();
    checkDeviceAnswer(chats, req, allowed, body.code);
    // From a phone the answer is always "this once".
    sandboxAnswer(chat, rid!, { allowed });
    return ok({});
  });

  r.on('POST', `${C}/asks/:rid`, (req, { id, rid }) => {
    const answers = bodyOf(req).answers;
    if (!Array.isArray(answers) || !answers.every((a) => isJsonObject(a) && typeof a.id === 'string')) {
      throw bad('"answers" must be a list of answers with an id.');
    }
    if (!chats.conversation(id!).answer('ask', rid!, { answers: answers as JsonObject[] })) throw noSuchRequest();
    return ok({});
  });

  r.on('POST', `${C}/secrets/:rid`, (req, { id, rid }) => {
    const chat = chats.conversation(id!);
    const body = bodyOf(req);
    const action = body.action;
    if (action !== 'save' && action !== 'not_now') throw bad('"action" must be "save" or "not_now".');
    const open = chat.requests.get(rid!);
    if (!open || open.kind !== 'secret') throw noSuchRequest();
    if (action === 'save') {
      const name = body.name;
      if (typeof name !== 'string' || name.trim() === '' || typeof body.value !== 'string' || body.value === '') {
        throw bad('A name and a value are needed.');
      }
      // Only the name is kept; the value is dropped here and never reaches a log or the agent.
      chats.storedSecrets.add(name);
      chat.answer('secret', rid!, { action, name });
    } else {
      chat.answer('secret', rid!, { action });
    }
    return ok({});
  });

  r.on('POST', `${C}/attachments`, (req, { id }) => {
    const chat = chats.conversation(id!);
    const body = bodyOf(req);
    const { name, size } = body;
    if (typeof name !== 'string' || name.trim() === '' || name.length > 255) throw bad('"name" must be a file name.');
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) throw bad('"size" must be a byte count.');
    if (size > MAX_UPLOAD_BYTES) throw new EngineError(413, 'too_large', 'That file is too large to send.');
    const upload: Upload = { id: 'up_' + randomBytes(8).toString('hex'), projectId: chat.project.id, name, size, pieces: [], received: 0, next: 0 };
    chats.uploads.set(upload.id, upload);
    return ok({ upload: { id: upload.id, chunkBytes: UPLOAD_CHUNK_BYTES } });
  });

  r.on('POST', `${C}/attachments/:uid/chunks`, (req, { id, uid }) => {
    chats.conversation(id!);
    const upload = chats.uploads.get(uid!);
    if (!upload || upload.projectId !== id) throw new EngineError(404, 'not_found', 'There is no such upload.');
    const { index, data } = bodyOf(req);
    if (index !== upload.next) throw bad('Chunks come one after another, from 0.');
    if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data)) throw bad('"data" must be Base64 text.');
    const bytes = Buffer.from(data, 'base64');
    if (upload.received + bytes.length > upload.size) {
      chats.uploads.delete(upload.id);
      throw bad('More bytes than the upload announced.');
    }
    upload.pieces.push(bytes);
    upload.received += bytes.length;
    upload.next += 1;
    if (upload.received < upload.size) return ok({ received: upload.received });
    chats.uploads.delete(upload.id);
    const stored = chats.store(upload.projectId, upload.name, Buffer.concat(upload.pieces));
    return ok({ attachment: attachmentJson(stored) });
  });

  r.on('GET', `${C}/attachments/:aid/chunks/:index`, (_req, { id, aid, index }) => {
    const stored = chats.attachment(id!, aid!);
    if (!/^\d+$/.test(index!)) throw bad('The chunk index must be a number.');
    const i = Number(index);
    const size = stored.size;
    const start = i * DOWNLOAD_CHUNK_BYTES;
    if (start > size || (start === size && size > 0)) throw new EngineError(404, 'not_found', 'There is no such chunk.');
    const end = Math.min(start + DOWNLOAD_CHUNK_BYTES, size);
    const piece = Buffer.alloc(end - start);
    const fd = openSync(stored.file, 'r');
    try {
      readSync(fd, piece, 0, piece.length, start);
    } finally {
      closeSync(fd);
    }
    return ok({ data: piece.toString('base64'), last: end >= size, size });
  });

  r.on('GET', `${C}/attachments/:aid/poster`, (_req, { id, aid }) => {
    const stored = chats.attachment(id!, aid!);
    if (!stored.mime.startsWith('video/')) return ok({});
    return ok({ poster: { data: Buffer.from(solidPng(64, 36, [30, 30, 36])).toString('base64'), mime: 'image/png' } });
  });

  r.on('DELETE', `${C}/attachments/:aid`, (_req, { id, aid }) => {
    const stored = chats.attachment(id!, aid!);
    chats.attachments.delete(stored.id);
    rmSync(stored.file, { force: true });
    return ok({});
  });

  const P = '/v1/projects/:id/jobs/:name';
  r.on('GET', `${P}/logs`, (_req, { id, name }) => ok({ lines: [...world.job(id!, name!).lines] }));
  r.on('POST', `${P}/stop`, (_req, { id, name }) => {
    world.stopJob(id!, name!);
    return ok({});
  });
  r.on('DELETE', P, (_req, { id, name }) => {
    world.removeJob(id!, name!);
    return ok({});
  });

  // ---- control ----

  const c = computer.control;
  const configJson = (): JsonObject => ({
    stepMs: chats.config.stepMs,
    manual: chats.config.manual,
    pageSize: chats.config.pageSize,
    stepUp: { enabled: chats.config.stepUp.enabled, mode: chats.config.stepUp.mode, codeSet: chats.config.stepUp.code !== undefined },
  });

  c.on('GET', '/dev/chat', () => ok(configJson()));

  c.on('PUT', '/dev/chat', (req) => {
    const body = isJsonObject(req.body) ? req.body : {};
    const next: ChatConfig = { ...chats.config, stepUp: { ...chats.config.stepUp } };
    if (body.stepMs !== undefined) {
      if (typeof body.stepMs !== 'number' || body.stepMs < 0) throw bad('"stepMs" must be a number of milliseconds.');
      next.stepMs = body.stepMs;
    }
    if (body.manual !== undefined) next.manual = body.manual === true;
    if (body.pageSize !== undefined) {
      if (typeof body.pageSize !== 'number' || !Number.isInteger(body.pageSize) || body.pageSize < 1) throw bad('"pageSize" must be 1 or more.');
      next.pageSize = body.pageSize;
    }
    if (isJsonObject(body.stepUp)) {
      const s = body.stepUp;
      if (s.enabled !== undefined) next.stepUp.enabled = s.enabled === true;
      if (typeof s.mode === 'string') next.stepUp.mode = s.mode;
      if (s.code !== undefined) {
        if (s.code !== null && (typeof s.code !== 'string' || !/^\d{6}$/.test(s.code))) throw bad('"code" must be six digits.');
        next.stepUp.code = s.code ?? undefined;
      }
    }
    chats.config = next;
    return ok(configJson());
  });

  c.on('GET', '/dev/conversations/:id', (_req, { id }) => {
    const chat = chats.conversation(id!);
    return ok({
      seq: chat.seq,
      entries: chat.entries.length,
      running: chat.running ? { messageId: chat.running.messageId, sessionSwitch: chat.running.sessionSwitch } : null,
      queued: chat.queue.map((q) => q.messageId),
      requests: [...chat.requests.values()].map((o) => ({ id: o.id, kind: o.kind, messageId: o.messageId })),
      waitingFor: chat.waitingFor ?? null,
      storedSecrets: [...chats.storedSecrets],
    });
  });

  c.on('POST', '/dev/conversations/:id/step', (_req, { id }) => {
    const chat = chats.conversation(id!);
    const stepped = chat.step();
    return ok({ stepped, running: chat.running !== undefined, waitingFor: chat.waitingFor ?? null, seq: chat.seq });
  });

  c.on('POST', '/dev/conversations/:id/history', (req, { id }) => {
    const body = isJsonObject(req.body) ? req.body : {};
    const count = body.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 10_000) throw bad('"count" must be 1 to 10000.');
    const chat = chats.conversation(id!);
    chat.seed(count);
    return ok({ entries: chat.entries.length });
  });
}
