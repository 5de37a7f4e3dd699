import { createContext, useContext, type ReactNode } from 'react';
import { iosTraits, type PhoneTraits } from './phone_platform';

const PhoneTraitsContext = createContext<PhoneTraits>(iosTraits);

/** Puts one operating system's traits above the pages; a new traits object redraws them. */
export function PhoneTraitsScope({ traits, children }: { traits: PhoneTraits; children?: ReactNode }) {
  return <PhoneTraitsContext.Provider value={traits}>{children}</PhoneTraitsContext.Provider>;
}

/** The traits of the nearest scope; without one, the iOS traits. */
export function usePhoneTraits(): PhoneTraits {
  return useContext(PhoneTraitsContext);
}
