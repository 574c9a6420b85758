// How long the host keeps a caller waiting while a long job runs: a caller
// arrives every few milliseconds and calls the probe; each wait runs from the
// moment it arrived (its timer was due) to the probe's answer, so a blocked
// event loop counts as well as a held database.
export async function waitsDuring(job: Promise<unknown>, probe: () => Promise<unknown>, gapMs = 5): Promise<number[]> {
  let running = true;
  const ended = job.finally(() => (running = false));
  const waits: number[] = [];
  while (running) {
    const due = performance.now() + gapMs;
    await new Promise((r) => setTimeout(r, gapMs));
    await probe();
    waits.push(Math.max(0, performance.now() - due));
  }
  await ended;
  return waits;
}
