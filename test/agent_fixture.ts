// Simulated store agents for tests: each one started here is stopped after its test.
import http from 'node:http';

import { startAgent as startRealAgent, type Agent, type AgentOptions } from '../agent/server';

export type { Agent, AgentOptions };

const running = new Set<Agent>();

afterEach(async () => {
  const agents = [...running];
  running.clear();
  await Promise.all(agents.map((agent) => agent.stop()));
});

/** Starts an agent on a free port, without UDP and quiet, unless the options say otherwise. */
export async function startAgent(options: AgentOptions = {}): Promise<Agent> {
  const agent = await startRealAgent({ port: 0, udpPort: null, quiet: true, ...options });
  running.add(agent);
  return agent;
}

/**
 * Runs a control action over HTTP (node:http, since Jest's global fetch may do no I/O) and gives
 * its answer; an error status rejects.
 */
export function control<T = Record<string, unknown>>(
  baseUrl: string,
  action: string,
  body: Record<string, unknown> = {},
): Promise<T> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${baseUrl}/__control/${action}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve(JSON.parse(text) as T);
          else reject(new Error(`control ${action} failed (${status}): ${text}`));
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
