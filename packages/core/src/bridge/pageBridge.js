// Page half of the bridge. Completed by pageBridgeScript.ts as
// `(<this function>)(bridgeName, function () { return <transport>; })`
// and evaluated in every document whose origin is trusted.
(function installPageBridge(bridgeName, transportFactory) {
  const existing = window[bridgeName];
  if (existing && typeof existing._settle === 'function') return;

  // Taken once, at install: page code that later changes these globals cannot redirect the bridge.
  const transport = transportFactory();
  if (typeof transport !== 'function') throw new TypeError('The bridge transport is not a function');
  const stringify = JSON.stringify;
  const PageError = Error;
  const PagePromise = Promise;
  const pageString = String;

  // Call id → the settling functions of its promise.
  const pending = Object.create(null);
  let lastCallId = 0;

  function callHandler(name, ...args) {
    return new PagePromise((resolve, reject) => {
      const id = ++lastCallId;
      // A throw here (a cyclic value, a BigInt, a failing transport) rejects this call's promise.
      const message = stringify({ id: id, name: pageString(name), args: args });
      pending[id] = { resolve: resolve, reject: reject };
      try {
        transport(message);
      } catch (failure) {
        delete pending[id];
        throw failure;
      }
    });
  }

  // Called by the native side's reply scripts; a value arrives already decoded.
  function settle(id, ok, value) {
    const call = pending[id];
    if (!call) return;
    delete pending[id];
    if (ok) call.resolve(value);
    else call.reject(new PageError(pageString(value)));
  }

  const bridge = { callHandler: callHandler };
  Object.defineProperty(bridge, '_settle', { value: settle, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, bridgeName, { value: bridge, enumerable: false, writable: false, configurable: false });
});
