// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mount } from './testing';
import { useThrottled } from './useThrottled';

// Fake time starts at 10,000 ms because the hook's last-pass time starts at 0: 0 + 250 - 10,000 is
// negative, so the first change passes without a wait.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(10_000);
});
afterEach(() => vi.useRealTimers());

function Show({ value, seen }: { value: number; seen: number[] }) {
  const shown = useThrottled(value, 250);
  seen.push(shown);
  return <span>{shown}</span>;
}

it('passes a burst of changes on at most once per 250 ms, ending on the newest', () => {
  const seen: number[] = [];
  const view = mount(<Show value={0} seen={seen} />);
  view.rerender(<Show value={1} seen={seen} />);
  expect(view.text()).toBe('1');
  // These 39 changes land while the clock stands still: the first sets one 250 ms timer and the
  // rest find it pending.
  for (let v = 2; v <= 40; v++) view.rerender(<Show value={v} seen={seen} />);
  expect(view.text()).toBe('1');
  act(() => {
    vi.advanceTimersByTime(250);
  });
  expect(view.text()).toBe('40');
  expect(new Set(seen)).toEqual(new Set([0, 1, 40]));
  view.unmount();
});
