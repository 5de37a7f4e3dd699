export { NoNativeSide, PlatformError } from './errors';
export { FILES_CHANNEL, openFileWithSystem, safePathName, systemFilePath, type Files } from './files';
export { PHOTOS_CHANNEL, savePictureWithSystem, type Photos } from './photos';
export { SECURE_CHANNEL, type SecureStorage } from './secure_storage';
export { SHARED_PAIRING_CHANNEL, type SharedPairingMirror } from './shared_pairing';
export { SystemBridgesContext, useSystemBridges, type SystemBridges } from './system_bridges';
