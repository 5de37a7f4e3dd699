import { createContext, useContext, type ReactNode } from 'react';
import type { PhoneOs } from '../platform/phone_platform';
import { usePhoneTraits } from '../platform/phone_traits_scope';
import { useScreenSize, type ScreenSize } from './roomy';

export type DeviceNounText = 'iPhone' | 'iPad' | 'Android phone' | 'Android tablet';

const nouns: ReadonlySet<string> = new Set<DeviceNounText>(['iPhone', 'iPad', 'Android phone', 'Android tablet']);

/** The word for this device in texts, from the model text the app read at start, the screen and the system. */
export function deviceNounOf(model: string | undefined, size: ScreenSize, os: PhoneOs): DeviceNounText {
  if (model !== undefined && nouns.has(model)) return model as DeviceNounText;
  const tablet = Math.min(size.width, size.height) >= 600;
  if (os === 'android') return tablet ? 'Android tablet' : 'Android phone';
  return tablet ? 'iPad' : 'iPhone';
}

const NounContext = createContext<string | undefined>(undefined);

/** Placed above every page: the device model the app read at start, or none. */
export function DeviceNoun({ model, children }: { model: string | undefined; children?: ReactNode }) {
  return <NounContext.Provider value={model}>{children}</NounContext.Provider>;
}

/** The device noun of the current page; follows the scope, the traits and the screen size. */
export function useDeviceNoun(): DeviceNounText {
  const model = useContext(NounContext);
  const { os } = usePhoneTraits();
  return deviceNounOf(model, useScreenSize(), os);
}
