export interface UrlLauncher {
  /** Opens the address in the platform's default way; false when nothing opened it. */
  launch(url: URL): Promise<boolean>;
}
