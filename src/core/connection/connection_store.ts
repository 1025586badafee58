import { processPlatform } from '../../platform/current';
import { AgentConnection, DEFAULT_AGENT_PORT } from './agent_connection';

const HOST_KEY = 'agent_host';
const PORT_KEY = 'agent_port';
const TOKEN_KEY = 'agent_token';
const STORE_NAME_KEY = 'agent_store_name';
const STORE_CODE_KEY = 'agent_store_code';
const DARK_MODE_KEY = 'admin_dark_mode';

/** A stored JSON text, or undefined when it is absent or not JSON. */
function parseStored(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Persists the agent link: the pair token in the credential store, the rest as plain keys. */
export class ConnectionStore {
  async save(connection: AgentConnection): Promise<void> {
    const { kv, secure } = processPlatform();
    await kv.setItem(HOST_KEY, connection.host);
    await kv.setItem(PORT_KEY, JSON.stringify(connection.port));
    await secure.set(TOKEN_KEY, connection.pairToken);
    await kv.setItem(STORE_NAME_KEY, connection.storeName);
    await kv.setItem(STORE_CODE_KEY, connection.storeCode);
  }

  async load(): Promise<AgentConnection | null> {
    const { kv, secure } = processPlatform();
    const host = await kv.getItem(HOST_KEY);
    const pairToken = await secure.get(TOKEN_KEY);
    // An empty token is a valid saved token; a missing one means nothing was saved.
    if (!host || pairToken === null) return null;
    const port = parseStored(await kv.getItem(PORT_KEY));
    return new AgentConnection({
      host,
      port: typeof port === 'number' && Number.isInteger(port) ? port : DEFAULT_AGENT_PORT,
      pairToken,
      storeName: (await kv.getItem(STORE_NAME_KEY)) ?? '',
      storeCode: (await kv.getItem(STORE_CODE_KEY)) ?? '',
    });
  }

  /** Forgets the agent; the dark-mode flag stays. */
  async clear(): Promise<void> {
    const { kv, secure } = processPlatform();
    await kv.removeItem(HOST_KEY);
    await kv.removeItem(PORT_KEY);
    await secure.remove(TOKEN_KEY);
    await kv.removeItem(STORE_NAME_KEY);
    await kv.removeItem(STORE_CODE_KEY);
  }

  async saveDarkMode(dark: boolean): Promise<void> {
    await processPlatform().kv.setItem(DARK_MODE_KEY, JSON.stringify(dark));
  }

  async loadDarkMode(): Promise<boolean> {
    return parseStored(await processPlatform().kv.getItem(DARK_MODE_KEY)) === true;
  }
}
