// A failure with a Russian message for the person and, where callers branch
// on it, a short code such as "HOST_KEY_REJECTED".
export class CodedError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "Error";
    if (code !== undefined) this.code = code;
  }
}
