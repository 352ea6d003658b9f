import type { EncryptedContainerHeader } from '../../core/crypto/encrypted-container-v1.ts';
import { ArgumentError, FormatError, StateError } from '../../core/errors.ts';
import { FileSystemError, ShortReadError } from '../files/types.ts';

// Messages between the page and a file-work worker; each request has one answer.

export type WorkRequest =
  | { readonly kind: 'sha256'; readonly id: number; readonly path: string }
  | {
      readonly kind: 'encrypt';
      readonly id: number;
      readonly input: string;
      readonly output: string;
      readonly key: Uint8Array<ArrayBuffer>;
      readonly noncePrefix: Uint8Array<ArrayBuffer>;
    }
  | {
      readonly kind: 'decrypt';
      readonly id: number;
      readonly input: string;
      readonly output: string;
      readonly key: Uint8Array<ArrayBuffer>;
    }
  /** Removes an output whose call was cancelled after the worker had already finished it. */
  | { readonly kind: 'discard'; readonly id: number; readonly path: string };

export interface CancelMessage {
  readonly kind: 'cancel';
  readonly id: number;
}

export type PageMessage = WorkRequest | CancelMessage;

/** What structured cloning keeps of a header (a plain object of its fields). */
export interface HeaderFields {
  readonly chunkSizeBytes: number;
  readonly plaintextSizeBytes: number;
  readonly chunkCount: number;
  readonly noncePrefix: Uint8Array<ArrayBuffer>;
}

export interface EncryptResult {
  readonly header: HeaderFields;
  readonly headerBytes: Uint8Array<ArrayBuffer>;
  readonly inputSha256Hex: string;
  readonly outputSha256Hex: string;
  readonly outputBytes: number;
}

export interface DecryptResult {
  readonly header: HeaderFields;
  readonly outputSha256Hex: string;
  readonly outputBytes: number;
}

export type WorkValue = string | EncryptResult | DecryptResult | null;

export type WorkerMessage =
  | { readonly kind: 'progress'; readonly id: number }
  | { readonly kind: 'done'; readonly id: number; readonly value: WorkValue }
  | { readonly kind: 'failed'; readonly id: number; readonly error: SerializedError };

export type SerializedError =
  | {
      readonly kind: 'shortRead';
      readonly path: string;
      readonly expected: number;
      readonly received: number;
    }
  | {
      readonly kind: 'file';
      readonly message: string;
      readonly path: string;
      readonly code: number;
    }
  | { readonly kind: 'format'; readonly message: string }
  | { readonly kind: 'argument'; readonly message: string; readonly argumentName?: string }
  | { readonly kind: 'state'; readonly message: string }
  /** The page's check threw; the page keeps that error and fails the call with it. */
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'other'; readonly name: string; readonly message: string };

/** Thrown inside the worker by a check once the page asked to cancel. */
export class CancelledInWorker extends Error {
  override readonly name = 'CancelledInWorker';
}

export function serializeError(error: unknown): SerializedError {
  if (error instanceof CancelledInWorker) return { kind: 'cancelled' };
  if (error instanceof ShortReadError) {
    return {
      kind: 'shortRead',
      path: error.path,
      expected: error.expected,
      received: error.received,
    };
  }
  if (error instanceof FileSystemError) {
    return { kind: 'file', message: error.message, path: error.path, code: error.code };
  }
  if (error instanceof FormatError) return { kind: 'format', message: error.message };
  if (error instanceof ArgumentError) {
    return error.argumentName === undefined
      ? { kind: 'argument', message: error.message }
      : { kind: 'argument', message: error.message, argumentName: error.argumentName };
  }
  if (error instanceof StateError) return { kind: 'state', message: error.message };
  if (error instanceof Error) return { kind: 'other', name: error.name, message: error.message };
  return { kind: 'other', name: 'Error', message: String(error) };
}

/** The typed error of the worker, rebuilt in the page; `cancelled` has none of its own. */
export function deserializeError(error: Exclude<SerializedError, { kind: 'cancelled' }>): Error {
  switch (error.kind) {
    case 'shortRead':
      return new ShortReadError(error.path, error.expected, error.received);
    case 'file':
      return new FileSystemError(error.message, error.path, error.code);
    case 'format':
      return new FormatError(error.message);
    case 'argument': {
      const failure = new ArgumentError(error.message, error.argumentName);
      // The constructor appends the name; the message already carries it.
      failure.message = error.message;
      return failure;
    }
    case 'state':
      return new StateError(error.message);
    case 'other': {
      const failure = new Error(error.message);
      failure.name = error.name;
      return failure;
    }
  }
}

export function headerFields(header: EncryptedContainerHeader): HeaderFields {
  return {
    chunkSizeBytes: header.chunkSizeBytes,
    plaintextSizeBytes: header.plaintextSizeBytes,
    chunkCount: header.chunkCount,
    noncePrefix: header.noncePrefix,
  };
}
