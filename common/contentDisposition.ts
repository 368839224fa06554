/**
 * A file name in the "UTF-8''…" form of a header's `filename*`: its UTF-8 bytes percent-encoded,
 * with only the characters that form allows left as they are. encodeURIComponent alone keeps
 * ' ( ) and *, and a quote there is where a strict reader takes the name to end.
 */
export function extValue(name: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `UTF-8''${encoded}`;
}
