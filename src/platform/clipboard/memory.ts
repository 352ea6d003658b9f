import { ClipboardError, type Clipboard } from './types.ts';

/** Keeps the last text; set `failWrites` to make writes fail. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  failWrites = false;

  writeText(text: string): Promise<void> {
    if (this.failWrites) {
      return Promise.reject(new ClipboardError('write_failed', 'Writing to the clipboard failed'));
    }
    this.text = text;
    return Promise.resolve();
  }
}
