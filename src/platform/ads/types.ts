/** The banner advertising SDK; banners themselves are our own views. */
export interface AdsSdk {
  initialize(): Promise<void>;
}
