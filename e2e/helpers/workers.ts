// Each Playwright worker has a local cloud of its own: its own port, its own temporary data
// folder, and its own copy of the web build pointing at that port. scripts/e2e.mjs names the
// ports (E2E_PORTS, one per worker) and the first build's folder (E2E_WEB); Playwright gives
// each worker process its slot in TEST_PARALLEL_INDEX.

export function journeyPorts(): number[] {
  return (process.env.E2E_PORTS ?? process.env.E2E_PORT ?? '4100').split(',').map(Number);
}

/** The web build of worker `slot` (scripts/e2e.mjs copies the first one for the others). */
export function webRootFor(slot: number): string {
  const base = process.env.E2E_WEB ?? '.e2e-web';
  return slot === 0 ? base : `${base}-w${slot}`;
}

/** The port of this worker process's cloud. */
export function workerPort(): number {
  const ports = journeyPorts();
  return ports[Number(process.env.TEST_PARALLEL_INDEX ?? 0)] ?? ports[0];
}
