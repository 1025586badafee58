// `npm start`: the web app and a simulated store agent, all on this machine's loopback address.
import { createRequire } from 'node:module';

import { startStaticServer } from './static_server.mjs';
import { ensureWebBuild } from './web_build.mjs';

/**
 * An ES module has no `require` of its own, so one is built from this file's URL; relative paths
 * given to it resolve from this folder.
 */
const require = createRequire(import.meta.url);
const { startAgent } = require('../agent/server.js');

const HOST = '127.0.0.1';
const APP_PORT = 8081;
const AGENT_PORT = 8765;
const UDP_PORT = 8766;
const CONTROL_PORT = 8767;

async function main() {
  // Runs before anything listens, so a failed build leaves no server to stop; its throw rejects
  // main() and ends in the catch below.
  ensureWebBuild();
  const agent = await startAgent({
    host: HOST,
    port: AGENT_PORT,
    udpPort: UDP_PORT,
    controlPort: CONTROL_PORT,
    demo: true,
  });
  let site;
  try {
    site = await startStaticServer({ host: HOST, port: APP_PORT });
  } catch (error) {
    // The agent is already running when the site fails to start, for example because 8081 is
    // taken, so it is stopped before the error goes on.
    await agent.stop();
    throw error;
  }

  console.log(`
모바일관리자 (mobile admin) is running.

  앱 열기 / Open the app:        ${site.url}
  연결 화면에 입력 / On the connect screen enter:
      주소 (address) ${agent.host}   포트 (port) ${agent.port}
  매장 콘솔 / Store console:      http://${HOST}:${agent.controlPort}/__control/
      (포스와 테이블 태블릿 역할 / plays the POS and the table tablets: staff calls, orders,
       device approval, approval requests, card voids, offline and back; README "npm start")

  Ctrl-C 로 종료 / Ctrl-C stops everything.
`);

  let stopping = false;
  const stop = async () => {
    // A second Ctrl-C during shutdown must not close both servers again.
    if (stopping) return;
    stopping = true;
    console.log('\nstopping …');
    // Unlike Promise.all, allSettled waits for both and never rejects, so a failed close still
    // reaches the exit.
    await Promise.allSettled([site.close(), agent.stop()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  const inUse = error && error.code === 'EADDRINUSE';
  console.error(
    inUse
      ? `port ${error.port} is already in use: is another "npm start" running? (${error.message})`
      : `start failed: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
});
