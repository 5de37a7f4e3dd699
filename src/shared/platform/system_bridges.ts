import { createContext, useContext } from 'react';
import { NoNativeSide } from './errors';
import { FILES_CHANNEL, type Files } from './files';
import { PHOTOS_CHANNEL, type Photos } from './photos';

/** The channels the screens reach through the app rather than through their own arguments. */
export interface SystemBridges {
  readonly files: Files;
  readonly photos: Photos;
}

const missingFiles: Files = {
  openBytesWithSystem: () => Promise.reject(new NoNativeSide(FILES_CHANNEL)),
};
const missingPhotos: Photos = {
  save: () => Promise.reject(new NoNativeSide(PHOTOS_CHANNEL)),
};

/** The phone app provides its platform bridges here; without one, every call reports no native side. */
export const SystemBridgesContext = createContext<SystemBridges>({ files: missingFiles, photos: missingPhotos });

export function useSystemBridges(): SystemBridges {
  return useContext(SystemBridgesContext);
}
