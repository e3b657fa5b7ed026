// The REST client's one error type and the codes it carries.

/** The codes of the service's error envelope. */
export const SERVICE_ERROR_CODES = [
  'VALIDATION_ERROR',
  'OTP_INVALID',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'NOT_FOUND',
  'CONFLICT',
  'PAYLOAD_TOO_LARGE',
  'RATE_LIMITED',
  'INTERNAL',
] as const;

export type ServiceErrorCode = (typeof SERVICE_ERROR_CODES)[number];

/**
 * The codes the client makes itself: "SERVER_UNAVAILABLE" (a time-out, a socket failure,
 * an error reply without a code), "FILE_INVALID" (a refused upload chunk) and
 * "PERMISSION_DENIED" (a refused microphone or camera).
 */
export type ClientErrorCode = 'SERVER_UNAVAILABLE' | 'FILE_INVALID' | 'PERMISSION_DENIED';

export type KnownErrorCode = ServiceErrorCode | ClientErrorCode;

/** A known code, or any other that a newer service may send (kept as it came). */
export type ApiErrorCode = KnownErrorCode | (string & {});

/** The one error type of the REST client. Its text form is "CODE: message". */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly code: ApiErrorCode;
  /** The HTTP status of the reply, when the error came from one. */
  readonly status: number | undefined;

  constructor(code: ApiErrorCode, message: string, opts?: { status?: number; cause?: unknown }) {
    super(message, opts?.cause === undefined ? undefined : { cause: opts.cause });
    this.code = code;
    this.status = opts?.status;
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}
