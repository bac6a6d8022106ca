/** How long the server client waits before it gives up, in milliseconds. */
export interface TimeLimits {
  /** The status check of a connect: the whole request. */
  readonly statusMs: number;
  /** Every catalogue request (folders, search, page counts, conversion progress): the whole request. */
  readonly catalogueMs: number;
  /** Downloads: the wait for a page's answer, and for each next piece of any download's body. */
  readonly downloadStallMs: number;
  /** The LAN probe of a connect: connection and whole request. */
  readonly lanProbeMs: number;
  /**
   * A request through the LAN address: the wait for its answer or its next piece after which
   * the LAN address is checked, and given up for the main address when it does not answer.
   */
  readonly lanStallMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = {
  statusMs: 15_000,
  catalogueMs: 60_000,
  downloadStallMs: 30_000,
  lanProbeMs: 500,
  lanStallMs: 3_000,
};

/** The longest limit an override may set: ten minutes. */
const MAX_LIMIT_MS = 600_000;

/**
 * Limits overridden by a JSON object such as {"statusMs": 300} (the browser tests set one in
 * localStorage under "lectern.timeLimits"). Unknown keys and values that are not a whole number
 * of milliseconds from 1 to ten minutes are ignored; text that is not such an object changes nothing.
 */
export function timeLimitsWith(overrides: string | null): TimeLimits {
  if (overrides === null) return DEFAULT_TIME_LIMITS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(overrides);
  } catch {
    return DEFAULT_TIME_LIMITS;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return DEFAULT_TIME_LIMITS;
  const limits: Record<string, number> = { ...DEFAULT_TIME_LIMITS };
  for (const key of Object.keys(DEFAULT_TIME_LIMITS)) {
    const value: unknown = (parsed as Record<string, unknown>)[key];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_LIMIT_MS) limits[key] = value;
  }
  return limits as unknown as TimeLimits;
}
