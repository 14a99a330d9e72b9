/**
 * Lets the fakes' later tasks run: a native call, its body on the main looper, the callback, the
 * answer on the JavaScript thread take a few macrotasks each. Enough rounds for every chain the
 * fakes make; none of them waits on time.
 */
export async function settle(rounds = 6): Promise<void> {
  for (let round = 0; round < rounds; round++) await new Promise<void>((resolve) => setImmediate(resolve));
}
