/**
 * A name or message from another device, made safe to print: control characters (escape
 * sequences, carriage returns, backspaces, the C1 range) and the bidirectional overrides that
 * could make one name look like another are dropped, and overly long names are shortened.
 */
export function terminalSafe(text: string, max = 80): string {
  const clean = text.replace(/[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '');
  const chars = [...clean];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : clean;
}
