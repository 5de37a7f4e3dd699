/*
 * Registers the routes through which phones and desktops act on a project's conversation, its
 * attachments and its jobs, and the control routes that steer the demo. A typical handler looks up
 * the conversation, checks the body and sometimes the sending device, and only then changes state
 * and replies. A failed check throws an EngineError, which the router's dispatch turns into an
 * error reply. Agent requests wait in the conversation's requests map; the routes that answer them
 * look them up by id and hand the answer to the conversation, and some also record a lasting
 * effect such as a writable folder.
 */
import { isJsonObject, type Json, type JsonObject } from '../../../src/shared/engine/json';
import { solidPng } from '../../png';
import type { DemoComputer } from '../computer';
import { EngineError, errorReply, ok, type EngineRequest } from '../router';
import { attachmentJson } from './chat_attachments';
import type { AgentAnswer } from '../agent';
import { chatsOf, type ChatConfig, type Conversation, type DemoChats, type Forward } from './chat_conversation';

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
 *
 * This module holds the routes and their checks; the state is in ./chat_conversation.ts, the
 * attachments in ./chat_attachments.ts.
 */

// ---- request checks ----

function bad(message: string): EngineError {
  // Returned and not thrown, so callers write "throw bad(...)" and the compiler knows that the
  // value is narrowed after the check.
  return new EngineError(400, 'bad_request', message);
}

function bodyOf(req: EngineRequest): JsonObject {
  // A request without a body is read as an empty object, so the field checks can name what is
  // missing instead of failing on undefined.
  return req.body ?? {};
}

function requiredFlag(body: JsonObject, key: string): boolean {
  const v = body[key];
  // Takes real booleans only. The text "true", the number 1 and a missing field are all refused,
  // so an approval is never guessed from a truthy value.
  if (typeof v !== 'boolean') throw bad(`"${key}" must be true or false.`);
  return v;
}

function optionalText(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  // Null counts as left out, but an empty text is still text and is passed on as such.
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
  // Built anew from the four checked fields, so other keys in the body do not travel on with the
  // message.
  return { projectId, messageId, preview, targetName };
}

/** The sender is the device the request came from; what the body claims is not trusted. */
function senderOf(req: EngineRequest): JsonObject {
  return { kind: req.device.kind, name: req.device.name, id: req.device.id };
}

