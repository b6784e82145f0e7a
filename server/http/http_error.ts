/** An error that becomes an HTTP answer `{"erro": message}` with its status. */
export class HttpError extends Error {
  readonly statusCode: number;

  /**
   * The message is sent to the client as it stands, so write it for the reader and keep internal
   * details out of it.
   */
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
/**
 * Takes no message, so a missing token and an invalid one read the same to the caller.
 */
export const unauthorized = (): HttpError => new HttpError(401, 'Token inválido ou ausente.');
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);
