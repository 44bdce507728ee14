/** A web request answered with a status other than a success. */
export class RequestError extends Error {
  override name = 'RequestError';

  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`Request failed with status ${status}: ${url}`);
  }
}
