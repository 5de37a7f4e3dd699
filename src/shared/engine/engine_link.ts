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
