export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `check` until it answers something truthy and resolves with that answer; throws,
 * naming `what`, once `timeoutMs` has passed.
 */
export async function until(check, { timeoutMs = 5000, intervalMs = 10, what } = {}) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const answer = await check();
    if (answer) return answer;
    if (Date.now() > end) {
      throw new Error(what ? `timed out waiting for ${what}` : 'condition not met in time');
    }
    await sleep(intervalMs);
  }
}
