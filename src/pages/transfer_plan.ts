/**
 * Which page transfers go on the wire next, for one server: a pure choice over the pages waiting
 * and those on the wire, each with its priority (0 is the page the reader is waiting for, larger
 * numbers matter less). At most `limit` transfers run at once, so the server still has connections
 * for catalogue queries. While a page of priority 0 is on the wire, nothing else starts, so its
 * bytes get the whole link; when one waits and the wire is full, the least wanted transfer gives
 * way (it is asked again later).
 */

export const TRANSFERS_PER_SERVER = 4;
export const URGENT = 0;

export interface WireItem {
  readonly priority: number;
  /** Order of asking, to keep equal priorities first come, first served. */
  readonly order: number;
}

export interface TransferPlan<T> {
  start: T[];
  /** Transfers to end now so that an urgent page gets the wire; they are asked again later. */
  preempt: T[];
}

const byPriority = (a: WireItem, b: WireItem) => a.priority - b.priority || a.order - b.order;

export function planTransfers<T extends WireItem>(
  waiting: readonly T[],
  running: readonly T[],
  limit = TRANSFERS_PER_SERVER,
): TransferPlan<T> {
  const start: T[] = [];
  const preempt: T[] = [];
  const onWire = [...running];
  let urgentOnWire = onWire.some((t) => t.priority === URGENT);
  for (const item of [...waiting].sort(byPriority)) {
    const urgent = item.priority === URGENT;
    if (!urgent && urgentOnWire) break;
    if (onWire.length >= limit) {
      if (!urgent) break;
      // The least wanted transfer that is not urgent itself makes way.
      const victim = onWire
        .filter((t) => t.priority !== URGENT)
        .sort(byPriority)
        .pop();
      if (victim === undefined) break;
      onWire.splice(onWire.indexOf(victim), 1);
      preempt.push(victim);
    }
    onWire.push(item);
    start.push(item);
    if (urgent) urgentOnWire = true;
  }
  return { start, preempt };
}
