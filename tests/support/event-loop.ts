/**
 * Runs `work` and answers, with its result, the longest time the event loop
 * went without running a 2 ms timer meanwhile: how long the work held it.
 */
export async function longestStall<T>(work: () => Promise<T>): Promise<[number, T]> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 2);
  try {
    const value = await work();
    return [Math.max(worst, performance.now() - last), value];
  } finally {
    clearInterval(timer);
  }
}
