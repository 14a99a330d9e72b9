// Replacement for navigator.geolocation, answered by the app's location handlers "lg", "ls" and "lx".
// Completed by geolocationShim.ts as `(<this function>)(bridgeName)` and evaluated at every page
// load and every second; window.__LUP marks a document that already has it.
// Not strict: the fallback assignment to navigator.geolocation must not throw.
(function installGeolocationShim(bridgeName) {
  if (window.__LUP) return;

  let lastWatchId = 0;
  // Watch id → { success, error }. Integer keys enumerate in ascending order, so delivery follows the ids.
  const watches = {};

  function positionError(message) {
    return { code: 2, message: message };
  }

  // The bridge is looked up at every call, never kept: the page may only get it later.
  function callBridge(name, args) {
    return window[bridgeName].callHandler(name, ...args);
  }

  const geolocation = {
    getCurrentPosition: (success, error, options) => {
      callBridge('lg', [options || {}])
        .then((reply) => {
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
        receiver.success(position);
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
    navigator.geolocation = geolocation;
  }
});
