// How long the host keeps a caller waiting while a long job runs: the probe is
// called again and again until the job ends; the waits of those calls come back.
export async function waitsDuring(job: Promise<unknown>, probe: () => Promise<unknown>, gapMs = 5): Promise<number[]> {
  let running = true;
  const ended = job.finally(() => (running = false));
  const waits: number[] = [];
  while (running) {
    const t0 = performance.now();
    await probe();
    waits.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, gapMs));
  }
  await ended;
  return waits;
}
