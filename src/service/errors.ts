/** A refusal with its HTTP status and a message for the caller (sent as `{ error }`). */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}
