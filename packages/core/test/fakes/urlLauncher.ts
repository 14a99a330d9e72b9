import type { UrlLauncher } from '../../src/platform/urlLauncher.js';

/** Accepts or refuses every URL, recording each one it was handed. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** False: no application handles the URL, so the launch fails. */
  accepts = true;
  /** What a completed launch reports. */
  result = true;

  async launchExternal(url: string): Promise<boolean> {
    this.launched.push(url);
    if (!this.accepts) throw new Error(`No application handles ${url}`);
    return this.result;
  }
}
