/**
 * The web peers (test sites, watchers, assistant fake) as a process inside a
 * test's namespace, where a namespaced host's web view reaches them on that
 * namespace's loopback. Prints one line "PEERS <json>" with the ports and the
 * host settings for them as environment entries, and runs until it is ended.
 * Argument "no-password": the assistant's password stays unset for the host.
 */
import { startWebPeers } from '../../peers/web-sites';

const noPassword = process.argv.includes('no-password');
const peers = await startWebPeers(noPassword ? { password: null } : {});
const env = peers.env;
process.stdout.write(`PEERS ${JSON.stringify({ sitesPort: peers.sites.port, assistantPassword: peers.assistant.password, env })}\n`);
process.on('SIGTERM', () => void peers.close().finally(() => process.exit(0)));
