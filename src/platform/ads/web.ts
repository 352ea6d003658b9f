import type { AdsSdk } from './types.ts';

/** No third-party script is loaded, so initialising only records that it happened. */
export class WebAdsSdk implements AdsSdk {
  private _initialized = false;

  get initialized(): boolean {
    return this._initialized;
  }

  initialize(): Promise<void> {
    this._initialized = true;
    return Promise.resolve();
  }
}

export function createAdsSdk(): AdsSdk {
  return new WebAdsSdk() satisfies AdsSdk;
}
