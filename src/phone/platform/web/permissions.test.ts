/*
 * Runs the browser permissions channel against a stubbed `navigator`, mostly through
 * `ChannelPermissions`, so the texts the channel answers are checked together with the code that
 * reads them. Each test that touches a device or a permission state installs its stub before
 * calling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoNativeSide } from '../../../shared/platform';
import { ChannelPermissions } from '../../permissions';
import { WebPermissionsChannel } from './permissions';

// Without this, one test's fake `navigator` would still be in place for the next.
afterEach(() => vi.unstubAllGlobals());

function browser(states: Record<string, PermissionState | 'unknown'>, media?: { getUserMedia: () => Promise<MediaStream> }) {
  vi.stubGlobal('navigator', {
    permissions: {
      query: async ({ name }: { name: string }) => {
        const state = states[name];
        // Rejects as a browser does for a name it does not know; the channel catches this and
        // `status` falls back to 'notAsked'.
        if (state === undefined || state === 'unknown') throw new TypeError(`'${name}' is not a valid permission name`);
        return { state };
      },
    },
    mediaDevices: media,
  });
}

describe('the browser permissions channel', () => {
  it.each<[string, Record<string, PermissionState | 'unknown'>, { camera: string; microphone: string }]>([
    ['granted and asked-for', { camera: 'granted', microphone: 'prompt' }, { camera: 'granted', microphone: 'notAsked' }],
    ['refused', { camera: 'denied', microphone: 'denied' }, { camera: 'denied', microphone: 'denied' }],
    ['a browser that does not know the names', { camera: 'unknown', microphone: 'unknown' }, { camera: 'notAsked', microphone: 'notAsked' }],
  ])('status: %s', async (_name, states, expected) => {
    browser(states);
    expect(await new ChannelPermissions(new WebPermissionsChannel()).status()).toEqual(expected);
  });

  it('asks by opening the device, and closes it again at once', async () => {
    const stop = vi.fn();
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream);
    browser({}, { getUserMedia });
    const permissions = new ChannelPermissions(new WebPermissionsChannel());
    expect(await permissions.askMicrophone()).toBe('granted');
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    // The fake stream has one track, so one stop means the microphone was let go.
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a refused device is denied; no media devices is no native side', async () => {
    browser({}, { getUserMedia: () => Promise.reject(new DOMException('no', 'NotAllowedError')) });
    expect(await new ChannelPermissions(new WebPermissionsChannel()).askCamera()).toBe('denied');
    // This second stub has no `mediaDevices`, so the ask throws before its try block instead of
    // answering 'denied'. The channel is called directly to see that raw error.
    browser({});
    await expect(new WebPermissionsChannel().askCamera()).rejects.toBeInstanceOf(NoNativeSide);
  });

  it('opening the settings shows where the browser keeps them, and answers once that is closed', async () => {
    const shown: string[] = [];
    // The injected callback replaces the real dialog; null comes only after its promise resolves.
    await expect(new WebPermissionsChannel(async () => void shown.push('shown')).openSettings()).resolves.toBeNull();
    expect(shown).toEqual(['shown']);
  });
});
