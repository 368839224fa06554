import { flatFileName } from './preview';

/**
 * Makes the browser save a blob as a download. A relative path is flattened into one name
 * ("Trip/day1/a.jpg" → "Trip_day1_a.jpg"); the object URL is released a minute later, long
 * after the download has started.
 */
export function saveBlobAs(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = flatFileName(name);
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
