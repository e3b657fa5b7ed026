/** Machine codes of the service and the HTTP status each one answers with. */
export const ERROR_STATUS = {
  VALIDATION_ERROR: 400,
  OTP_INVALID: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  PAYLOAD_TOO_LARGE: 413,
  RATE_LIMITED: 429,
  INTERNAL: 500,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

/** A refusal that reaches the client as `{"error": {"code", "message"}}`. */
export class ServiceError extends Error {
  override name = 'ServiceError';
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
    status?: number,
  ) {
    super(message);
    this.status = status ?? ERROR_STATUS[code];
  }
}

export function fail(code: ErrorCode, message: string, status?: number): never {
  throw new ServiceError(code, message, status);
}

export function errorBody(
  code: ErrorCode,
  message: string,
): { error: { code: string; message: string } } {
  return { error: { code, message } };
}
