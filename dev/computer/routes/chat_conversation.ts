/*
 * Runs one scripted conversation per project: user messages become turns, turns become plans of
 * steps, and each step changes state and sends events to the attached streams. A message starts a
 * turn at once or joins the queue; a timer, or a manual call, then takes steps off the plan until
 * it is empty or a request has to be answered. Numbered events go through one method that also
 * writes the history, and it reads the running turn to do so, so a closing event must be emitted
 * before the turn is cleared. Ending a turn starts the next queued one.
 */
import { timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { JsonObject } from '../../../src/shared/engine/json';
import { planHandover, planTurn, type AgentAnswer, type AgentRequest, type AgentStep, type RequestKind } from '../agent';
import type { DemoComputer } from '../computer';
import { EngineError, type StreamSink } from '../router';
import { demoModels, worldOf, type DemoProject, type DemoWorld } from '../world';
import { AttachmentStore, attachmentJson } from './chat_attachments';

// The demo conversations' state: one conversation per project, with its history, its event
// stream, the scripted agent's turns (see ../agent.ts), its queue and the agent's open requests.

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

/**
 * With the variable unset, step-up is off and the mode is "biometrics". A six-digit value turns on
 * "code" mode with that code. Any other value, such as "12ab", still turns on "code" mode but
 * keeps no code, so checkStepUpCode refuses every attempt.
 */
function defaultConfig(): ChatConfig {
  const code = process.env.KESTRUNE_DEMO_STEP_UP_CODE;
  return {
    stepMs: 120,
    manual: false,
    pageSize: 50,
    stepUp: { enabled: code !== undefined, mode: code !== undefined ? 'code' : 'biometrics', code: code !== undefined && /^\d{6}$/.test(code) ? code : undefined },
  };
}

/**
 * The message in another project that a turn answers on behalf of. When the turn finishes, _finish
 * emits "forward_answered" into the conversation of `projectId`, replying to `messageId`.
 */
export interface Forward {
  projectId: string;
  messageId: string;
  preview: string;
  targetName: string;
}

/**
 * The turn in progress, from _startTurn or newSession until _endTurn. Text and attachments gather
 * here and reach the history only when the "done" or "error" event is recorded.
 */
interface Running {
  messageId: string;
  /** The user's message the turn answers (empty for a new session's note). */
  question: string;
  /** The answer so far. */
  text: string;
  startedAt: number;
  /**
   * True while the agent writes a handover note for a new session; its text then goes to
   * `handover`, not into an assistant entry.
   */
  sessionSwitch: boolean;
  /**
   * The latest activity only; each new one replaces it, and the snapshot shows it to a phone that
   * joins mid-turn.
   */
  activity: JsonObject | undefined;
  /**
   * Counts "activity" steps alone; text, progress, jobs and requests do not add to it.
   */
  steps: number;
  attachments: JsonObject[];
  forward: Forward | undefined;
}

/**
 * A message whose turn has not begun. Its user entry is already in the history, which is why
 * withdrawing it must also emit "message.removed".
 */
interface Waiting {
  messageId: string;
  text: string;
  forward: Forward | undefined;
}

/**
 * A request the agent waits on. Its `request.react` turns the answer into event fields and the
 * steps that follow.
 */
interface OpenRequest {
  id: string;
  kind: RequestKind;
  messageId: string;
  request: AgentRequest;
}

/** A conversation as a kept state holds it. */
export interface SavedConversation {
  projectId: string;
  seq: number;
  entryCounter: number;
  entries: JsonObject[];
  handover?: { messageId: string; note: string };
  /** The turn that ran when the state was written: its message and what it had written so far. */
  interrupted?: { messageId: string; text: string };
}

export const INTERRUPTED_TEXT = 'The demo computer stopped before this answer was finished.';

/**
 * Keyed weakly, so this map does not keep a computer in memory once nothing else refers to it.
 */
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
  readonly files: AttachmentStore;
  /** Names of the secrets stored so far; the values are never kept. */
  readonly storedSecrets = new Set<string>();
  /** Commands allowed for good outside the sandbox. */
  readonly alwaysAllowed = new Set<string>();
  private readonly _conversations = new Map<string, Conversation>();
  private _counter = 0;

  constructor(readonly computer: DemoComputer) {
    this.world = worldOf(computer);
    this.files = new AttachmentStore(path.join(computer.rootDir, 'attachments'));
    // Events for a project without a conversation are dropped, not used to create one. The job
    // list is broadcast unnumbered because it is current state, while a job's exit is emitted and
    // so becomes a system entry in the history.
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
    // All prefixes share one counter, so a message, a request and another message get m1, r2 and
    // m3.
    this._counter += 1;
    return `${prefix}${this._counter}`;
  }

  /** The last number `nextId` gave; a kept state carries it on so that ids stay unique. */
  get idCounter(): number {
    return this._counter;
  }

  set idCounter(value: number) {
    // The counter never moves back: at 12, setting 5 leaves 12, so ids already given out are not
    // repeated.
    this._counter = Math.max(this._counter, value);
  }

  /** Every conversation made so far. */
  all(): Conversation[] {
    return [...this._conversations.values()];
  }

  /**
   * Makes the conversation on first use, after looking the project up in the world. Use `existing`
   * where asking must not create one.
   */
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

  checkStepUpCode(code: unknown): boolean {
    const want = this.config.stepUp.code;
    // Both sides must be six digits before the comparison, since timingSafeEqual throws on buffers
    // of different lengths. With no code configured nothing matches.
    if (want === undefined || typeof code !== 'string' || !/^\d{6}$/.test(code)) return false;
    return timingSafeEqual(Buffer.from(code), Buffer.from(want));
  }
}

