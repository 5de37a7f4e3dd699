import type { SystemBridges } from '../../../shared/platform';
import { WebFiles } from './files';
import { WebPhotos } from './photos';

/** The browser build's files and photos channels, for the app to provide around its screens. */
export function webSystemBridges(): SystemBridges {
  return { files: new WebFiles(), photos: new WebPhotos() };
}
