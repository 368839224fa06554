import type { Clock, SaveBlob } from './ports';

/** How long a saved blob's temporary object link lives; the browser has read it by then. */
const LINK_LIFETIME_MS = 60000;

/** The download name of a file with a relative path: Trip/day1/a.jpg is saved as Trip_day1_a.jpg. */
export function downloadName(name: string): string {
  return name.replace(/[/\\]+/g, '_');
}

/** The page facilities a save needs: object links and a click on a download link. */
export interface DownloadPort {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  clickDownload(url: string, name: string): void;
}

/** Makes `saveBlobAs`: the browser saves the blob as a download under a flattened name. */
export function createSaveBlobAs(port: DownloadPort, clock: Clock): SaveBlob {
  return (blob, name) => {
    const url = port.createObjectURL(blob);
    port.clickDownload(url, downloadName(name));
    clock.setTimeout(() => port.revokeObjectURL(url), LINK_LIFETIME_MS);
  };
}
