// The engine link in a real browser: its WebSocket, IndexedDB and WebCrypto, driven by browser tests.
import { lookupPairingCode, pairDevice } from '../src/phone/pairing/pairing';
import { clientUrl } from '../src/phone/pairing/pairing_link';
import { KeychainPairingStore, PAIRINGS_KEY } from '../src/phone/pairing/pairing_store';
import { StoredPairing } from '../src/phone/pairing/stored_pairing';
import { browserSharedPairing } from '../src/phone/platform/web/shared_pairing';
import { WebSecureStorage } from '../src/phone/platform/web/secure_storage';
import { TunnelClient } from '../src/phone/tunnel/tunnel_client';
import type { JsonObject, TunnelState } from '../src/shared/engine';
import { defaultPairingRelay } from '../src/phone/config';

/**
 * A new store on each call, so a read doesn't lean on what an earlier instance held in memory.
 */
const store = () => new KeychainPairingStore(new WebSecureStorage(), browserSharedPairing);

/**
 * Resolves at once if the client is already online, else on the change to it, and takes its
 * listener off again. There is no time limit: the caller waits as long as the client does.
 */
function online(client: TunnelClient): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if ((client.state.value as TunnelState) !== 'online') return;
      client.state.removeListener(check);
      resolve();
    };
    client.state.addListener(check);
    check();
  });
}

/** Pairs by code with the relay this page came from and stores the pairing. */
async function pairByCode(code: string): Promise<{ engineId: string; deviceName: string }> {
  const relay = location.origin;
  // The code has to be turned into an engine id first, since the address for the pairing exchange
  // is built from it. Nothing is stored unless the exchange succeeds.
  const engineId = await lookupPairingCode(code, { relay });
  const paired = await pairDevice({ code, name: 'Chromium', url: clientUrl(relay, engineId) });
  await store().write(new StoredPairing({ relay, engineId, token: paired.token, deviceId: paired.id, deviceName: paired.name, notify: true }));
  return { engineId, deviceName: paired.name };
}

/** Reads the stored pairing afresh and makes a request and a stream over its tunnel. */
async function useStoredPairing(): Promise<{ computerName: string | undefined; health: JsonObject | null; big: number }> {
  const pairing = (await store().readBook()).active;
  if (!pairing) throw new Error('no stored pairing');
  const client = new TunnelClient(pairing.url, pairing.token);
  client.start();
  await online(client);
  const health = await client.request('GET', '/v1/health');
  // Three UTF-16 units a repeat, so 1.2 million units, or about 2.4 million bytes as UTF-8.
  const text = 'é😀'.repeat(400_000);
  // Stays -1 if the large POST is accepted. Otherwise it is the error's status, or -2 for an error
  // that carries none.
  let big = -1;
  try {
    await client.request('POST', '/v1/health', { body: { text } });
  } catch (e) {
    big = (e as { status?: number }).status ?? -2;
  }
  await client.close();
  return { computerName: client.computerName.value, health, big };
}

/** What IndexedDB holds under the pairings key, as text, and whether the sealing key can be read out. */
async function inspectStorage(): Promise<{ raw: string; keyExportable: boolean }> {
  // Goes to the database directly, past the store, to see what really lies there. The name, the
  // version and the two object store names must match what the page's secure storage uses; a
  // database already at a higher version makes the open fail.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('kestrune-secure', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
  const get = (storeName: string, key: string) =>
    new Promise<unknown>((resolve, reject) => {
      const req = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('get failed'));
    });
  const sealed = (await get('values', PAIRINGS_KEY)) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
  // Turns each byte into one character and never fails, so a test can search the sealed bytes for
  // readable text. Empty when nothing is stored.
  const raw = sealed ? new TextDecoder('latin1').decode(sealed.data) : '';
  const key = (await get('keys', 'sealing')) as CryptoKey;
  let keyExportable = true;
  try {
    // Export rejects for a key that was made non-extractable, and that rejection is the answer.
    await crypto.subtle.exportKey('raw', key);
  } catch {
    keyExportable = false;
  }
  db.close();
  return { raw, keyExportable };
}

async function storedToken(): Promise<string | undefined> {
  return (await store().readBook()).active?.token;
}

Object.assign(window, { ksEngineLink: { pairByCode, useStoredPairing, inspectStorage, storedToken, defaultPairingRelay } });
// Set last, so a test that waits for this title finds `ksEngineLink` in place.
document.title = 'engine link ready';
