// Experiment (node --import): the `kavio` UI process with the libraries it loads but never uses
// on its own replaced by empty modules: dbus-next (the service process's notification) and the
// GPX parser's xmldom and togeojson (replay sources only). Shows what loading them lazily would
// save at start-up. Not for real runs: a stubbed library fails if it is used.
import { register } from 'node:module';

const STUB = `data:text/javascript,${encodeURIComponent(
  [
    'export const sessionBus = () => { throw new Error("stub"); };',
    'export class Message {}',
    'export class Variant {}',
    'export class DOMParser {}',
    'export const onErrorStopParsing = () => {};',
    'export const gpx = () => { throw new Error("stub"); };',
  ].join('\n'),
)}`;

const hooks = `
const STUBBED = new Set(['dbus-next', '@xmldom/xmldom', '@tmcw/togeojson']);
export async function resolve(specifier, context, next) {
  if (STUBBED.has(specifier)) return { url: ${JSON.stringify(STUB)}, shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
