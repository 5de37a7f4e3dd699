import { FILES_CHANNEL, NoNativeSide, safePathName, type Files } from '../../../shared/platform';
import { webOpenPlan } from './file_types';
import { downloadBytes, showBytesInPlace } from './download';

/**
 * The browser's stand-in for the system viewer. Bytes from the computer are never rendered
 * as a page of the app's origin: only inert types open in place, the rest is a download.
 */
export class WebFiles implements Files {
  async openBytesWithSystem(name: string, bytes: Uint8Array): Promise<void> {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') throw new NoNativeSide(FILES_CHANNEL);
    const fileName = safePathName(name, 'file');
    const plan = webOpenPlan(fileName);
    if (plan.kind === 'inPlace') showBytesInPlace(fileName, bytes, plan.type);
    else downloadBytes(fileName, bytes);
  }
}
