// @ts-check
// Page half of the bridge. Completed by pageBridgeScript.ts as
// `(<this function>)(bridgeName, function () { return <transport>; }, sliceLength)`
// and evaluated in every document whose origin is trusted. The messages it sends are described in wire.ts.
/** @type {(bridgeName: string, transportFactory: () => unknown, sliceLength: number) => void} */
(
  function installPageBridge(bridgeName, transportFactory, sliceLength) {
    const existing = /** @type {Partial<KavioPageBridge> | undefined} */ (window[bridgeName]);
    if (existing && typeof existing._settle === 'function') return;

    // Taken once, at install: page code that later changes these globals cannot redirect the bridge.
    const transport = /** @type {(message: string) => void} */ (transportFactory());
    if (typeof transport !== 'function') throw new TypeError('The bridge transport is not a function');
    const stringify = JSON.stringify;
    const PageError = Error;
    const PagePromise = Promise;
    const pageString = String;
    const sliceOf = Function.prototype.call.bind(String.prototype.slice);

    // Call id → the settling functions of its promise.
    /** @type {Record<number, { resolve: (value: unknown) => void, reject: (reason: Error) => void }>} */
    const pending = Object.create(null);
    let lastCallId = 0;

    /**
     * Sends a text longer than a slice as the slices of call `id`, in order.
     * @param {number} id
     * @param {string} text
     */
    function sendSlices(id, text) {
      for (let at = 0; at < text.length; at += sliceLength) {
        transport(`{"id":${id},"slice":${stringify(sliceOf(text, at, at + sliceLength))}}`);
      }
    }

    /**
     * @param {unknown} name
     * @param {...unknown} args
     * @returns {Promise<unknown>}
     */
    function callHandler(name, ...args) {
      return new PagePromise((resolve, reject) => {
        const id = ++lastCallId;
        // Texts longer than a slice travel by themselves after the call, which holds null in their place.
        /** @type {[number, number][]} */
        const long = [];
        /** @type {unknown[]} */
        const shown = [];
        for (let i = 0; i < args.length; i++) {
          const arg = args[i];
          const isLong = typeof arg === 'string' && arg.length > sliceLength;
          shown[i] = isLong ? null : arg;
          if (isLong) long[long.length] = [i, arg.length];
        }
        /** @type {{ id: number, name: string, args: unknown[], long?: [number, number][] }} */
        const call = { id: id, name: pageString(name), args: shown };
        if (long.length > 0) call.long = long;
        // A throw here (a cyclic value, a BigInt, a failing transport) rejects this call's promise.
        const message = stringify(call);
        pending[id] = { resolve: resolve, reject: reject };
        try {
          if (message.length <= sliceLength) {
            transport(message);
          } else {
            transport(`{"id":${id},"length":${message.length}}`);
            sendSlices(id, message);
          }
          for (const [index] of long) sendSlices(id, /** @type {string} */ (args[index]));
        } catch (failure) {
          delete pending[id];
          throw failure;
        }
      });
    }

    /**
     * Resolves once the geolocation shim is in this document: at its "kavioready" event, or at once
     * where it came first. Lets a page wait for it without polling for window.__LUP.
     * @returns {Promise<void>}
     */
    function shimReady() {
      return new PagePromise((resolve) => {
        if (typeof window.__LUP === 'function') resolve();
        else window.addEventListener('kavioready', () => resolve(), { once: true });
      });
    }

    /**
     * Called by the native side's reply scripts; a value arrives already decoded.
     * @param {number} id
     * @param {boolean} ok
     * @param {unknown} value
     */
    function settle(id, ok, value) {
      const call = pending[id];
      if (!call) return;
      delete pending[id];
      if (ok) call.resolve(value);
      else call.reject(new PageError(pageString(value)));
    }

    const bridge = { callHandler: callHandler };
    Object.defineProperty(bridge, '_settle', {
      value: settle,
      enumerable: false,
      writable: false,
      configurable: false,
    });
    Object.defineProperty(bridge, 'ready', {
      value: shimReady(),
      enumerable: false,
      writable: false,
      configurable: false,
    });
    Object.defineProperty(window, bridgeName, {
      value: bridge,
      enumerable: false,
      writable: false,
      configurable: false,
    });
  }
);
