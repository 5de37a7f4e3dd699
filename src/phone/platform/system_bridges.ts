import type { SystemBridges } from '../../shared/ui/chat/system_bridges';
import { WebFiles } from './web/files';
import { WebPhotos } from './web/photos';

export { SystemBridgesContext } from '../../shared/ui/chat/system_bridges';

/** The browser build's files and photos channels, for the app to provide around its screens. */
export function webSystemBridges(): SystemBridges {
  return { files: new WebFiles(), photos: new WebPhotos() };
}
