import { UserErrorCatalog, UserErrorContext } from '../../core/user-error-catalog.ts';
import { ChannelCallError } from '../../platform/native-channel/types.ts';
import { WebAuthSessionException } from '../../platform/web-auth/types.ts';
import { GoogleSignInException } from './data/google-sign-in.ts';

/** A failure as the one message line of a screen; `undefined` shows nothing. */
export type DescribeFailure = (error: unknown) => string | undefined;

/** Where unexpected failures are printed for developers. */
export type DebugLog = (line: string) => void;

export const consoleDebugLog: DebugLog = (line) => {
  console.error(line);
};

/**
 * The common runner of an account screen: one action at a time under a busy flag, each failure
 * turned into one message line. The screen reads `busy` and `message` when it renders; `onChange`
 * asks it to render again. Nothing changes once `isShown` turns false.
 */
export class AccountActionRunner {
  private _busy = false;
  private _message: string | undefined;

  constructor(
    private readonly _isShown: () => boolean,
    private readonly _onChange: () => void,
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  get message(): string | undefined {
    return this._message;
  }

  /** Sets the message line outside a run (texts of the screen's own). */
  set message(text: string | undefined) {
    if (!this._isShown() || text === this._message) return;
    this._message = text;
    this._onChange();
  }

  /**
   * Runs `action` unless another one runs. A failure is handed to `describe` even when the
   * screen is gone (it may log); its text is shown only while the screen is. Completes normally
   * after a described failure; a failure of `describe` itself passes on.
   */
  async run(action: () => Promise<void>, describe: DescribeFailure): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._message = undefined;
    this._onChange();
    try {
      await action();
    } catch (error) {
      const text = describe(error);
      if (this._isShown()) this._message = text;
    } finally {
      if (this._isShown()) {
        this._busy = false;
        this._onChange();
      }
    }
  }
}

/** The catalogue's text for a code: its message, then " Код: " and the support code. */
export function catalogMessage(
  code: string,
  context: UserErrorContext = UserErrorContext.authentication,
): string {
  const info = UserErrorCatalog.resolve(code, context);
  return `${info.message} Код: ${info.supportCode}`;
}

/** The user closed the browser window or declined at Google's page: nothing is shown. */
export function isDeclinedAuthorization(error: unknown): boolean {
  return (
    (error instanceof WebAuthSessionException && error.code === 'CANCELED') ||
    (error instanceof GoogleSignInException && error.error === 'access_denied')
  );
}

/** A failure of a platform facility: the browser session or a native channel call. */
export function isPlatformFailure(error: unknown): boolean {
  return error instanceof WebAuthSessionException || error instanceof ChannelCallError;
}

/** Prints a sign-in failure that no rule expected: its type and stack. */
export function logAuthenticationFailure(error: unknown, log: DebugLog = consoleDebugLog): void {
  log(`Authentication failed: ${typeName(error)}\n${stackOf(error)}`);
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'null';
  return typeof error;
}

function stackOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? '';
  return String(error);
}
