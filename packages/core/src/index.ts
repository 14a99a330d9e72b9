export * from './bridge/dispatch.js';
export * from './bridge/handlerTable.js';
export type * from './bridge/json.js';
export * from './bridge/originPolicy.js';
export * from './bridge/wire.js';
export * from './main/config.js';
export type * from './main/viewTree.js';
export * from './main/webViewSettings.js';
export * from './platform/index.js';
