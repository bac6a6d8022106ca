import { describe, expect, it } from 'vitest';
import { planTransfers, type WireItem } from '../../src/pages/transfer_plan.ts';

interface Item extends WireItem {
  name: string;
}
let order = 0;
const item = (name: string, priority: number): Item => ({ name, priority, order: order++ });
const names = (items: Item[]) => items.map((i) => i.name);

describe('transfer plan', () => {
  it('starts the most wanted pages first, at most four on the wire', () => {
    const waiting = [item('g3', 12), item('g1', 10), item('g2', 11), item('g5', 14), item('g4', 13)];
    const plan = planTransfers(waiting, [], 4);
    expect(names(plan.start)).toEqual(['g1', 'g2', 'g3', 'g4']);
    expect(plan.preempt).toEqual([]);
    expect(names(planTransfers(waiting.slice(0, 3), [item('r1', 1), item('r2', 1)], 4).start)).toEqual(['g1', 'g2']);
  });

  it('lets nothing else start while the page the reader waits for is on the wire', () => {
    expect(planTransfers([item('next', 1)], [item('current', 0)], 4).start).toEqual([]);
    // Both go when the urgent one is only starting now: it is first, the next waits behind it.
    expect(names(planTransfers([item('next', 1), item('current', 0)], [], 4).start)).toEqual(['current']);
    // Two pages the reader waits for (the slider's and the settled one) go together.
    expect(names(planTransfers([item('a', 0), item('b', 0)], [], 4).start)).toEqual(['a', 'b']);
  });

  it('makes the least wanted transfer give way when the page the reader waits for finds the wire full', () => {
    const running = [item('r10', 10), item('r30', 30), item('r20', 20), item('r11', 11)];
    const plan = planTransfers([item('urgent', 0), item('later', 5)], running, 4);
    expect(names(plan.start)).toEqual(['urgent']);
    expect(names(plan.preempt)).toEqual(['r30']);
    // Urgent transfers are never made to give way, and others never preempt.
    expect(planTransfers([item('u', 0)], [item('a', 0), item('b', 0), item('c', 0), item('d', 0)], 4).start).toEqual([]);
    expect(planTransfers([item('x', 1)], running, 4)).toEqual({ start: [], preempt: [] });
  });
});
