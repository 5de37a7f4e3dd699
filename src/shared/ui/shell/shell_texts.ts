import type { EngineLink } from '../../engine/engine_link';
import type { HostPower } from '../../host/host_repository';

/** Hours and minutes left: "59 min", "1 h 0 min". */
export function timeLeft(minutes: number): string {
  const h = Math.trunc(minutes / 60);
  const r = ((minutes % 60) + 60) % 60;
  return h !== 0 ? `${h} h ${r} min` : `${r} min`;
}

export function powerBarText(power: Pick<HostPower, 'percent' | 'minutesLeft' | 'low'>): string {
  const percent = power.percent === undefined ? '' : ` (${power.percent}%)`;
  if (power.low) return `Your computer is on battery${percent}. Plug it in — it may stop mid-turn.`;
  const left = power.minutesLeft === undefined ? '' : ` · ${timeLeft(power.minutesLeft)} left`;
  return `Your computer is on battery${percent}${left}.`;
}

/** The battery glyph: full above 40 % (or unknown), else low; the warning glyph when low. */
export function powerBarGlyph(power: Pick<HostPower, 'percent' | 'low'>): number {
  if (power.low) return 57544;
  return (power.percent ?? 100) > 40 ? 57542 : 57540;
}

/** The bar shows only for a known battery source while the link is up. */
export function showsPowerBar(power: HostPower | undefined, link: EngineLink): power is HostPower {
  return power !== undefined && power.present && power.source === 'battery' && link === 'online';
}

/** The list page's banner while the link is not up. */
export function listStatus(link: EngineLink, trouble: EngineLink | undefined): string | undefined {
  if (link === 'online') return undefined;
  if (trouble === 'away') return 'Your computer is not reachable. Trying again…';
  if (trouble === 'lost') return 'No connection. Trying again…';
  return 'Connecting to your computer…';
}
