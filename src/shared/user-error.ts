/** A refusal by the job service; the message is a finished sentence for the owner. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}
