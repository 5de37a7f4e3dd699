import { createContext, useContext } from 'react';

/** What the device's own confirmation prompt is called where none is named ("Face ID or Touch ID"). */
export const defaultBiometricsName = 'Face ID or Touch ID';

const BiometricsNameContext = createContext(defaultBiometricsName);

/**
 * The name of the device's confirmation prompt in the screens' texts. The phone puts its traits'
 * name here, so an Android phone never reads of Face ID.
 */
export const BiometricsNameProvider = BiometricsNameContext.Provider;

export function useBiometricsName(): string {
  return useContext(BiometricsNameContext);
}
