import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let source: string | null = null;

/** axe-core's browser build, read once. */
function axeSource(): string {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: string[];
}

/**
 * The expression that loads axe into a page and runs the WCAG 2 A/AA rules and best practices
 * (contrast, accessible names, landmarks, focusable order); it evaluates to the violations.
 */
export function axeExpression(): string {
  return `(async () => {
    if (!window.axe) { ${axeSource()} }
    const r = await window.axe.run(document, {
      runOnly: ['wcag2a', 'wcag2aa', 'best-practice'],
    });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => n.html.slice(0, 160)) }));
  })()`;
}
