/** A failure reported by the server in its error envelope. */
export class ApiException extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
  }

  override toString(): string {
    return `ApiException(${this.code}: ${this.message})`;
  }
}

/** The server failure carried by an error from the REST client (or the exception itself), else none. */
export function apiExceptionOf(error: unknown): ApiException | null {
  if (error instanceof ApiException) return error;
  if (error instanceof Error && error.cause instanceof ApiException) return error.cause;
  return null;
}
