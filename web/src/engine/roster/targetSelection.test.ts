/*
 * Checks that a selection stored as switched-off keys picks up newcomers by itself, and that
 * toggling returns a new selection while the earlier one keeps its set.
 */
import { describe, expect, it } from 'vitest';
import { TargetSelection } from './targetSelection';

const list = (...keys: string[]) => keys.map((key) => ({ key }));

describe('TargetSelection', () => {
  it('selects a device that appears later, unless everything was switched off before', () => {
    let sel = new TargetSelection().toggle('b');
    expect(sel.keys(list('a', 'b'))).toEqual(['a']);
    expect(sel.keys(list('a', 'b', 'c'))).toEqual(['a', 'c']);
    // Only a, b and c enter the switched-off set, so d, which is not in that list, still comes out
    // selected.
    sel = sel.setAll(false, list('a', 'b', 'c'));
    expect(sel.keys(list('a', 'b', 'c', 'd'))).toEqual(['d']);
    sel = sel.setAll(true, list('a', 'b', 'c', 'd'));
    expect(sel.keys(list('a', 'b', 'c', 'd'))).toEqual(['a', 'b', 'c', 'd']);
  });

  it('toggles back on, and never changes the selection it came from', () => {
    const first = new TargetSelection();
    const off = first.toggle('x');
    expect(off.toggle('x').isOn('x')).toBe(true);
    expect(first.off.size).toBe(0);
    expect([...off.off]).toEqual(['x']);
  });
});
