/** The tunnel client's own state. */
export type TunnelState = 'connecting' | 'online' | 'offline' | 'lost' | 'unpaired';

/** The screens' view of the link. */
export type EngineLink = 'online' | 'connecting' | 'lost' | 'away';

export function engineLinkOf(state: TunnelState): EngineLink {
  switch (state) {
    case 'online':
      return 'online';
    case 'offline':
      return 'away';
    case 'lost':
      return 'lost';
    case 'connecting':
    case 'unpaired':
      return 'connecting';
  }
}

/** A request or stream started while the link is not online. */
export const NO_CONNECTION = 'No connection to your computer.';
/** The relay says the computer is not connected to it. */
export const NOT_REACHABLE = 'Your computer is not reachable. Is Kestrune open there?';

/** Why nothing can go to the computer now: the link's sentence, nothing while it is online. */
export function linkDownText(link: EngineLink): string | undefined {
  switch (link) {
    case 'online':
      return undefined;
    case 'away':
      return NOT_REACHABLE;
    case 'lost':
    case 'connecting':
      return NO_CONNECTION;
  }
}
