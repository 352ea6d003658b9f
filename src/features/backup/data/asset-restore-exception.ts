/** A restore or cloud-library failure with its code and optional HTTP status. */
export class AssetRestoreException extends Error {
  override readonly name = 'AssetRestoreException';

  constructor(
    readonly code: string,
    readonly statusCode?: number,
  ) {
    super(code);
  }

  override toString(): string {
    return `AssetRestoreException(${this.code}, ${this.statusCode === undefined ? 'null' : String(this.statusCode)})`;
  }
}
