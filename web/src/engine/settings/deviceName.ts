/**
 * A default device name from the user-agent text: a platform word and a number from 100 to 999,
 * for example "Android-437". iPads report as "iPhone" on purpose, so phone users see one word.
 */
export function generateDeviceName(userAgent: string, random: () => number = Math.random): string {
  const number = 100 + Math.floor(random() * 900);
  return `${platformWord(userAgent)}-${Math.min(999, number)}`;
}

function platformWord(ua: string): string {
  if (/android/i.test(ua)) return 'Android';
  if (ua.includes('iPhone') || ua.includes('iPad')) return 'iPhone';
  if (ua.includes('Windows')) return 'Windows PC';
  if (ua.includes('Mac')) return 'Mac';
  return 'Device';
}
