/**
 * The web peers (test sites, watchers, assistant fake) as a process inside a
 * test's namespace, where a namespaced host's web view reaches them on that
 * namespace's loopback. Prints one line "PEERS <json>" with the ports and the
 * host settings for them as environment entries, and runs until it is ended.
 * Argument "no-password": the assistant's password stays unset for the host.
 */
import { ASSISTANT_NAME, SECOND_CHALLENGER, SITE_NAMES, startWebPeers } from '../../peers/web-sites';

const noPassword = process.argv.includes('no-password');
const peers = await startWebPeers();
const env: Record<string, string> = {
  TOVELLA_WEB_TEST_SITES: [...SITE_NAMES, ASSISTANT_NAME, SECOND_CHALLENGER].join(','),
  TOVELLA_WEB_SEARCH_URL: `http://pages.test:${peers.sites.port}`,
  TOVELLA_WEB_LOAD_LIMIT_MS: peers.env.TOVELLA_WEB_LOAD_LIMIT_MS!,
  TOVELLA_ASSISTANT_URL: peers.assistant.origin,
  TOVELLA_ASSISTANT_USER: peers.assistant.user,
  ...(noPassword ? {} : { TOVELLA_ASSISTANT_PASSWORD: peers.assistant.password }),
};
process.stdout.write(`PEERS ${JSON.stringify({ sitesPort: peers.sites.port, assistantPassword: peers.assistant.password, env })}\n`);
process.on('SIGTERM', () => void peers.close().finally(() => process.exit(0)));