/** One project's conversation and its agent. */
export class Conversation {
  /**
   * The number of the last emitted event. The snapshot carries it beside the history, which tells
   * a client the point in the event order that the history reflects.
   */
  seq = 0;
  /**
   * Oldest first. The array is changed in place and never replaced, and paging relies on its
   * order.
   */
  readonly entries: JsonObject[] = [];
  running: Running | undefined;
  readonly queue: Waiting[] = [];
  /**
   * Requests awaiting an answer, by request id. One is entered by _raise and leaves through
   * `answer` or `cancel`.
   */
  readonly requests = new Map<string, OpenRequest>();
  handover: { messageId: string; note: string } | undefined;
  private readonly _sinks = new Set<StreamSink>();
  /**
   * The steps still to do, taken from the front. Steps that follow from an answer are put in at
   * the front, ahead of what was already planned.
   */
  private _plan: AgentStep[] = [];
  /**
   * The id of the request that blocks the agent; while it is set, neither `step` nor the timer
   * moves the plan.
   */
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
    // A new stream gets the job list at once, because job events are unnumbered and the history
    // snapshot does not include them.
    sink.send({ type: 'jobs', jobs: this._world.jobsJson(this.project.id) });
  }

  /** Sends without a sequence number ("jobs"). */
  broadcast(event: JsonObject): void {
    for (const sink of this._sinks) sink.send(event);
  }

  /** Numbers the event, keeps what the history shows of it, and sends it. */
  emit(event: JsonObject): JsonObject {
    // The order matters: the event is numbered, then recorded, then sent, so the history already
    // holds it when a sink sees it. Recording reads `running`, so "done" and "error" must be
    // emitted while the turn is still set.
    this.seq += 1;
    const numbered: JsonObject = { ...event, seq: this.seq };
    this._record(numbered);
    this.broadcast(numbered);
    this._chats.computer.changed();
    return numbered;
  }

  /** What a kept state holds of it: the history and its numbers, and what a running turn had written. */
  saved(): SavedConversation {
    // `entries` is the live array, not a copy, so the result has to be written out before the
    // conversation changes again. A handover note in progress is not saved as an interrupted turn.
    const json: SavedConversation = { projectId: this.project.id, seq: this.seq, entryCounter: this._entryCounter, entries: this.entries };
    if (this.handover) json.handover = { ...this.handover };
    const r = this.running;
    if (r && !r.sessionSwitch) json.interrupted = { messageId: r.messageId, text: r.text };
    return json;
  }

  /**
   * Takes back the history a kept state held; numbering goes on after it. A turn that ran when
   * the computer stopped ends there, with what it had written and an error saying why; its
   * questions and secret requests close as a stop closes them, since no answer can reach them now.
   */
  restore(saved: SavedConversation): void {
    // The counters and entries come first because the closing entries below are numbered after
    // them: with a saved entryCounter of 7, the next entry ends in e8. These entries are added
    // without emitting, so `seq` stays as saved.
    this.seq = saved.seq;
    this._entryCounter = saved.entryCounter;
    this.entries.splice(0, this.entries.length, ...saved.entries);
    this.handover = saved.handover ? { ...saved.handover } : undefined;
    for (const open of this._openInHistory()) this._entry('system', open.messageId, { event: `${open.kind}_closed`, request: open.request });
    const cut = saved.interrupted;
    if (!cut) return;
    if (cut.text !== '') this._entry('assistant', cut.messageId, { text: cut.text, attachments: [] });
    this._entry('error', cut.messageId, { text: INTERRUPTED_TEXT, code: 'interrupted' });
  }

  /** Questions and secret requests the history shows as still waiting for an answer. */
  private _openInHistory(): { kind: 'ask' | 'secret'; request: string; messageId: string }[] {
    const open = new Map<string, { kind: 'ask' | 'secret'; request: string; messageId: string }>();
    for (const e of this.entries) {
      if (e.role !== 'system' || typeof e.request !== 'string') continue;
      // A request and its answer or closing share a key: "ask_request" and "ask_answer" for r3
      // both give "ask:r3", so the later entry removes the earlier one. What remains at the end is
      // still open. Tool, install, folder and sandbox requests are not tracked here.
      const key = `${String(e.event).split('_')[0]}:${e.request}`;
      if (e.event === 'ask_request' || e.event === 'secret_request') {
        open.set(key, { kind: e.event === 'ask_request' ? 'ask' : 'secret', request: e.request, messageId: String(e.messageId ?? '') });
      } else if (['ask_answer', 'ask_closed', 'secret_answer', 'secret_closed'].includes(String(e.event))) {
        open.delete(key);
      }
    }
    return [...open.values()];
  }

  close(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    // Goes over a copy, since ending a sink can run the onClose callback that removes it from the
    // set.
    for (const sink of [...this._sinks]) sink.end();
    this._sinks.clear();
  }

  // ---- history ----

  snapshot(): JsonObject {
    const size = this._chats.config.pageSize;
    // The newest page. With 120 entries and a page size of 50, start is 70: entries 70 to 119 are
    // sent and hasMore is true. A history shorter than one page starts at 0.
    const start = Math.max(0, this.entries.length - size);
    const json: JsonObject = {
      seq: this.seq,
      messages: this.entries.slice(start),
      hasMore: start > 0,
      queued: this.queue.map((q) => q.messageId),
      stepUp: { enabled: this._chats.config.stepUp.enabled, mode: this._chats.config.stepUp.mode },
    };
    if (this.project.context) json.context = { ...this.project.context };
    // The unfinished answer is not in the history yet, so it travels separately; a phone that
    // opens mid-turn can show the text so far and append later "text" events to it.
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

  /**
   * Takes an entry's `id`, not its messageId, and leaves that entry out. Continuing from entry 70
   * with pages of 50 gives 20 to 69, then 0 to 19 with hasMore false.
   */
  page(beforeId: string): JsonObject {
    const at = this.entries.findIndex((e) => e.id === beforeId);
    if (at < 0) throw new EngineError(404, 'not_found', 'There is no such message.');
    const start = Math.max(0, at - this._chats.config.pageSize);
    return { messages: this.entries.slice(start, at), hasMore: start > 0 };
  }

  /** Adds `count` plain entries at the start of the history (for paging demos and tests). */
  seed(count: number): void {
    // Entries lie one minute apart and end a minute before now: a count of 4 gives times 4, 3, 2
    // and 1 minutes ago. Each question and its answer share a messageId, so indexes 0 and 1 are
    // both seed-m1.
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

  /**
   * Adds to the history without sending anything or touching `seq`; entry ids have a counter of
   * their own, kept across restarts by entryCounter. `fields` is spread last, so a field named
   * like one of the base ones would replace it.
   */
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
        // Runs backwards so that removing an entry does not shift the ones still to be checked.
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
        // An attachment of the running turn is held in `r.attachments` and recorded with the
        // finished answer. Only one for another message gets an entry here, which avoids showing
        // it twice.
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
        // What was written before the failure is kept as its own assistant entry, ahead of the
        // error.
        if (r && (r.text !== '' || r.attachments.length > 0)) this._entry('assistant', messageId, { text: r.text, attachments: r.attachments });
        this._entry('error', messageId, { text: rest.message ?? '', code: rest.code ?? null });
        return;
      // These only drive the live view. The text pieces are not lost: they collect in `r.text` and
      // are recorded when the turn ends.
      case 'queued':
      case 'turn.started':
      case 'session_switch':
      case 'text':
      case 'text_replace':
      case 'activity':
        return;
      default:
        // Requests, their answers and closings, job exits and forwarded answers land here under
        // their event type. _openInHistory depends on those names to find open questions after a
        // restart.
        if (typeof type === 'string') this._entry('system', messageId, { event: type, ...rest });
    }
  }

  // ---- the user's side ----

  send(text: string, attachments: JsonObject[], sender: JsonObject, extra: { replyTo?: string; replyPreview?: string; forward?: Forward }): string {
    const messageId = this._chats.nextId('m');
    const event: JsonObject = { type: 'message', messageId, text, sender, attachments };
    if (extra.replyTo !== undefined) event.replyTo = extra.replyTo;
    if (extra.replyPreview !== undefined) event.replyPreview = extra.replyPreview;
    // The message goes out before "queued" or "turn.started", so a client knows the messageId
    // those events refer to. A message also queues behind others already waiting, which keeps the
    // order of sending.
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

  /**
   * Works only while the message is queued; once its turn has started this returns false and
   * `cancel` is the way to stop it.
   */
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
    // Only questions and secret requests get a closing event of their own; the other kinds are
    // dropped, and the "done" event ends them. A step timer still pending is left alone: it serves
    // the next queued turn, or finds nothing running and does nothing.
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
    // Occupies the same slot as a turn, so messages sent while the note is being written wait in
    // the queue.
    this.running = this._running(messageId, true, undefined, '');
    this.emit({ type: 'session_switch', messageId });
    this._plan = planHandover();
    this._world.setState(this.project.id, { working: true, lastActivityAt: this._now });
    this._schedule();
  }

  /** Hands the answer to the open request; false when there is no such request of that kind. */
  answer(kind: RequestKind, requestId: string, answer: AgentAnswer): boolean {
    const open = this.requests.get(requestId);
    if (!open || open.kind !== kind) return false;
    // The request is removed before its reaction runs, so a second answer to the same id returns
    // false and the steps are added once.
    this.requests.delete(requestId);
    if (this._waiting === requestId) this._waiting = undefined;
    const reaction = open.request.react(answer);
    this.emit({ type: `${kind}_answer`, messageId: open.messageId, request: requestId, ...reaction.fields });
    for (const extra of reaction.extra ?? []) this.emit({ messageId: open.messageId, request: requestId, ...extra });
    // The follow-up goes ahead of the remaining plan: with C left and a reaction of A and B, the
    // agent does A, B, C.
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
    // Drops a pending timer first, so a manual call does not lead to two steps close together. An
    // empty plan takes one more step, which finishes the turn.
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
    // Can be called freely: it does nothing when a timer is already set, in manual mode, when idle
    // or while a request is open. `answer` calls it again to resume after a request.
    if (this._timer || this._chats.config.manual || !this.running || this._waiting !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.step();
    }, this._chats.config.stepMs);
  }

  private _running(messageId: string, sessionSwitch: boolean, forward: Forward | undefined, question: string): Running {
    return { messageId, question, text: '', startedAt: this._now, sessionSwitch, activity: undefined, steps: 0, attachments: [], forward };
  }

  private _startTurn(turn: Waiting): void {
    // `running` is set before anything is emitted, so a message sent from now on is queued.
    this.running = this._running(turn.messageId, false, turn.forward, turn.text);
    this.emit({ type: 'turn.started', messageId: turn.messageId });
    this._plan = planTurn(turn.text, {
      outsideFolder: path.resolve(this.project.path, '..', '..', 'shared-cache'),
      alwaysAllowed: this._chats.alwaysAllowed,
    });
    this._world.setState(this.project.id, { working: true, lastTurnFailed: false, lastActivityAt: this._now });
    this._schedule();
  }

  private _do(step: AgentStep): void {
    // Set for certain here, as `step` returns early when no turn runs.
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
        // Becomes an assistant entry of its own at once and is not added to `r.text`, so the final
        // answer does not repeat it.
        this.emit({ type: 'progress', messageId, text: step.text });
        return;
      case 'attachment': {
        // The file is stored before the event goes out, so the id in the event can be fetched at
        // once. Only the attachmentJson form is sent, without the path on disk.
        const stored = this._chats.files.store(this.project.id, step.name, step.bytes);
        r.attachments.push(attachmentJson(stored));
        this.emit({ type: 'attachment', messageId, attachment: attachmentJson(stored) });
        return;
      }
      case 'request':
        this._raise(step.request);
        return;
      case 'job': {
        const job = this._world.project(this.project.id)?.jobs.get(step.name);
        // A job that already runs is left as it is, not started a second time.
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
        // The job may have ended or been removed since the plan was made, so only a running one is
        // made to exit.
        if (this._world.project(this.project.id)?.jobs.get(step.name)?.status === 'running') {
          this._world.exitJob(this.project.id, step.name, step.exitCode);
        }
        return;
      case 'fail':
        this._plan = [];
        // Emitted before _endTurn so that the partial answer can still be recorded.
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
    // The request is registered and the agent blocked before the event is sent, so an answer that
    // comes straight back finds it.
    this.requests.set(id, { id, kind: request.kind, messageId: r.messageId, request });
    this._waiting = id;
    this.emit({ type: `${request.kind}_request`, messageId: r.messageId, request: id, ...request.fields });
    this._world.setState(this.project.id, { awaiting: { kind: request.kind, label: awaitingLabel(request) } });
  }

  private _finish(): void {
    const r = this.running!;
    if (r.sessionSwitch) {
      // The note becomes the handover and the project's context is cleared, as the new session
      // starts empty.
      this.handover = { messageId: r.messageId, note: r.text };
      this.emit({ type: 'done', messageId: r.messageId, handover: 'saved' });
      this._world.setContext(this.project.id, undefined);
      this._endTurn(false);
      return;
    }
    const model = demoModels.find((m) => m.id === this.project.model) ?? demoModels[0]!;
    const before = this.project.context?.tokens ?? 0;
    // Adds this turn to the context, capped at the model's window: 5,000 tokens before and a turn
    // of 400 characters give 5,000 + 1,900 = 6,900.
    const context = { tokens: Math.min(model.contextWindow, before + turnTokens(r.question, r.text)), window: model.contextWindow };
    this._world.setContext(this.project.id, context);
    this.emit({ type: 'done', messageId: r.messageId, steps: r.steps, durationMs: this._now - r.startedAt, context });
    const forward = r.forward;
    this._endTurn(false);
    if (forward) {
      // The source project can be gone by the time the answer is ready; checking the world first
      // skips it instead of asking for its conversation. By now _endTurn may already have started
      // the next queued turn here.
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

  /**
   * Callers emit the closing event first, since this clears the turn that _record reads. The
   * project is marked idle before the next queued message starts and marks it working again, so
   * the two state changes must keep this order.
   */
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

/** What one turn adds to the context besides its words: the files read, the tool calls and their output. */
export const TURN_BASE_TOKENS = 1_800;

/** A turn's share of the context: its base and its words (about four characters a token). */
export function turnTokens(question: string, answer: string): number {
  // Rounds the words up: 10 and 11 characters make 21 / 4 = 5.25, so 6, and the turn counts 1,806
  // tokens.
  return TURN_BASE_TOKENS + Math.ceil((question.length + answer.length) / 4);
}

/**
 * The short text shown as the project's awaiting state while a request is open; a request without
 * a name or package field gets a general wording.
 */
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
