/**
 * The error raised when an operation is not valid in the current state of an object. The controller shows
 * such an error by its bare message, unlike other errors, which it shows in their text form.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
