// The window that shows the workbench. Platform differences live behind this
// interface; the composition root picks one implementation at start-up.

export interface WindowHost {
  /** Shows the page at `url` (the shell's own address). */
  open(url: string): Promise<void>;
  focus(): Promise<void>;
  /** Un-minimises. */
  restore(): Promise<void>;
  show(): Promise<void>;
  reload(): Promise<void>;
  minimize(): Promise<void>;
  /** Enters or leaves full screen; false when the host has no window of its own to do it with. */
  toggleFullScreen(): Promise<boolean>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  onClosed(listener: () => void): void;
  /** Whether the host itself can put the access cookie into the window before the page loads. */
  readonly setsCookie: boolean;
}

/**
 * No window at all: tests and remote use open the printed address themselves.
 * Window commands have nothing to act on; the page's tab belongs to its browser.
 */
export class HeadlessHost implements WindowHost {
  readonly setsCookie = false;
  async open(): Promise<void> {}
  async focus(): Promise<void> {}
  async restore(): Promise<void> {}
  async show(): Promise<void> {}
  async reload(): Promise<void> {}
  async minimize(): Promise<void> {}
  async toggleFullScreen(): Promise<boolean> {
    return false;
  }
  async close(): Promise<void> {}
  isDestroyed(): boolean {
    return false;
  }
  onClosed(): void {}
}
