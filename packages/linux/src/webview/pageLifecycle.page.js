// @ts-check
// Reports the top document's visibility, focus, freeze and resume to the host (any origin: it carries no data).
// Completed by pageScripts.ts as `(<this function>)(window[<the lifecycle binding>])` and run before the
// document's own scripts.
/** @type {(send: ((event: string) => void) | undefined) => void} */
(
  function reportPageLifecycle(send) {
    if (window !== window.top || typeof send !== 'function') return;
    /** @param {string} event */
    const report = (event) => {
      try {
        send(event);
      } catch (_ignored) {
        // The host has gone: nobody to tell.
      }
    };
    function visibility() {
      report(document.visibilityState === 'hidden' ? 'hidden' : 'visible');
    }
    document.addEventListener('visibilitychange', visibility);
    window.addEventListener('focus', () => report('focus'));
    window.addEventListener('blur', () => report('blur'));
    document.addEventListener('freeze', () => report('freeze'));
    document.addEventListener('resume', () => report('resume'));
    // A new document starts with what the window is now; a blur before it was reported by the document before.
    visibility();
    if (document.hasFocus()) report('focus');
  }
);
