/** How full the agent's context is, shared by the chat screen and the shell. */
export type ContextLevel = 'normal' | 'high' | 'nearlyFull';

/** Only the fraction matters; no measurement counts as empty. */
export function contextLevel(use: { fraction: number } | null | undefined): ContextLevel {
  const f = use?.fraction ?? 0;
  if (f >= 0.9) return 'nearlyFull';
  if (f >= 0.7) return 'high';
  return 'normal';
}

export type ContextWarningChoice = 'cancel' | 'sendAnyway' | 'newSession';
