import { createContext, useContext, type ReactNode } from 'react';
import { BiometricsNameProvider } from '../../shared/ui/kit';
import { iosTraits, type PhoneTraits } from './phone_platform';

const PhoneTraitsContext = createContext<PhoneTraits>(iosTraits);

/**
 * Puts one operating system's traits above the pages; a new traits object redraws them. The
 * shared screens take the traits' name of the biometric prompt from here too.
 */
export function PhoneTraitsScope({ traits, children }: { traits: PhoneTraits; children?: ReactNode }) {
  return (
    <PhoneTraitsContext.Provider value={traits}>
      <BiometricsNameProvider value={traits.biometricsName}>{children}</BiometricsNameProvider>
    </PhoneTraitsContext.Provider>
  );
}

/** The traits of the nearest scope; without one, the iOS traits. */
export function usePhoneTraits(): PhoneTraits {
  return useContext(PhoneTraitsContext);
}
