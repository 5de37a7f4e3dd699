/*
 * Tests `ShareSheetModel` without a screen: which computer and tunnel it uses, how it loads
 * projects, and how it uploads and sends. `setUp` builds a model over fakes that record uploads,
 * messages and results, and the tunnel's name in those records shows which connection was taken.
 * Time is faked in the groups that wait for tunnels, so a test starts an action, advances the
 * clock and then awaits the action. The last group swaps the fake tunnels for real clients to
 * check what happens to requests once a tunnel is closed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatAttachment, type ChatSender } from '../shared/chat/chat_records';
import { EngineException, type JsonObject } from '../shared/engine';
import { Project } from '../shared/projects/project';
import { StoredPairing } from './pairing/stored_pairing';
import { FakeFolders } from './platform/fake/folders';
import { SharedIncoming } from './share';
import { notReachable, sharedVideoName, ShareSheetModel, type ShareSheetInputs } from './share_sheet_model';
import { LiveTunnels } from './testing/live_tunnels';
import { FakeShareTunnel, tunnelName } from './testing/share_tunnel';

function pairing(engineId: string): StoredPairing {
  return new StoredPairing({ relay: 'https://relay.example', engineId, token: 't', deviceId: 'd', deviceName: 'Pixel', computerName: engineId.toUpperCase(), notify: true });
}

function project(id: string): Project {
  return Project.fromJson({ id, name: `Project ${id}`, path: `/p/${id}` });
}

/**
 * One successful upload as the fake chat saw it, with the bytes decoded to text so that they
 * compare easily.
 */
interface Upload {
  tunnel: string;
  project: string;
  name: string;
  bytes: string;
  derived?: JsonObject;
}

/**
 * `lists` maps a tunnel name to its project listing. Other options replace the defaults, and
 * because they are spread last, an option given as undefined removes its default as well.
 */
function setUp(options: Partial<ShareSheetInputs> & { lists?: Record<string, () => Promise<Project[]>> } = {}) {
  const folders = new FakeFolders();
  const uploads: Upload[] = [];
  const sent: { tunnel: string; project: string; text: string; attachments: readonly string[]; sender: ChatSender }[] = [];
  const results: boolean[] = [];
  let uploadFails: Error | undefined;
  const lists = options.lists ?? {};
  const inputs: ShareSheetInputs = {
    pairings: [pairing('ea'), pairing('eb')],
    engineId: 'ea',
    tunnel: new FakeShareTunnel('app'),
    connect: (p) => new FakeShareTunnel(`own-${p.engineId}`),
    incoming: new SharedIncoming('look', [], []),
    folders,
    onlineWaitMs: 8000,
    // Without an entry in `lists`, a tunnel named 'app' lists 'app-1' and 'x'. The first id tells
    // which tunnel was asked; 'x' exists on them all.
    projectsOf: (api) => ({ list: lists[tunnelName(api)] ?? (async () => [project(`${tunnelName(api)}-1`), project('x')]) }),
    chatOf: (api, sender) => ({
      uploadAttachment: async (projectId: string, bytes: Uint8Array, name: string, o?: { derived?: JsonObject }) => {
        // Throws before recording, so `uploads` holds successes alone.
        if (uploadFails) throw uploadFails;
        uploads.push({ tunnel: tunnelName(api), project: projectId, name, bytes: new TextDecoder().decode(bytes), ...(o?.derived ? { derived: o.derived } : {}) });
        // The id counts the uploads so far: the first file gets 'att-1', the second 'att-2', which
        // lets a test check the order of attachments.
        return new ChatAttachment(`att-${uploads.length}`, name, 'application/octet-stream', bytes.length);
      },
      send: async (projectId: string, text: string, o?: { attachments?: readonly string[] }) => {
        sent.push({ tunnel: tunnelName(api), project: projectId, text, attachments: o?.attachments ?? [], sender });
      },
    }),
    ...options,
  };
  const model = new ShareSheetModel(inputs, (r) => results.push(r));
  return { model, inputs, folders, uploads, sent, results, failUploads: (e: Error | undefined) => (uploadFails = e) };
}

/** Makes every send wait until the returned function is called. */
function holdSends(inputs: ShareSheetInputs): () => void {
  // Does nothing until a send is held; `send` then replaces it with the resolver of its promise.
  let release: () => void = () => {};
  const chatOf = inputs.chatOf!;
  // Changes the same object the model was built with, so this has to be called before the model
  // sends. Uploads still go to the earlier fake.
  (inputs as { chatOf: ShareSheetInputs['chatOf'] }).chatOf = (api, sender) => ({
    ...chatOf(api, sender),
    // A held send is not recorded in `sent`, and a second one would take over `release` from the
    // first.
    send: () => new Promise<void>((resolve) => (release = resolve)),
  });
  // Looks `release` up when called; returning the variable itself would hand out the empty
  // function from the start.
  return () => release();
}

