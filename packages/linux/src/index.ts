export * from './location/index.js';
export * from './service/index.js';
