/**
 * A failure of a provider or of the chunked transfer. `code` is the broker's machine code
 * ("full", …) or "cancelled"; `fatal` ends the rest of an upload request.
 */
export class CloudError extends Error {
  constructor(
    message: string,
    readonly options: { code?: string; fatal?: boolean; status?: number } = {},
  ) {
    super(message);
  }
  get code(): string | undefined {
    return this.options.code;
  }
  get fatal(): boolean {
    return this.options.fatal === true;
  }
  get status(): number | undefined {
    return this.options.status;
  }
}

export const CANCELLED = 'Cancelled';

/** The shape every provider failure is read as, whatever threw it. */
export function describeError(err: unknown): { message: string; code?: string; fatal: boolean } {
  if (err instanceof CloudError) {
    return { message: err.message, ...(err.code ? { code: err.code } : {}), fatal: err.fatal };
  }
  return { message: err instanceof Error ? err.message : String(err), fatal: false };
}