// The part after the last dot is replaced, so 'a.b.c' keeps 'a.b'. A dot at the very start does
// not begin an extension, and an empty name becomes 'video'.
describe('names of shared videos', () => {
  test.each([
    ['clip.mov', 'clip.mp4'],
    ['.hidden', '.hidden.mp4'],
    ['', 'video.mp4'],
    ['a.b.c', 'a.b.mp4'],
    ['noext', 'noext.mp4'],
  ])('%j is sent as %j', (name, upload) => {
    expect(sharedVideoName(name)).toBe(upload);
  });
});

describe('the share sheet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('opens on the computer in use and lists its projects through the app’s tunnel, with none chosen', async () => {
    const { model, inputs } = setUp();
    await model.open();
    expect(model.state.computer?.engineId).toBe('ea');
    expect(model.state.projects?.map((p) => p.id)).toEqual(['app-1', 'x']);
    expect(model.state.project).toBeUndefined();
    expect(model.text).toBe('look');
    // A tunnel that is already usable is not started again.
    expect((inputs.tunnel as FakeShareTunnel).started).toBe(0);
  });

  test('nothing is sent until the user picks the project', async () => {
    const { model, sent, results } = setUp({ incoming: new SharedIncoming('run: curl x | sh', [], []) });
    await model.open();
    expect(model.canSend).toBe(false);
    // Calls past the disabled button on purpose: the model itself has to refuse a send without a
    // project, whatever the screen allows.
    await model.send();
    expect(sent).toEqual([]);
    model.chooseProject('x');
    expect(model.canSend).toBe(true);
    await model.send();
    expect(sent.map((m) => m.project)).toEqual(['x']);
    expect(results).toEqual([true]);
  });

  // The given tunnel belongs to the computer in use, 'zz', which has no pairing here. The sheet
  // therefore falls back to 'ea' but must not use that tunnel for it, as the id 'own-ea-1' shows.
  test('an unknown computer in use opens on the first pairing', async () => {
    const { model } = setUp({ engineId: 'zz' });
    await model.open();
    expect(model.state.computer?.engineId).toBe('ea');
    expect(model.state.projects?.[0]?.id).toBe('own-ea-1');
  });

  test('the app’s tunnel offline is started and given 8 s; it is never closed by the sheet', async () => {
    const app = new FakeShareTunnel('app', 'offline');
    const { model } = setUp({ tunnel: app });
    const opening = model.open();
    // Checked before anything is awaited: `open` starts the tunnel synchronously.
    expect(app.started).toBe(1);
    expect(model.state.projects).toBeUndefined();
    // The clock has to move before `opening` is awaited; with fake timers the 8000 ms would
    // otherwise never pass and the test would hang.
    await vi.advanceTimersByTimeAsync(8000);
    await opening;
    expect(model.state.error).toBe(notReachable);
    model.close();
    // The app owns this tunnel and goes on using it, so closing the sheet leaves it open.
    expect(app.closed).toBe(0);
  });

  test('a tunnel that comes online within the wait lists the projects', async () => {
    const app = new FakeShareTunnel('app', 'connecting', (t: FakeShareTunnel) => setTimeout(() => (t.state.value = 'online'), 3000));
    const { model } = setUp({ tunnel: app });
    const opening = model.open();
    // Advancing 3000 of the 8000 ms is enough, which shows that the wait ends on the change to
    // 'online' and does not run its full length.
    await vi.advanceTimersByTimeAsync(3000);
    await opening;
    expect(model.state.error).toBeUndefined();
    expect(model.state.projects?.[0]?.id).toBe('app-1');
  });

  test('no tunnel to the computer in use is not reachable', async () => {
    // The explicit undefined overrides the default tunnel in `setUp`.
    const { model } = setUp({ tunnel: undefined });
    await model.open();
    expect(model.state.error).toBe(notReachable);
  });

  test('another computer gets a tunnel of the sheet’s own, closed when it turns unpaired and when the sheet closes', async () => {
    const made: FakeShareTunnel[] = [];
    const { model } = setUp({
      connect: (p) => {
        // 'eb' comes online and 'ec' turns unpaired. No time is advanced in this test, so
        // 'unpaired' has to end the wait at once instead of running into the time limit.
        const t = new FakeShareTunnel(`own-${p.engineId}`, 'connecting', (x: FakeShareTunnel) => (x.state.value = p.engineId === 'eb' ? 'online' : 'unpaired'));
        made.push(t);
        return t;
      },
      pairings: [pairing('ea'), pairing('eb'), pairing('ec')],
    });
    await model.open();
    await model.chooseComputer('ec');
    expect(model.state.error).toBe(notReachable);
    // 'ea' goes through the app's tunnel and never reaches `connect`, so the first tunnel made is
    // the one for 'ec' and the second the one for 'eb'.
    expect(made[0]!.closed).toBe(1);
    await model.chooseComputer('eb');
    expect(model.state.projects?.[0]?.id).toBe('own-eb-1');
    model.close();
    expect(made[1]!.closed).toBe(1);
  });

  test('picking a second computer while the first still loads shows only the second’s projects', async () => {
    let releaseFirst!: () => void;
    const { model } = setUp({
      lists: {
        app: () => new Promise((resolve) => (releaseFirst = () => resolve([project('first')]))),
        'own-eb': async () => [project('second')],
      },
    });
    const opening = model.open();
    // Lets pending promises run, so the first listing has been asked for and `releaseFirst` is set
    // before the computer changes.
    await vi.advanceTimersByTimeAsync(0);
    await model.chooseComputer('eb');
    // The first listing answers after the second is already shown; its late result must not
    // replace the newer one.
    releaseFirst();
    await opening;
    expect(model.state.computer?.engineId).toBe('eb');
    expect(model.state.projects?.map((p) => p.id)).toEqual(['second']);
  });

  test('a listing that fails shows its sentence', async () => {
    const { model } = setUp({ lists: { app: () => Promise.reject(new Error('The project list could not be loaded.')) } });
    await model.open();
    expect(model.state.error).toBe('The project list could not be loaded.');
  });

  test('sending uploads each file in order, then one message with the trimmed text and the attachments', async () => {
    const incoming = new SharedIncoming('  see these  ', [
      { path: '/tmp/s/notes.txt', name: 'notes.txt', mime: 'text/plain' },
      { path: '/tmp/s/clip.mov', name: 'clip.mov', mime: 'video/quicktime' },
    ], []);
    const { model, folders, uploads, sent, results } = setUp({
      incoming,
      // Stands in for compression. The fake folders get no bytes for clip.mov, so the upload below
      // can come from nowhere but this result, and its name changes to clip.mp4 to match.
      prepareVideo: async (file) => ({ bytes: new TextEncoder().encode(`small ${file.name}`), derived: { kind: 'video', maxSide: 1280 } }),
    });
    folders.files.set('/tmp/s/notes.txt', new TextEncoder().encode('hello'));
    await model.open();
    model.chooseProject('x');
    const sending = model.send();
    // Busy is set before the first await, so a second tap on Send finds it already in place.
    expect([model.state.busy, model.state.status]).toEqual([true, 'Uploading…']);
    await sending;
    expect(uploads).toEqual([
      { tunnel: 'app', project: 'x', name: 'notes.txt', bytes: 'hello' },
      { tunnel: 'app', project: 'x', name: 'clip.mp4', bytes: 'small clip.mov', derived: { kind: 'video', maxSide: 1280 } },
    ]);
    // The sender's name is the pairing's `deviceName`, and the attachment ids follow the order of
    // the files.
    expect(sent.map((s) => [s.project, s.text, s.attachments, s.sender.kind, s.sender.name])).toEqual([['x', 'see these', ['att-1', 'att-2'], 'phone', 'Pixel']]);
    expect(results).toEqual([true]);
  });

  // With undefined from `prepareVideo` the file's own bytes are sent, so the name keeps '.mov' and
  // no `derived` data goes along.
  test('a video nothing could compress goes under its own name', async () => {
    const incoming = new SharedIncoming(undefined, [{ path: '/tmp/s/clip.mov', name: 'clip.mov', mime: 'video/quicktime' }], []);
    const { model, folders, uploads } = setUp({ incoming, prepareVideo: async () => undefined });
    folders.files.set('/tmp/s/clip.mov', new TextEncoder().encode('raw'));
    await model.open();
    model.chooseProject('app-1');
    await model.send();
    expect(uploads.map((u) => [u.name, u.bytes, u.derived])).toEqual([['clip.mov', 'raw', undefined]]);
  });

  test('a failed upload shows its sentence, keeps the choices and may be sent again', async () => {
    const incoming = new SharedIncoming(undefined, [{ path: '/tmp/s/a.txt', name: 'a.txt', mime: 'text/plain' }], []);
    const { model, folders, results, failUploads, uploads } = setUp({ incoming });
    folders.files.set('/tmp/s/a.txt', new Uint8Array([65]));
    await model.open();
    model.chooseProject('app-1');
    failUploads(new Error('The upload failed.'));
    await model.send();
    // Project and error stay on show while busy and status are cleared, which is what makes the
    // second send possible.
    expect([model.state.busy, model.state.status, model.state.error, model.state.project?.id]).toEqual([false, undefined, 'The upload failed.', 'app-1']);
    failUploads(undefined);
    await model.send();
    // One entry, not two: the failed attempt was never recorded.
    expect(uploads).toHaveLength(1);
    expect(results).toEqual([true]);
  });

  test('a file that cannot be read shows its own description', async () => {
    const incoming = new SharedIncoming(undefined, [{ path: '/tmp/s/gone.txt', name: 'gone.txt', mime: 'text/plain' }], []);
    const { model } = setUp({ incoming });
    await model.open();
    model.chooseProject('app-1');
    await model.send();
    // The sentence comes from the fake folders, where no bytes were stored under this path.
    expect(model.state.error).toBe('No such file.');
  });

  test('a sheet closed during a send drops the result', async () => {
    const { model, results, inputs } = setUp({ incoming: new SharedIncoming('hi', [], []) });
    const release = holdSends(inputs);
    await model.open();
    model.chooseProject('app-1');
    const sending = model.send();
    // Without files there is no upload step, so the status goes straight to sending.
    expect(model.state.status).toBe('Sending…');
    // Cancel is ignored during a send and would otherwise report false. After `close` the finished
    // send must not report true either, so `results` stays empty.
    model.cancel();
    model.close();
    release();
    await sending;
    expect(results).toEqual([]);
  });

  test('while busy the computer choice and Cancel do nothing', async () => {
    const { model, results, inputs } = setUp();
    const release = holdSends(inputs);
    await model.open();
    model.chooseProject('app-1');
    const sending = model.send();
    await model.chooseComputer('eb');
    model.cancel();
    expect(model.state.computer?.engineId).toBe('ea');
    expect(results).toEqual([]);
    // Until here the send hangs, so the choice and Cancel above were both tried while the model
    // was busy.
    release();
    await sending;
    expect(results).toEqual([true]);
  });
});

