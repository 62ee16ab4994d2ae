/**
 * A refusal the owner reads: the message is a finished sentence, which the channel layer
 * hands to the desk as it stands. Every core service throws it, so it lives below them all.
 */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}
