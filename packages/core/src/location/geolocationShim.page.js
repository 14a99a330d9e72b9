// @ts-check
// Replacement for navigator.geolocation, answered by the app's location handlers "lg", "ls" and "lx".
// Completed by geolocationShim.ts as `(<this function>)(bridgeName)` and evaluated at every page
// load and every second; window.__LUP marks a document that already has it. Its installation
// dispatches "kavioready" on window.
// Not strict: the fallback assignment to navigator.geolocation must not throw.
/** @type {(bridgeName: string) => void} */
(
  function installGeolocationShim(bridgeName) {
    if (window.__LUP) return;

    let lastWatchId = 0;
    // Watch id → { success, error }. Integer keys enumerate in ascending order, so delivery follows the ids.
    /** @type {Record<string, { success: (position: KavioPosition) => void, error: unknown } | undefined>} */
    const watches = {};

    /** @param {string} message */
    function positionError(message) {
      return { code: 2, message: message };
    }

    /**
     * The bridge is looked up at every call, never kept: the page may only get it later.
     * @param {string} name
     * @param {unknown[]} args
     */
    function callBridge(name, args) {
      return /** @type {KavioPageBridge} */ (window[bridgeName]).callHandler(name, ...args);
    }

    /**
     * @typedef {{ c?: { a: number, o: number, c: number, v: number, r: number, t: number, at: number }, t?: number, e?: string }} OneShotReply
     * @typedef {(position: KavioPosition) => void} SuccessCallback
     * @typedef {(error: { code: number, message: string }) => void} ErrorCallback
     */

    /**
     * @type {{
     *   getCurrentPosition(success: SuccessCallback, error?: ErrorCallback, options?: unknown): void,
     *   watchPosition(success: SuccessCallback, error?: ErrorCallback): number,
     *   clearWatch(id: number): void,
     * }}
     */
    const geolocation = {
      getCurrentPosition: (success, error, options) => {
        callBridge('lg', [options || {}])
          .then((answer) => {
            const reply = /** @type {OneShotReply | null | undefined} */ (answer);
            if (reply?.c) {
              const fix = reply.c;
              success({
                coords: {
                  latitude: fix.a,
                  longitude: fix.o,
                  accuracy: fix.c,
                  speed: fix.v,
                  heading: fix.r,
                  altitude: fix.t,
                  altitudeAccuracy: fix.at,
                },
                timestamp: reply.t || Date.now(),
              });
            } else if (error) {
              error(positionError(reply?.e || 'GPS unavailable'));
            }
          })
          .catch((reason) => {
            if (error) error(positionError(String(reason)));
          });
      },
      watchPosition: (success, error) => {
        const id = ++lastWatchId;
        watches[id] = { success: success, error: error };
        callBridge('ls', []);
        return id;
      },
      clearWatch: (id) => {
        delete watches[id];
        if (Object.keys(watches).length === 0) callBridge('lx', []);
      },
    };

    // Defined before the install below, so that this document counts as served even if that fails.
    window.__LUP = (position) => {
      const receivers = Object.keys(watches).map((id) => watches[id]);
      for (const receiver of receivers) {
        try {
          receiver?.success(position);
        } catch (_ignored) {
          // One failing watch must not keep the fix from the others.
        }
      }
    };

    try {
      Object.defineProperty(navigator, 'geolocation', {
        configurable: true,
        enumerable: false,
        get: () => geolocation,
      });
    } catch (_unsupported) {
      /** @type {{ geolocation: unknown }} */ (navigator).geolocation = geolocation;
    }

    // Once per document, for pages that wait for the shim (the bridge's `ready` settles on it too).
    try {
      window.dispatchEvent(new Event('kavioready'));
    } catch (_ignored) {
      // A page that broke its own events still has the shim.
    }
  }
);
