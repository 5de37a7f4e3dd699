// What the dev pages that mount a screen over a real tunnel share: pairing with the demo computer
// (or a token given after "#") and the stand-in for the phone's file picker.
import { clientUrl } from '../src/shared/engine/address';
import { PickedFile } from '../src/shared/ui/chat/picked_file';
import { pairDevice } from '../src/phone/pairing/pairing';

/** The engine and this device's token: given after "#", else paired afresh through the control API. */
export async function devCredentials(relay: string): Promise<{ engineId: string; token: string }> {
  // A device token given to the page comes after "#", never in the query: a query lands in the
  // server's logs. It is taken off the address at once, so it stays out of the history too.
  const given = new URLSearchParams(location.hash.slice(1));
  const engineId = given.get('engine');
  const token = given.get('token');
  if (location.hash !== '') history.replaceState(history.state, '', location.pathname + location.search);
  if (engineId !== null && token !== null) return { engineId, token };
  const reply = await fetch('/dev/pairing-code', { method: 'POST' });
  const issued = (await reply.json()) as { code: string; engineId: string };
  const paired = await pairDevice({ code: issued.code, name: 'Dev phone', url: clientUrl(relay, issued.engineId) });
  return { engineId: issued.engineId, token: paired.token };
}

/** A hidden file input stands in for the phone's picker. */
export function pickFiles(): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    input.dataset.testid = 'dev-file-input';
    document.body.append(input);
    const done = async () => {
      const files = [...(input.files ?? [])];
      input.remove();
      resolve(await Promise.all(files.map(async (f) => new PickedFile(f.name, new Uint8Array(await f.arrayBuffer())))));
    };
    input.addEventListener('change', () => void done(), { once: true });
    input.addEventListener('cancel', () => void done(), { once: true });
    input.click();
  });
}
