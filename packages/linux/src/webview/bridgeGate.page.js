// @ts-check
// Installs the bridge object in the top frame of trusted documents only, and takes the raw binding away from
// sub-frames before their own scripts run. Completed by pageScripts.ts as
// `(<this function>)(trustedOrigins, bindingName, function () { <the bridge's install> })`.
/** @type {(trustedOrigins: string[], bindingName: string, install: () => void) => void} */
(
  function installInTrustedTop(trustedOrigins, bindingName, install) {
    if (window === window.top && trustedOrigins.indexOf(location.origin) !== -1) install();
    else if (window !== window.top) delete window[bindingName];
  }
);
