// The browser tests' world: an agent without UDP, its control port, and the web build.
import { createRequire } from 'node:module';

import { startStaticServer } from './static_server.mjs';

const require = createRequire(import.meta.url);
const { startAgent } = require('../agent/server.js');

const HOST = '127.0.0.1';

const agent = await startAgent({
  host: HOST,
  port: 8765,
  udpPort: null,
  controlPort: 8767,
  quiet: true,
});
const site = await startStaticServer({ host: HOST, port: 8081 });
console.log(`e2e: agent ${agent.baseUrl}, control :${agent.controlPort}, app ${site.url}`);

const stop = async () => {
  await Promise.allSettled([site.close(), agent.stop()]);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
