// No Chromium-family browser: the workbench opens in a tab of the default browser.
// A tab cannot be driven from here, so window commands are best effort.
import type { WindowHost } from './windowHost';

export class BrowserTabHost implements WindowHost {
  readonly setsCookie = false;
  private closed = false;
  private listeners: (() => void)[] = [];

  constructor(
    private readonly openUrl: (url: string) => Promise<void>,
    /** A fresh address with a one-time code, so a second launch can open the tab again. */
    private readonly loginUrl: () => string,
  ) {}

  async open(url: string): Promise<void> {
    await this.openUrl(url);
  }
  async focus(): Promise<void> {}
  async restore(): Promise<void> {}
  /** Opens another tab: the author asked for the window and we cannot raise a tab. */
  async show(): Promise<void> {
    await this.openUrl(this.loginUrl());
  }
  async reload(): Promise<void> {}
  async minimize(): Promise<void> {}
  async toggleFullScreen(): Promise<boolean> {
    return false;
  }
  /** Called when the tab's connection has been gone for a while. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners) listener();
  }
  isDestroyed(): boolean {
    return this.closed;
  }
  onClosed(listener: () => void): void {
    this.listeners.push(listener);
  }
}
