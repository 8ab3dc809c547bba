import fs from 'node:fs';
import path from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';

/** The channel a refused search is told on, so a test run can fail loudly on it. */
export const ROOT_MULTICAST_REFUSALS = 'tovella-root-multicast-refusals';

/** Where `ip netns add` keeps the namespaces it makes. */
const NAMED_NAMESPACES = '/run/netns';

/**
 * Whether this process runs in a network namespace made for it (one that
 * `ip netns` names), not on the machine's own network.
 */
function inNamedNetworkNamespace(): boolean {
  try {
    const own = fs.statSync('/proc/self/ns/net');
    return fs.readdirSync(NAMED_NAMESPACES).some((name) => {
      try {
        const named = fs.statSync(path.join(NAMED_NAMESPACES, name));
        return named.ino === own.ino && named.dev === own.dev;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/**
 * Under the test runner, a search may multicast only inside a network
 * namespace a test made: on this machine's own interfaces it would reach the
 * real network. Throws there, and tells the test run on
 * `ROOT_MULTICAST_REFUSALS`, before any socket is opened.
 */
export function refuseMulticastOutsideTestNetwork(env: NodeJS.ProcessEnv = process.env): void {
  if (!env.VITEST || inNamedNetworkNamespace()) return;
  const reason = 'printer discovery refused to multicast on this machine\'s own network under the test runner: start the host inside a network namespace of the test';
  const channel = new BroadcastChannel(ROOT_MULTICAST_REFUSALS);
  channel.postMessage(reason);
  channel.close();
  throw new Error(reason);
}
