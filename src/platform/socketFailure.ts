/** The socket layer's failure for a connection that could not be made. */
export class SocketFailure extends Error {
  override readonly name = 'SocketFailure';
  /** The underlying failure itself. */
  readonly inner: unknown;

  constructor(message: string, inner: unknown) {
    super(message);
    this.inner = inner;
  }

  /** The line that the connection logic logs for this failure. */
  get detailsLine(): string {
    return `SocketFailure Details: ${this.message}, Inner exception: ${String(this.inner)}`;
  }
}
