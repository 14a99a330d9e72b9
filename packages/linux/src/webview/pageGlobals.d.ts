// What the Linux host's page scripts read from the page's window; checked with `npm run check:pages`.
// Not part of the host's build: these run in the page.

interface Window {
  /** Chromium's bindings of the host live under names the host chooses. */
  [name: string]: unknown;
}
