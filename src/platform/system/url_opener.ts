/** Opens addresses in other applications (browser, Telegram). */
export interface UrlOpener {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}

/** A URL opener for tests: records what was opened; `refuse` makes it decline every address. */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  refuse = false;

  async canOpenURL(url: string): Promise<boolean> {
    this.asked.push(url);
    return !this.refuse;
  }

  async openURL(url: string): Promise<void> {
    if (this.refuse) throw new Error(`Cannot open ${url}`);
    this.opened.push(url);
  }
}
