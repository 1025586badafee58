/** The agent's HTTP port unless it says or was told otherwise. */
export const DEFAULT_AGENT_PORT = 8765;

/** Where the agent's HTTP endpoints are, for a host and port. */
export const agentBaseUrl = (host: string, port: number): string => `http://${host}:${port}`;

/** What the agent's clients need of a connection. */
export interface AgentEndpoint {
  readonly baseUrl: string;
  readonly pairToken: string;
}

export interface AgentConnectionFields {
  host: string;
  port: number;
  pairToken: string;
  storeName: string;
  storeCode: string;
}

/** The saved link to the store agent; replaced, never changed. */
export class AgentConnection implements AgentConnectionFields, AgentEndpoint {
  readonly host: string;
  readonly port: number;
  readonly pairToken: string;
  readonly storeName: string;
  readonly storeCode: string;

  constructor(fields: AgentConnectionFields) {
    this.host = fields.host;
    this.port = fields.port;
    this.pairToken = fields.pairToken;
    this.storeName = fields.storeName;
    this.storeCode = fields.storeCode;
    Object.freeze(this);
  }

  get baseUrl(): string {
    return agentBaseUrl(this.host, this.port);
  }

  /** The same link at another address. */
  copyWith(changes: { host?: string }): AgentConnection {
    const { port, pairToken, storeName, storeCode } = this;
    return new AgentConnection({
      host: changes.host ?? this.host,
      port,
      pairToken,
      storeName,
      storeCode,
    });
  }
}
