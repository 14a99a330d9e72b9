/** Stands in for expo-intent-launcher: records the intents and answers as set up. */
export const fakeIntents = {
  started: [] as { action: string; params: Record<string, unknown> }[],
  failure: null as Error | null,
};

export async function startActivityAsync(action: string, params: Record<string, unknown> = {}) {
  fakeIntents.started.push({ action, params });
  if (fakeIntents.failure) throw fakeIntents.failure;
  return { resultCode: 0 };
}
