// A failure with a Russian message for the person and, where callers branch
// on it, a short code such as "HOST_KEY_REJECTED"; the failure underneath,
// in the system's own words, may ride along as `cause`.
export class CodedError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string, cause?: unknown) {
    super(message);
    this.name = "Error";
    if (code !== undefined) this.code = code;
    if (cause !== undefined) this.cause = cause;
  }
}
