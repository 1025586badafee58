import { agentBaseUrl, type AgentEndpoint } from '../agent_endpoint';

// The agent's clients take these from core; the connection offers them to its own users too.
export { agentBaseUrl, DEFAULT_AGENT_PORT, type AgentEndpoint } from '../agent_endpoint';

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
