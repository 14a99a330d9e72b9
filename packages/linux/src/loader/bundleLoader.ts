/**
 * What the command's loader (bin/kavio.js) gives the program when it compiles the bundle itself, with V8's code
 * cache. Node 20 runs no import() in a script compiled that way, so the modules loaded late are imported by the
 * loader; and the loader keeps the cache once a start has run. Where the program was loaded otherwise (its modules
 * in a test, the service's bundles) there is no loader: import() is the program's own and there is nothing to keep.
 */
interface BundleLoader {
  import(specifier: string): Promise<unknown>;
  /** Present while the loader has a cache to make: none yet for this build, or one V8 refused. */
  saveCodeCache?: () => void;
}

const LOADER = Symbol.for('kavio.bundleLoader');
const loader = (): BundleLoader | undefined => (globalThis as { [LOADER]?: BundleLoader })[LOADER];

/**
 * import() of a package the bundle leaves outside (x11, acorn, dbus-next) or of a module a handle names: a bare
 * specifier resolves from this package wherever it is imported from, a file URL is the same everywhere.
 */
export function importLate<T>(specifier: string): Promise<T> {
  const own = loader();
  return (own ? own.import(specifier) : import(specifier)) as Promise<T>;
}

/**
 * Keeps what V8 compiled of the command for the next start, where the loader asks for it; called once the browser has
 * been spawned. The cache then holds what a start runs before it (and whatever compiles until the next turn of the
 * event loop): the start after waits for that to be read, and compiles the rest while its browser starts.
 */
export function keepCompiledCode(): void {
  const own = loader();
  const save = own?.saveCodeCache;
  if (save === undefined) return;
  delete own!.saveCodeCache;
  setImmediate(save);
}
