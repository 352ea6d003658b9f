import type { UrlLauncher } from './types.ts';

/** Records launched addresses and answers `opens`. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: URL[] = [];
  opens = true;

  launch(url: URL): Promise<boolean> {
    this.launched.push(url);
    return Promise.resolve(this.opens);
  }
}
