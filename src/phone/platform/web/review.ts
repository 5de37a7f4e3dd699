import { NoNativeSide, REVIEW_CHANNEL, type ReviewChannel } from '../../../shared/platform';
import { buildNumberOf, pageBuild } from './build_facts';

const installedKey = 'kestrune.installedAt';

/** The app's version as the build knows it; nothing outside a build. */
export function buildVersion(fromBuild: unknown = import.meta.env?.VITE_KS_APP_VERSION): string | undefined {
  return typeof fromBuild === 'string' && fromBuild !== '' ? fromBuild : undefined;
}

/** The build number the build was made with (its setting, else from the version). */
export function buildNumber(version: string | undefined = buildVersion(), fromBuild: unknown = import.meta.env?.VITE_KS_BUILD): number | undefined {
  return buildNumberOf(version, fromBuild);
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

  /** The number of the page this run was loaded with: after an update's reload, the new build's. */
  async build(): Promise<unknown> {
    return pageBuild() ?? buildNumber() ?? null;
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
