import fs from 'node:fs';
import { BroadcastChannel } from 'node:worker_threads';

/** The channel a refused search is told on, so a test run can fail loudly on it. */
export const ROOT_MULTICAST_REFUSALS = 'tovella-root-multicast-refusals';

/** Whether this process shares the network of the machine (that of process 1). */
function inMachineNetwork(): boolean {
  try {
    return fs.readlinkSync('/proc/self/ns/net') === fs.readlinkSync('/proc/1/ns/net');
  } catch {
    // Unknown: count it as the machine's own network.
    return true;
  }
}

/**
 * Under the test runner, a search may multicast only inside a network
 * namespace a test made: on this machine's own interfaces it would reach the
 * real network. Throws there, and tells the test run on
 * `ROOT_MULTICAST_REFUSALS`, before any socket is opened.
 */
export function refuseMulticastOutsideTestNetwork(env: NodeJS.ProcessEnv = process.env): void {
  if (!env.VITEST || !inMachineNetwork()) return;
  const reason = 'printer discovery refused to multicast on this machine\'s own network under the test runner: start the host inside a network namespace of the test';
  const channel = new BroadcastChannel(ROOT_MULTICAST_REFUSALS);
  channel.postMessage(reason);
  channel.close();
  throw new Error(reason);
}
