/** Availability of byte content. */
export const AvailabilityStatus = Object.freeze({
  FAILED: 0,
  PENDING: 1,
  AVAILABLE: 2,
} as const);

export type AvailabilityStatusValue = (typeof AvailabilityStatus)[keyof typeof AvailabilityStatus];

/** Read by the data model's condition evaluation: while true, every condition is evaluated in memory. */
export let lateEvaluationEnabled = false;

export function setLateEvaluationEnabled(flag: boolean): void {
  lateEvaluationEnabled = !!flag;
}

export function isLateEvaluationEnabled(): boolean {
  return lateEvaluationEnabled;
}
