import type { Services } from "../services";
import { MemoryClaims, SqlClaims } from "./forwarding-claims";
import { ForwardingWorker } from "./forwarding-worker";

/**
 * The forwarding worker of this process: its claims in the database the processes share, or its
 * own when it is the only one. It hears every commit itself and wakes when an observation is released.
 */
export function setUpForwarding(services: Services): ForwardingWorker {
  const { db, quarn, log, config, shared } = services;
  return new ForwardingWorker({
    db,
    quarn,
    log,
    intervalMs: config.quarnForwardIntervalMs,
    maxInFlight: config.quarnForwardConcurrency,
    claims: shared ? new SqlClaims(shared) : new MemoryClaims(),
  });
}
