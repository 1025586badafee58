#!/usr/bin/env node
'use strict';

/** Runs one simulated store agent until interrupted. */

const { startAgent, AUTH_MODES, isLoopback } = require('./server');

/**
 * The defaults in parentheses are plain text: parseArgs sets only `demo` by itself and leaves
 * other options absent unless given. A changed default has to be edited here too, while the auth
 * modes follow AUTH_MODES.
 */
const USAGE = `usage: node agent/cli.js [options]
  --host <address>        address to listen on (127.0.0.1; 0.0.0.0 for a tablet on the LAN)
  --port <n>              HTTP port (8765)
  --udp-port <n|none>     discovery port (8766)
  --pairing-code <code>   code the app must pair with (none)
  --auth-mode <mode>      ${AUTH_MODES.join(' | ')} (off)
  --store-name <name>     (데모 매장)
  --store-code <code>     (DEMO01)
  --control-port <n>      extra loopback-only port for /__control/ (none)
  --no-demo               start without the demo staff calls
  --quiet                 log nothing but the addresses`;

/** @param {string} name @param {string | undefined} text */
function portArg(name, text) {
  const port = Number(text);
  // The text is tested as well as the number, because Number('') is 0 and Number('0x10') is 16.
  // "0" and "65535" pass; "65536", "-1" and "http" throw.
  if (!/^\d+$/.test(text ?? '') || port > 65535) throw new Error(`${name} needs a port number`);
  return port;
}

/** @param {string[]} argv */
function parseArgs(argv) {
  /** @type {import('./server').AgentOptions} */
  const options = { demo: true };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    // Moves the loop's own index on, so the value is not read as a flag next time round. Call it
    // once per flag that takes a value; a second call would swallow the following argument.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--host':
        options.host = value();
        break;
      case '--port':
        options.port = portArg(flag, value());
        break;
      case '--udp-port': {
        const text = value();
        // null turns discovery off, which differs from leaving the option out; 0 is a port number
        // like any other here.
        options.udpPort = text === 'none' ? null : portArg(flag, text);
        break;
      }
      case '--pairing-code':
        options.pairingCode = value();
        break;
      case '--auth-mode': {
        const mode = value();
        if (!AUTH_MODES.includes(mode))
          throw new Error(`--auth-mode must be one of ${AUTH_MODES.join(', ')}`);
        options.authMode = /** @type {import('./server').AuthMode} */ (mode);
        break;
      }
      case '--store-name':
        options.storeName = value();
        break;
      case '--store-code':
        options.storeCode = value();
        break;
      case '--control-port':
        options.controlPort = portArg(flag, value());
        break;
      case '--no-demo':
        options.demo = false;
        break;
      case '--quiet':
        options.quiet = true;
        break;
      case '--help':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  return options;
}

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : err}\n${USAGE}`);
    // Bad arguments exit with 2 and the usage text, a failed start with 1, so a caller can tell
    // them apart.
    process.exit(2);
  }
  const agent = await startAgent(options);
  // The addresses come from the running agent rather than from `options`, which may lack a port or
  // ask for 0.
  const udp =
    agent.udpPort === null ? 'no UDP discovery' : `UDP discovery ${agent.host}:${agent.udpPort}`;
  // cli.test.ts matches this line exactly, including the two spaces, to learn the ports.
  console.log(`store agent: ${agent.baseUrl}  (${udp})`);
  if (isLoopback(agent.host)) console.log(`console: ${agent.baseUrl}/__control/`);
  else if (agent.controlPort === null) console.log('console: add --control-port to steer it');
  if (agent.controlPort !== null)
    console.log(`control port: http://127.0.0.1:${agent.controlPort}/__control/`);

  const shutdown = () => {
    agent.stop().then(() => process.exit(0));
  };
  // Each handler runs once, so a second Ctrl-C during a slow stop gets Node's default handling and
  // ends the process at once.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((err) => {
  console.error(`store agent failed to start: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
});
