/**
 * Who starts a profile's background service at login, other than the desktop's login start entry: the reason a run
 * writes none (and removes the one it wrote before, so that the service has one start only), or null where the
 * entry is the way. systemd names every unit's run in $INVOCATION_ID; a unit starts what it runs its own way.
 */
export function loginStartedElsewhere(loginStart: boolean | undefined, env: NodeJS.ProcessEnv): string | null {
  if (loginStart === false) return 'the run was given --no-login-start';
  if (loginStart === undefined && env.INVOCATION_ID) return 'the run was started by systemd (INVOCATION_ID is set)';
  return null;
}
