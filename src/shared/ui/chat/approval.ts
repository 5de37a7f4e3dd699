/** The outcome of the phone's own confirmation before it approves something. */
export const Approval = {
  approved: 'approved',
  declined: 'declined',
  /** The device cannot confirm: no native side, or it reports confirmation unavailable. */
  unavailable: 'unavailable',
} as const;

export type Approval = (typeof Approval)[keyof typeof Approval];
