/**
 * Fails the test (or, for a search that ends late, the file) that let a host
 * try printer discovery on this machine's own network. The discovery
 * refuses there under the test runner and says so on a broadcast channel,
 * from whichever thread it runs in.
 */
import { BroadcastChannel } from 'node:worker_threads';
import { afterAll, afterEach, expect } from 'vitest';
import { ROOT_MULTICAST_REFUSALS } from '../../src/host/features/printer/discovery/multicast-guard';

const refusals: string[] = [];
const channel = new BroadcastChannel(ROOT_MULTICAST_REFUSALS);
channel.unref();
channel.onmessage = (event) => refusals.push(String((event as { data: unknown }).data));

const check = () => expect(refusals.splice(0), 'a printer search ran outside a test network namespace').toEqual([]);
afterEach(check);
afterAll(async () => {
  // A refusal posted from a worker just before the end is still on its way.
  await new Promise((resolve) => setTimeout(resolve, 50));
  check();
  channel.close();
});
