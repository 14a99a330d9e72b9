/**
 * A command line that runs `command` with folders of a test's own laid over the machine's /etc and /usr (their
 * files over the machine's, read-only), in a mount namespace of its own: what a file under /etc/kavio or a package
 * installed under /usr does, with the machine's own folders untouched. Root makes the namespace; anyone else gets
 * one where they are root (user namespaces).
 */
export function inMachineRoot(over: { readonly etc?: string; readonly usr?: string }, command: readonly string[]) {
  const mounts = Object.entries(over).map(
    ([folder], index) => `mount -t overlay overlay -o "lowerdir=$${index + 1}:/${folder}" /${folder}`,
  );
  const dirs = Object.values(over);
  const script = `${mounts.join(' && ')} && shift ${dirs.length} && exec "$@"`;
  const asUser = process.getuid?.() === 0 ? [] : ['--map-root-user'];
  return ['unshare', ...asUser, '--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', ...dirs, ...command];
}
