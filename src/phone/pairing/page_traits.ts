import type { NounOs } from './device_noun';

/**
 * What the phone's pages read of the phone traits (the texts and facts of the operating system).
 * The app hands its traits in; any traits record with these fields serves.
 */
export interface PageTraits {
  readonly os: NounOs;
  readonly osName: string;
  readonly deviceKinds: string;
  readonly pairTitle: string;
  readonly devicesKinds: string;
  readonly devicesTitle: string;
  readonly notificationsName: string;
  readonly deviceName: string;
  readonly hasWatch: boolean;
}
