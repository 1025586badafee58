/** The agent's HTTP port unless it says or was told otherwise. */
export const DEFAULT_AGENT_PORT = 8765;

/** Where the agent's HTTP endpoints are, for a host and port. */
export const agentBaseUrl = (host: string, port: number): string => `http://${host}:${port}`;

/** What the agent's clients need of a connection. */
export interface AgentEndpoint {
  readonly baseUrl: string;
  readonly pairToken: string;
}
