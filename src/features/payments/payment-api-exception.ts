/** A payment call the server refused; `code` is the server's or "PAYMENT_REQUEST_FAILED". */
export class PaymentApiException extends Error {
  override readonly name = 'PaymentApiException';

  constructor(
    readonly code: string,
    /** The HTTP status of the refusal; absent when the refusal is our own. */
    readonly status?: number,
  ) {
    super(`PaymentApiException(${code})`);
  }
}

export const PAYMENT_REQUEST_FAILED = 'PAYMENT_REQUEST_FAILED';
