/** Opens addresses outside the app: web pages in the browser, mailto in the mail app. */
export interface UrlLauncherPlatform {
  openExternal(url: string): Promise<boolean>;
}
