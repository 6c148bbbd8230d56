/**
 * The one failure the wallet shows: its message is the text the user reads on the message line.
 * `networkUnavailable` marks a failure caused by the service or network being out of reach.
 */
export class DovraError extends Error {
  readonly networkUnavailable: boolean;
  constructor(message: string, options: { networkUnavailable?: boolean; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'DovraError';
    this.networkUnavailable = options.networkUnavailable === true;
  }
}

export function fail(message: string, options?: { networkUnavailable?: boolean; cause?: unknown }): never {
  throw new DovraError(message, options);
}
