/**
 * Ids that devices create for each other (device, connection, batch, transfer and message ids):
 * two base-36 fragments of a random fraction, at most 13 digits each. They identify, they do not
 * protect, so a plain random source is enough.
 */
export function randomId(random: () => number = Math.random): string {
  return fragment(random()) + fragment(random());
}

function fragment(value: number): string {
  const text = value.toString(36);
  const point = text.indexOf('.');
  return point < 0 ? '' : text.slice(point + 1, point + 14);
}
