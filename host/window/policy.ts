/**
 * The window's navigation rules and its load-failure page, kept free of the DevTools protocol
 * so that the decisions are testable on their own.
 */

/** True for "http://" and "https://" URLs in any letter case: these may go to the system browser. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

export type NavigationDecision =
  { action: 'continue' } | { action: 'block'; openOutside: string | null };

/**
 * A document request of the window's top frame may go ahead only within the app's origin; any
 * other origin is cancelled and, when it is a web address, handed to the system browser.
 * Sub-frames follow the page's own rules.
 */
export function decideNavigation(
  url: string,
  appOrigin: string,
  isTopFrame: boolean,
): NavigationDecision {
  if (!isTopFrame) return { action: 'continue' };
  if (originOf(url) === appOrigin) return { action: 'continue' };
  return { action: 'block', openOutside: isWebUrl(url) ? url : null };
}

/** The network error codes and names that the browser reports for a failed request. */
const NET_ERRORS: Record<string, [number, string]> = {
  Failed: [-2, 'ERR_FAILED'],
  Aborted: [-3, 'ERR_ABORTED'],
  TimedOut: [-7, 'ERR_TIMED_OUT'],
  AccessDenied: [-10, 'ERR_ACCESS_DENIED'],
  BlockedByClient: [-20, 'ERR_BLOCKED_BY_CLIENT'],
  BlockedByResponse: [-27, 'ERR_BLOCKED_BY_RESPONSE'],
  ConnectionClosed: [-100, 'ERR_CONNECTION_CLOSED'],
  ConnectionReset: [-101, 'ERR_CONNECTION_RESET'],
  ConnectionRefused: [-102, 'ERR_CONNECTION_REFUSED'],
  ConnectionAborted: [-103, 'ERR_CONNECTION_ABORTED'],
  ConnectionFailed: [-104, 'ERR_CONNECTION_FAILED'],
  NameNotResolved: [-105, 'ERR_NAME_NOT_RESOLVED'],
  InternetDisconnected: [-106, 'ERR_INTERNET_DISCONNECTED'],
  AddressUnreachable: [-109, 'ERR_ADDRESS_UNREACHABLE'],
};

export interface LoadFailure {
  code: number;
  description: string;
}

/** Maps the protocol's error reason to the code and description the failure page shows. */
export function loadFailure(reason: string): LoadFailure {
  const known = NET_ERRORS[reason];
  if (known) return { code: known[0], description: known[1] };
  return { code: -2, description: reason || 'ERR_FAILED' };
}

/** An aborted navigation (the user or the app moved on) is not a failure worth a page. */
export function isAbort(reason: string): boolean {
  return reason === 'Aborted';
}

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );
}

/** The inline page shown instead of the app when its main frame could not load. */
export function failurePage(f: LoadFailure): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pellamy</title>
<style>
html,body{margin:0;height:100%;background:#030712;color:#fff;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{padding:48px;max-width:720px}
h1{font-size:22px;margin:0 0 16px}
p{margin:6px 0;color:#e5e7eb}
.hint{margin-top:24px;color:#9ca3af}
</style></head>
<body><main>
<h1>Failed to Load Application</h1>
<p>Error: ${escapeHtml(f.description)}</p>
<p>Code: ${f.code}</p>
<p class="hint">If the page was not found, build the web app first (npm run build), then start Pellamy again.</p>
</main></body></html>`;
}