/** The phone's own answer path: phones only, and an approval needs the step-up the computer asks for. */
function checkDeviceAnswer(chats: DemoChats, req: EngineRequest, allowed: boolean, code: unknown): void {
  if (req.device.kind !== 'phone') throw new EngineError(403, 'phone_only', 'Only a phone answers on this path.');
  // Saying no needs no step-up, so a phone can deny even while step-up is off. Saying yes then
  // fails with step_up_required, and in code mode a wrong code fails with invalid_code.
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

/**
 * One answer for several cases: an unknown id, and an id that belongs to another kind of request
 * than the path names.
 */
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
    // The project is looked up before the conversation is touched, so an unknown id ends in a
    // plain 404 reply and no sink is attached.
    const project = world.project(id!);
    // Streams get no error translation from the router, so the reply is made here.
    if (!project) return errorReply(404, 'not_found', 'There is no such project.');
    chats.conversation(project.id).attach(sink);
    return ok({});
  });

  r.on('GET', `${C}/messages`, (req, { id }) => {
    const chat = chats.conversation(id!);
    const before = req.query.get('before');
    // Compared with undefined, so leaving "before" out gives the snapshot, while an empty "before"
    // still asks for a page.
    return ok(before === undefined ? chat.snapshot() : chat.page(before));
  });

  r.on('POST', `${C}/messages`, (req, { id }) => {
    const chat = chats.conversation(id!);
    const body = bodyOf(req);
    if (typeof body.text !== 'string') throw bad('"text" must be text.');
    const ids = body.attachments ?? [];
    if (!Array.isArray(ids) || !ids.every((a) => typeof a === 'string')) throw bad('"attachments" must be a list of ids.');
    // The ids are resolved within this project before anything is sent, so a lookup that throws
    // leaves the conversation without a half-made message.
    const attachments = (ids as string[]).map((a) => attachmentJson(chats.files.get(chat.project.id, a)));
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
    // The note is copied into the reply. Without one the reply is an empty object with status 200,
    // not an error.
    return ok(note ? { ...note } : {});
  });

  r.on('POST', `${C}/tools/:tool`, (req, { id, tool }) => {
    const chat = chats.conversation(id!);
    const allowed = requiredFlag(bodyOf(req), 'allowed');
    // An open request of the agent goes before a suggestion with the same name, so one call never
    // does both.
    const open = chat.toolRequest(tool!);
    if (open) {
      chat.answer('tool', open.id, { allowed });
      return ok({});
    }
    // Otherwise a tool the project suggests: allowing it takes it off the list.
    const suggested = chat.project.suggestedTools.some((t) => t.id === tool);
    if (!suggested) throw noSuchRequest();
    // With npm and rg suggested, allowing npm stores a new list holding just rg. Denying a
    // suggestion changes nothing and still replies with success.
    if (allowed) world.setState(id!, { suggestedTools: chat.project.suggestedTools.filter((t) => t.id !== tool) });
    return ok({});
  });

  r.on('POST', `${C}/installs/:rid`, (req, { id, rid }) => {
    const allowed = requiredFlag(bodyOf(req), 'allowed');
    if (!chats.conversation(id!).answer('install', rid!, { allowed })) throw noSuchRequest();
    return ok({});
  });

  // Shared by the desktop and the phone route, which check the device before they call it. The
  // kind is checked here, so the id of a sandbox request sent to a folder path gets the 404.
  const folderAnswer = (chat: Conversation, rid: string, allowed: boolean) => {
    const open = chat.requests.get(rid);
    if (!open || open.kind !== 'folder') throw noSuchRequest();
    // The path comes from the agent's request and not from the answer's body, so whoever answers
    // can grant the folder that was asked for and no other.
    const folder = open.request.fields.path;
    chat.answer('folder', rid, { allowed });
    // The includes check keeps the list free of duplicates: allowing the same folder twice leaves
    // one entry.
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
    // Checked ahead of the step-up, so an answer to a request that is no longer open gets a 404
    // rather than a complaint about the code.
    if (!chat.requests.has(rid!)) throw noSuchRequest();
    checkDeviceAnswer(chats, req, allowed, body.code);
    folderAnswer(chat, rid!, allowed);
    return ok({});
  });

  const sandboxAnswer = (chat: Conversation, rid: string, answer: AgentAnswer) => {
    const open = chat.requests.get(rid);
    if (!open || open.kind !== 'sandbox') throw noSuchRequest();
    const command = open.request.fields.command;
    // Remembered only for an approval marked "always", and before the answer is handed on, so the
    // command is already in the set when the conversation reacts. The set belongs to the shared
    // chats object and not to this one conversation.
    if (answer.allowed === true && answer.always === true && typeof command === 'string') chats.alwaysAllowed.add(command);
    chat.answer('sandbox', rid, answer);
  };

  r.on('POST', `${C}/sandbox/:rid`, (req, { id, rid }) => {
    const chat = chats.conversation(id!);
    checkDesktopAnswer(req);
    const body = bodyOf(req);
    // "anyArguments" counts only together with "always": a body with allowed and anyArguments true
    // but no always ends up with both extras false.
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
    // An empty list passes, since every() holds for no elements. Beyond the id, the answers are
    // handed on as they came.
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
      // A name of nothing but spaces is refused, while the value only has to be non-empty. The
      // check throws before the request is answered, so it stays open and can be tried again.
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
    const { name, size } = bodyOf(req);
    if (typeof name !== 'string') throw bad('"name" must be a file name.');
    // Checks the types alone; name and size are handed to startUpload as they were sent.
    if (typeof size !== 'number') throw bad('"size" must be a byte count.');
    return ok({ upload: chats.files.startUpload(chat.project.id, name, size) });
  });

  r.on('POST', `${C}/attachments/:uid/chunks`, (req, { id, uid }) => {
    chats.conversation(id!);
    const { index, data } = bodyOf(req);
    const added = chats.files.addChunk(id!, uid!, index, data);
    // Adding a chunk gives one of two shapes. A result holding an attachment is converted by
    // attachmentJson, the same form that messages use; the other shape is passed on unchanged.
    return ok('attachment' in added ? { attachment: attachmentJson(added.attachment) } : added);
  });

  r.on('GET', `${C}/attachments/:aid/chunks/:index`, (_req, { id, aid, index }) => ok(chats.files.chunk(chats.files.get(id!, aid!), index!)));

  r.on('GET', `${C}/attachments/:aid/poster`, (_req, { id, aid }) => {
    const stored = chats.files.get(id!, aid!);
    // An attachment that is not a video gets an empty object and status 200, so a client can ask
    // for a poster without treating its absence as a failure.
    if (!stored.mime.startsWith('video/')) return ok({});
    // The poster is a plain 64 by 36 picture, not a frame of the video. It is base64 because the
    // reply travels as JSON.
    return ok({ poster: { data: Buffer.from(solidPng(64, 36, [30, 30, 36])).toString('base64'), mime: 'image/png' } });
  });

  r.on('DELETE', `${C}/attachments/:aid`, (_req, { id, aid }) => {
    chats.files.remove(chats.files.get(id!, aid!));
    return ok({});
  });

  const P = '/v1/projects/:id/jobs/:name';
  // The lines are copied, so output the job adds later does not change a reply that has already
  // been made.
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
  // Tells whether a step-up code is set through codeSet and leaves the code itself out, for
  // reading the settings as well as for the reply to a change.
  const configJson = (): JsonObject => ({
    stepMs: chats.config.stepMs,
    manual: chats.config.manual,
    pageSize: chats.config.pageSize,
    stepUp: { enabled: chats.config.stepUp.enabled, mode: chats.config.stepUp.mode, codeSet: chats.config.stepUp.code !== undefined },
  });

  c.on('GET', '/dev/chat', () => ok(configJson()));

  c.on('PUT', '/dev/chat', (req) => {
    const body = isJsonObject(req.body) ? req.body : {};
    // Changes go to a draft, and the step-up part is copied separately because the spread is
    // shallow. With { stepUp: { enabled: true, code: "12" } } the draft is switched on, the code
    // check throws, and the live settings stay as they were.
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
        // The code must be text because a number would lose leading zeros, as in "001234". Null
        // clears the code, and leaving the field out keeps the present one.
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
    // Taken before the reply is built, so running, waitingFor and seq describe the conversation
    // after the step.
    const stepped = chat.step();
    return ok({ stepped, running: chat.running !== undefined, waitingFor: chat.waitingFor ?? null, seq: chat.seq });
  });

  c.on('POST', '/dev/conversations/:id/history', (req, { id }) => {
    const body = isJsonObject(req.body) ? req.body : {};
    const count = body.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 10_000) throw bad('"count" must be 1 to 10000.');
    const chat = chats.conversation(id!);
    chat.seed(count);
    // The total after seeding, including entries that were there before, so it can be larger than
    // the count asked for.
    return ok({ entries: chat.entries.length });
  });
}
