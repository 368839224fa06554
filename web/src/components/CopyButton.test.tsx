// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { mount } from '../desktop/send/testing';
import { CopyButton } from './CopyButton';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The two icons are told apart by class name; a missing icon gives an empty string, which counts
 * as no check mark.
 */
const icon = (view: ReturnType<typeof mount>) =>
  view.host.querySelector('svg')?.getAttribute('class') ?? '';

it.each([
  ['shows a check mark for 1.5 s after a copy', true, true],
  ['changes nothing when the browser refuses the copy', false, false],
])('%s', async (_what, allowed, checked) => {
  vi.useFakeTimers();
  const written: string[] = [];
  vi.stubGlobal('isSecureContext', true);
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (t: string) => {
        if (!allowed) throw new Error('denied');
        written.push(t);
      },
    },
  });
  // The older copy command reports failure, so a refused clipboard write cannot succeed by that
  // route.
  document.execCommand = () => false;
  const view = mount(<CopyButton text="https://x.test/a" label="Copy" className="" />);
  await view.click(view.byLabel('Copy')[0]);
  // The icon changes only after the copy's promise settles, so pending callbacks must run before
  // it is read.
  await act(async () => {
    await Promise.resolve();
  });
  expect(written).toEqual(allowed ? ['https://x.test/a'] : []);
  expect(icon(view).includes('check')).toBe(checked);
  // Fake time moves the full 1.5 s, after which the copy icon must be back.
  await act(async () => {
    vi.advanceTimersByTime(1500);
  });
  expect(icon(view).includes('check')).toBe(false);
  view.unmount();
});
