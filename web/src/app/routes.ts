export type Route = 'root' | 'mobile';

const PHONE_AGENT = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i;

/**
 * The router's path lives in the URL fragment ("#/mobile?s=…"), so the server only ever has to
 * serve the entry page at "/". The fragment path "/mobile" selects the phone page directly; the
 * plain path "/mobile" is accepted too, since the server answers extension-less paths with the
 * same entry page.
 */
export function routeOf(hash: string, pathname = '/'): Route {
  const path = hash.replace(/^#/, '').split('?')[0] ?? '';
  if (path === '/mobile' || path === 'mobile') return 'mobile';
  if (!path && pathname.replace(/\/+$/, '') === '/mobile') return 'mobile';
  return 'root';
}

/** True for a phone browser, or any link whose fragment mentions the phone route. */
export function prefersPhonePage(hash: string, userAgent: string): boolean {
  return hash.includes('mobile') || PHONE_AGENT.test(userAgent);
}
