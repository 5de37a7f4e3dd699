import { expect, test } from 'vitest';
import { setupHarness } from './harness';

const h = setupHarness();

test('a page of the app looks a code up, pairs and makes a request over the relay', async () => {
  const { page, errors } = await h.newPage();
  await page.goto(h.server.url + '/');
  const code = h.server.computer.issuePairingCode().code;
  const result = await page.evaluate(async (code) => {
    const lookup = await fetch(`/v1/pair?code=${code}`, { headers: { accept: 'application/json' } });
    const { engineId } = (await lookup.json()) as { engineId: string };
    const url = `${location.origin.replace('http', 'ws')}/v1/engines/${engineId}/client`;
    const once = (ws: WebSocket) => new Promise<Record<string, unknown>>((resolve) => ws.addEventListener('message', (e) => resolve(JSON.parse(e.data as string)), { once: true }));
    const pairing = new WebSocket(url);
    await new Promise((r) => pairing.addEventListener('open', r, { once: true }));
    const pairedP = once(pairing);
    pairing.send(JSON.stringify({ t: 'pair', v: 1, code, name: 'Chromium' }));
    const paired = await pairedP;
    pairing.close();
    const tunnel = new WebSocket(url);
    await new Promise((r) => tunnel.addEventListener('open', r, { once: true }));
    const welcomeP = once(tunnel);
    tunnel.send(JSON.stringify({ t: 'hello', v: 1, token: paired.token }));
    const welcome = await welcomeP;
    const resP = once(tunnel);
    tunnel.send(JSON.stringify({ t: 'req', id: 1, method: 'GET', path: '/v1/health' }));
    const res = await resP;
    tunnel.close();
    return { status: lookup.status, paired: paired.t, welcome: welcome.t, res: { t: res.t, id: res.id, status: res.status } };
  }, code);
  expect(result).toEqual({ status: 200, paired: 'paired', welcome: 'welcome', res: { t: 'res', id: 1, status: 200 } });
  expect(errors).toEqual([]);
});
