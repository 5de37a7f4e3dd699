/*
 * Hands the chat page a device that is already paired and compares the server's device count
 * before and after, to tell whether the page used that device or paired another. Both cases run
 * the same steps and differ in how the address carries the token and how many devices are added.
 */
import { expect, test } from 'vitest';
import { TunnelPeer } from '../dev/tunnel_peer';
import { chatFlows } from './chat_flows';
import { setupHarness } from './harness';

// The chat dev page takes a device it is handed from the address's "#" part, which never reaches
// the server, and takes it off the address at once.

const h = setupHarness();
const { control, newProject } = chatFlows(h, 'Handed');

const deviceCount = async () => ((await control('/dev/devices', 'GET')).devices as unknown[]).length;

test.each([
  ['after "#", it uses that device and takes it off the address', (given: string) => `#${given}`, 0],
  ['in the query, it pairs a device of its own instead', (given: string) => `&${given}`, 1],
])('a device token handed %s', async (_label, handOver, newDevices) => {
  const project = await newProject();
  const { peer, token } = await TunnelPeer.paired(h.server);
  peer.ws.close();
  // Counted after the pairing above, so the handed device is already included.
  const before = await deviceCount();
  const { page, errors } = await h.newPage();
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await page.goto(`${h.server.url}/dev-pages/chat.html?project=${project}${handOver(`engine=${h.server.computer.engineId}&token=${token}`)}`);
  await page.getByTestId('chat-input').waitFor({ timeout: 20000 });
  expect(await deviceCount()).toBe(before + newDevices);
  expect(await page.evaluate(() => location.hash)).toBe('');
  // The query case is left out because there the page's own request carries the token.
  if (newDevices === 0) expect(requested.filter((u) => u.includes(token))).toEqual([]);
  expect(errors).toEqual([]);
});
