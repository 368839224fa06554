import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// React warns unless it knows the test drives updates through act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A mounted tree in the happy-dom document, with small helpers to find and press things. */
export function mount(node: ReactNode) {
  const host = document.createElement('div');
  document.body.append(host);
  let root: Root;
  act(() => {
    root = createRoot(host);
    root.render(node);
  });
  const all = (sel: string) => Array.from(host.querySelectorAll<HTMLElement>(sel));
  const byText = (text: string, sel = 'button') =>
    all(sel).find((el) => el.textContent?.trim() === text);
  return {
    host,
    all,
    byText,
    byLabel: (label: string) => all(`[aria-label="${label}"]`),
    text: () => host.textContent ?? '',
    rerender(next: ReactNode) {
      act(() => root.render(next));
    },
    async click(el: HTMLElement | undefined) {
      if (!el) throw new Error('nothing to click');
      await act(async () => {
        el.click();
      });
    },
    unmount() {
      act(() => root.unmount());
      host.remove();
    },
  };
}

/** Lets pending promises and the effects they trigger run. */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Sets a React-controlled field's value as a user's typing would. */
export function typeInto(el: Element | null | undefined, value: string) {
  if (!el) throw new Error('no field');
  act(() => {
    const proto = Object.getPrototypeOf(el);
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
