import { createContext, useContext, type ReactNode } from 'react';
import { useScreenSize, type ScreenSize } from './roomy';

/** The phone's operating system as the traits name it. */
export type NounOs = 'ios' | 'android';

export type DeviceNounText = 'iPhone' | 'iPad' | 'Android phone' | 'Android tablet';

const nouns: ReadonlySet<string> = new Set<DeviceNounText>(['iPhone', 'iPad', 'Android phone', 'Android tablet']);

/** The word for this device in texts, from the model text the app read at start, the screen and the system. */
export function deviceNounOf(model: string | undefined, size: ScreenSize, os: NounOs): DeviceNounText {
  if (model !== undefined && nouns.has(model)) return model as DeviceNounText;
  const tablet = Math.min(size.width, size.height) >= 600;
  if (os === 'android') return tablet ? 'Android tablet' : 'Android phone';
  return tablet ? 'iPad' : 'iPhone';
}

interface NounScope {
  readonly model: string | undefined;
  readonly os: NounOs;
}

// Outside any scope: no model, and the fallback system of the traits.
const NounContext = createContext<NounScope>({ model: undefined, os: 'ios' });

/** Placed above every page: the device model the app read at start, and the traits' system. */
export function DeviceNoun({ model, os, children }: { model: string | undefined; os: NounOs; children?: ReactNode }) {
  return <NounContext.Provider value={{ model, os }}>{children}</NounContext.Provider>;
}

/** The device noun of the current page; follows the scope and the screen size. */
export function useDeviceNoun(): DeviceNounText {
  const { model, os } = useContext(NounContext);
  return deviceNounOf(model, useScreenSize(), os);
}
