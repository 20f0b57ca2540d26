// A phone whose app dies half-way through a package download: run as its own process, it kills
// itself without any clean-up once half of the declared bytes have arrived.
// Arguments: the phone's root, the course server base URL, the package URL and its digest.
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { download } from '../../src/services/update_installer_io.ts';

const [root, baseUrl, url, digest] = process.argv.slice(2);
if (!root || !baseUrl || !url || !digest) throw new Error('usage: root baseUrl url digest');
setPlatform(createNodePlatform({ root, baseUrl }));
await download(url, digest, (received, total) => {
  if (total > 0 && received * 2 >= total) process.kill(process.pid, 'SIGKILL');
});
process.exit(3); // the download finished, which it must not have
