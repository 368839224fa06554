/** What a phone link carries: a pairing session id, or an offer code itself. */
export interface MobileParams {
  s?: string;
  offer?: string;
}

/** The query is the fragment's part after its first "?", else the page's own query string. */
export function readMobileParams(hash: string, search: string): MobileParams {
  const q = hash.indexOf('?');
  const query = q >= 0 ? hash.slice(q + 1) : search.replace(/^\?/, '');
  const params = new URLSearchParams(query);
  const out: MobileParams = {};
  const s = params.get('s');
  const offer = params.get('offer');
  if (s) out.s = s;
  // Base64 never holds spaces: a "+" that reached us unencoded was read as one.
  if (offer) out.offer = offer.replace(/ /g, '+');
  return out;
}
