import { type AxeViolation, axeExpression } from './axe';
import { type DesktopWindow, THEME, themeSettled } from './desktopWindow';

/** A phone's screen, for the desktop screens laid out narrow. */
export const PHONE_SIZE = { width: 390, height: 844 };

/**
 * Pictures of what the window shows now, in both themes at the window's own size and at a
 * phone's width (desktop-{name}-{dark|light}[-phone].png), each checked by the accessibility
 * engine. Gives back the violations by picture, so a test can expect none.
 */
export async function captureScreen(
  pc: DesktopWindow,
  name: string,
): Promise<Record<string, AxeViolation[]>> {
  const found: Record<string, AxeViolation[]> = {};
  const toggle = async () => {
    const before = await pc.evaluate<string>(THEME);
    await pc.evaluate(`document.querySelector('[aria-label^="Switch to"]').click(); true`);
    await pc.waitFor(themeSettled(before), 'the other theme');
  };
  for (const [suffix, size] of [
    ['', null],
    ['-phone', PHONE_SIZE],
  ] as const) {
    await pc.viewport(size);
    try {
      for (let i = 0; i < 2; i++) {
        const theme = await pc.evaluate<string>(THEME);
        const shot = `desktop-${name}-${theme}${suffix}`;
        await pc.screenshot(shot);
        const v = await pc.evaluate<AxeViolation[]>(axeExpression());
        if (v.length > 0) found[shot] = v;
        await toggle();
      }
    } finally {
      await pc.viewport(null);
    }
  }
  return found;
}
