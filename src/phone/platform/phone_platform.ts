import type { ReviewChannel } from '../../shared/platform';
import { askWithin, factLimitMs } from './native_ask';

export const PhoneOs = { ios: 'ios', android: 'android' } as const;
export type PhoneOs = (typeof PhoneOs)[keyof typeof PhoneOs];

/** The texts, store facts and watch support of one operating system. */
export interface PhoneTraits {
  readonly os: PhoneOs;
  readonly osName: string;
  readonly storeName: string;
  readonly storeUrl: string;
  readonly reviewUrl: string;
  readonly deviceKinds: string;
  readonly pairTitle: string;
  readonly devicesKinds: string;
  readonly devicesTitle: string;
  readonly notificationsName: string;
  readonly biometricsName: string;
  readonly deviceName: string;
  readonly thisDevice: string;
  readonly thisDeviceTitle: string;
  readonly hasWatch: boolean;
}

// The maker's addresses are configuration: placeholders until the product's own are set.
const makerSite = 'https://kestrune.app';
const playListing = 'https://play.google.com/store/apps/details?id=app.kestrune';
const appStorePage = 'https://apps.apple.com/app/kestrune/id0000000000';

export const androidTraits: PhoneTraits = Object.freeze({
  os: PhoneOs.android,
  osName: 'Android',
  storeName: new URL(makerSite).host,
  storeUrl: `${makerSite}/download/android/`,
  reviewUrl: playListing,
  deviceKinds: 'Android phone or tablet',
  pairTitle: 'Pair an Android phone or tablet',
  devicesKinds: 'Android phones and tablets',
  devicesTitle: 'Phones and tablets',
  notificationsName: 'Android notifications',
  biometricsName: 'Biometrics',
  deviceName: 'Android device',
  thisDevice: 'this Android device',
  thisDeviceTitle: 'This Android device',
  hasWatch: false,
});

/** What a page sees when no traits scope is above it. */
export const iosTraits: PhoneTraits = Object.freeze({
  os: PhoneOs.ios,
  osName: 'iOS',
  storeName: 'App Store',
  storeUrl: appStorePage,
  reviewUrl: `${appStorePage}?action=write-review`,
  deviceKinds: 'iPhone or iPad',
  pairTitle: 'Pair an iPhone or iPad',
  devicesKinds: 'iPhone, iPad or Apple Watch',
  devicesTitle: 'Phones, iPads and watches',
  notificationsName: 'iOS notifications',
  biometricsName: 'Face ID or Touch ID',
  deviceName: 'iPhone',
  thisDevice: 'this iPhone',
  thisDeviceTitle: 'This iPhone',
  hasWatch: true,
});

/** The platform word of the usage report for a device model. */
export function usagePlatform(traits: PhoneTraits, device: string | undefined): string {
  if (traits.os === PhoneOs.android) return 'android';
  return device === 'iPad' ? 'ipados' : 'ios';
}

/** The phone's facts; each is absent when the native side gave none. */
export interface PhoneInfo {
  readonly version?: string | undefined;
  readonly device?: string | undefined;
  readonly build?: number | undefined;
  readonly os?: string | undefined;
  readonly machine?: string | undefined;
  readonly installedAt?: string | undefined;
}

async function text(ask: () => Promise<unknown>): Promise<string | undefined> {
  const got = await askWithin(ask, factLimitMs);
  return got.kind === 'answer' && typeof got.value === 'string' ? got.value : undefined;
}

async function integer(ask: () => Promise<unknown>): Promise<number | undefined> {
  const got = await askWithin(ask, factLimitMs);
  return got.kind === 'answer' && typeof got.value === 'number' && Number.isSafeInteger(got.value) ? got.value : undefined;
}

/**
 * The six facts, asked all at once so that a native side that never answers costs 2 s in all,
 * not 2 s per fact.
 */
export async function readInfo(review: ReviewChannel): Promise<PhoneInfo> {
  const [version, device, build, os, machine, installedAt] = await Promise.all([
    text(() => review.version()),
    text(() => review.device()),
    integer(() => review.build()),
    text(() => review.os()),
    text(() => review.machine()),
    text(() => review.installedAt()),
  ]);
  return { version, device, build, os, machine, installedAt };
}

const cacheFolder = '/kestrune/chat-cache';

/** The chat cache's folder: under the support folder, else under the temporary folder. */
export async function chatCacheDirectory(review: ReviewChannel, temporaryFolder: string): Promise<string> {
  const support = await text(() => review.supportDirectory());
  const base = support !== undefined && support !== '' ? support : temporaryFolder;
  return (base.endsWith('/') ? base.slice(0, -1) : base) + cacheFolder;
}
