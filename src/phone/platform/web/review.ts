import { NoNativeSide, REVIEW_CHANNEL, type ReviewChannel } from '../../../shared/platform';

const installedKey = 'kestrune.installedAt';

/** The app's version as the build knows it; nothing outside a build. */
export function buildVersion(fromBuild: unknown = import.meta.env?.VITE_KS_APP_VERSION): string | undefined {
  return typeof fromBuild === 'string' && fromBuild !== '' ? fromBuild : undefined;
}

/**
 * The build number: from the build's own setting, else made from the version so that a newer
 * version always counts higher (1.2.3 is 10203).
 */
export function buildNumber(version: string | undefined = buildVersion(), fromBuild: unknown = import.meta.env?.VITE_KS_BUILD): number | undefined {
  if (typeof fromBuild === 'string' && /^\d{1,9}$/.test(fromBuild)) return Number(fromBuild);
  if (version === undefined) return undefined;
  const parts = /^(\d{1,3})\.(\d{1,2})\.(\d{1,2})/.exec(version);
  if (!parts) return undefined;
  return Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3]);
}

interface UaData {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

async function highEntropy(): Promise<Record<string, unknown>> {
  const data = (globalThis.navigator as Navigator & { userAgentData?: UaData } | undefined)?.userAgentData;
  if (!data?.getHighEntropyValues) return {};
  try {
    return { platform: data.platform, ...(await data.getHighEntropyValues(['model', 'platformVersion', 'architecture'])) };
  } catch {
    return {};
  }
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The browser's answers: the version and build from the build, device facts where the browser
 * tells them (null where it does not), the first run as the install time, and OPFS as the
 * support folder. A browser has no store review.
 */
export class WebReviewChannel implements ReviewChannel {
  constructor(private readonly _storage: Storage | undefined = globalThis.localStorage) {}

  async supportDirectory(): Promise<unknown> {
    const storage = globalThis.navigator?.storage as Partial<StorageManager> | undefined;
    return typeof storage?.getDirectory === 'function' ? '/support' : null;
  }

  async version(): Promise<unknown> {
    return buildVersion() ?? null;
  }

  async build(): Promise<unknown> {
    return buildNumber() ?? null;
  }

  async device(): Promise<unknown> {
    return nonEmpty((await highEntropy())['model']);
  }

  async os(): Promise<unknown> {
    const values = await highEntropy();
    const platform = nonEmpty(values['platform']);
    const version = nonEmpty(values['platformVersion']);
    return platform && version ? `${platform} ${version}` : platform;
  }

  async machine(): Promise<unknown> {
    return nonEmpty((await highEntropy())['architecture']);
  }

  async installedAt(): Promise<unknown> {
    const storage = this._storage;
    if (!storage) return null;
    try {
      const known = storage.getItem(installedKey);
      if (known) return known;
      const now = new Date().toISOString();
      storage.setItem(installedKey, now);
      return now;
    } catch {
      return null;
    }
  }

  async request(): Promise<unknown> {
    throw new NoNativeSide(REVIEW_CHANNEL);
  }
}
