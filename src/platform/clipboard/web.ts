/*
 * Writes text through the browser's clipboard and turns both ways it can fail into coded errors: a
 * missing clipboard before any call, a refused write after it.
 */
import { ClipboardError, type Clipboard } from './types.ts';

type TextClipboard = Pick<globalThis.Clipboard, 'writeText'>;

/** The system clipboard; absent outside secure contexts. */
export class WebClipboard implements Clipboard {
  constructor(
    private readonly _clipboard: TextClipboard | null = (
      navigator as Partial<Pick<Navigator, 'clipboard'>>
    ).clipboard ?? null,
  ) {}

  async writeText(text: string): Promise<void> {
    if (this._clipboard === null) {
      throw new ClipboardError('unavailable', 'The clipboard is not available');
    }
    try {
      // Awaited inside the `try`, so a rejection is caught here instead of reaching the caller
      // uncoded.
      await this._clipboard.writeText(text);
    } catch (error) {
      throw new ClipboardError('write_failed', 'Writing to the clipboard failed', { cause: error });
    }
  }
}

export function createClipboard(): Clipboard {
  return new WebClipboard() satisfies Clipboard;
}
