// Simulated store agents for tests: each one started here is stopped after its test.
import { startAgent as startRealAgent, type Agent, type AgentOptions } from '../agent/server';
import { post } from '../agent/test_support';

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
export async function control<T = Record<string, unknown>>(
  baseUrl: string,
  action: string,
  body: Record<string, unknown> = {},
): Promise<T> {
  const answer = await post(baseUrl, `/__control/${action}`, body, {
    headers: { 'Content-Type': 'application/json' },
  });
  if (answer.status < 200 || answer.status >= 300)
    throw new Error(`control ${action} failed (${answer.status}): ${answer.text}`);
  return JSON.parse(answer.text) as T;
}

/** Polls until `done` holds (what the agent delivers over real sockets), failing after ~4 s. */
export async function until(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let waited = 0; !(await done()); waited += 20) {
    if (waited > 4_000) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
