/** A refusal with its HTTP status; the router answers it as `{ error: { code, message } }`. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
  }
}

const STATUS_OF_CODE: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
};

/** Maps a CloudError-style code to the status that carries it. */
export function statusOfCode(code: string): number {
  return STATUS_OF_CODE[code] ?? 500;
}
