export interface LaunchOptions {
  /** Only open the address when an app claims it as a universal link (ignored where none exist). */
  readonly universalLinksOnly?: boolean;
}

export interface UrlLauncher {
  /** Opens the address outside the app; answers whether it was handed on. */
  launch(url: string, options?: LaunchOptions): Promise<boolean>;
}