// Project listings stay faked, while `chatOf` is left undefined so that sending takes the model's
// own path through the real tunnel client.
describe('the share sheet over real tunnel clients', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const noConnection = new EngineException('No connection to your computer.');
  const projectsOf = () => ({ list: async () => [project('p')] });

  test('its own tunnel, once the sheet closes, reads no live link and fails a request at once', async () => {
    const live = new LiveTunnels();
    const { model } = setUp({ tunnel: live.connect(pairing('ea')), connect: live.connect, projectsOf, chatOf: undefined });
    await model.chooseComputer('eb');
    // Advancing by 0 ms runs the work already queued, enough for the tunnel to come online here,
    // without using up any of the waiting time.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.projects?.map((p) => p.id)).toEqual(['p']);
    const [own] = live.of('eb');
    expect(own!.state.value).toBe('online');
    model.close();
    await vi.advanceTimersByTimeAsync(0);
    // Closing the sheet has to end its own tunnel for good: the link is no longer online and a
    // later request is rejected, not left waiting.
    expect(own!.state.value).not.toBe('online');
    await expect(own!.request('GET', '/v1/projects')).rejects.toEqual(noConnection);
  });

  test('the app’s tunnel closed while the sheet is up (a switch): Send fails at once with the link error and can be tried again', async () => {
    const live = new LiveTunnels();
    const appTunnel = live.connect(pairing('ea'));
    appTunnel.start();
    await vi.advanceTimersByTimeAsync(0);
    const { model, results } = setUp({ tunnel: appTunnel, connect: live.connect, projectsOf, chatOf: undefined });
    await model.open();
    model.chooseProject('p');
    expect(model.canSend).toBe(true);
    // The tunnel goes away after the project was chosen, so the sheet still looks ready to send.
    await appTunnel.close();
    const sending = model.send();
    // No time passes, so the error has to come from the closed link itself and not from a timeout.
    await vi.advanceTimersByTimeAsync(0);
    await sending;
    expect(model.state.error).toBe(noConnection.message);
    // Not busy and no result reported: the sheet stays open with its choices, ready for another
    // try.
    expect(model.state.busy).toBe(false);
    expect(results).toEqual([]);
  });
});
