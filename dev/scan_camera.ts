import os from 'node:os';
import path from 'node:path';
import { writeQrVideo } from './qr_video';

/*
 * A camera for trying the app's scanner on this machine: asks the running `npm start` for a new
 * pairing code, writes a video of its QR code (what the computer would show), and prints how to
 * start Chromium with that video as its camera. Run: npx tsx dev/scan_camera.ts [address]
 */

const address = (process.argv[2] ?? `http://127.0.0.1:${process.env.KS_PORT || '8080'}`).replace(/\/+$/, '');

let issued: { code: string; link: string };
try {
  const res = await fetch(`${address}/dev/pairing-code`, { method: 'POST' });
  if (!res.ok) throw new Error(`it answered ${res.status}`);
  issued = (await res.json()) as { code: string; link: string };
} catch (e) {
  console.error(`No demo computer answered at ${address} (${e instanceof Error ? e.message : String(e)}). Start it with npm start, or name its address.`);
  process.exit(1);
}

const file = path.join(os.tmpdir(), 'kestrune-pairing-code.y4m');
writeQrVideo(file, issued.link);
console.log(`A camera showing the QR code of ${issued.link}`);
console.log(`(code ${issued.code}, valid for 10 minutes, once) is in ${file}. Start Chromium with it:`);
console.log(`chromium --user-data-dir=$(mktemp -d) --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${file} ${address}/`);
console.log('then choose "Scan the code" on the pair screen, and allow the camera.');
