/** Why a device service could not do what was asked. */
export type PlatformErrorCode =
  /** The device or browser lacks the capability. */
  | 'unavailable'
  /** The user refused (a permission prompt, a picker). */
  | 'denied'
  | 'cancelled'
  | 'timeout'
  /** The caller passed values the service cannot take. */
  | 'invalid'
  /** Anything else the platform reported. */
  | 'failed';

/** The error every device service rejects with; `code` is what callers branch on. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** Errors are logged as JSON text; keep the code and message visible there. */
  toJSON(): { name: string; code: PlatformErrorCode; message: string } {
    return { name: this.name, code: this.code, message: this.message };
  }
}

/** True for errors carrying one of our codes, whatever realm or class made them. */
export function hasPlatformCode(error: unknown, code: PlatformErrorCode): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
