/*
 * Lets the user find or type an agent's address and turns it into a saved link. Searching only
 * fills the address and port fields; connecting reads them, checks that the agent answers, pairs
 * if a code was typed and hands the link to connectionProvider. Both flows share the busy flag and
 * the status line, and each clears busy when it ends with the screen still in use. A successful
 * connection leaves busy set, because the screen is then replaced. After a wait, state is changed
 * only if the screen is still mounted.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AgentConnection, DEFAULT_AGENT_PORT } from '../core/connection/agent_connection';
import { AdminApi } from '../core/api';
import { AgentDiscovery, type DiscoveredAgent, type ScanOptions } from '../core/discovery';
import { _toStr } from '../core/models';
import { useContainer } from '../state/container';
import { connectionProvider } from '../state/link_providers';
import { useAppColors, withAlpha, type AppColors } from '../theme_colors';
import { Icon } from '../ui/icons';
import { OutlinedField } from '../ui/outlined_field';
import { PlainButton } from '../ui/plain_button';
import { useMounted } from '../ui/use_mounted';

/** What the screen needs of discovery: the broadcast, then the subnet scan. */
export interface AgentFinder {
  /**
   * An empty list is a normal answer and leads to the subnet scan.
   */
  discover(): Promise<DiscoveredAgent[]>;
  scanSubnet(options: ScanOptions): Promise<DiscoveredAgent[]>;
}

export interface ConnectScreenProps {
  /** Tests pass a stand-in; the app searches the LAN. */
  createFinder?: () => AgentFinder;
}

/**
 * Limits how often a scan redraws the screen: 506 addresses give 12 updates, at 40, 80 and so on
 * up to 480.
 */
const PROGRESS_STEP = 40;
const CONNECT_FAILED = '연결 실패: 주소/포트를 확인하세요.';

const createLanFinder = (): AgentFinder => new AgentDiscovery();

/** The field's integer, or the default port when it holds none. */
function parsePort(text: string): number {
  const trimmed = text.trim();
  // The text must be digits throughout, since parseInt alone would read "12ab" as 12. An empty
  // field gives the default port.
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : DEFAULT_AGENT_PORT;
}

/**
 * The first screen without a saved link: find or type the agent, pair if needed, connect. Drawn
 * on the platform's own views: the UI toolkit loads with the home screen, so the app's first
 * frame does not wait for it.
 */
export function ConnectScreen({ createFinder = createLanFinder }: ConnectScreenProps) {
  const container = useContainer();
  const mounted = useMounted();
  const { colors, accent } = useAppColors();
  // On the Android emulator this address reaches the computer that runs it.
  const [address, setAddress] = useState('10.0.2.2');
  const [port, setPort] = useState(String(DEFAULT_AGENT_PORT));
  const [code, setCode] = useState('');
  // Set during a search or a connection attempt, so that one does not start while the other runs.
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  // Failures read in the error colour; progress and results in grey.
  const [failed, setFailed] = useState(false);
  // note and fail each set the text and the colour flag together, so an old error colour cannot
  // stay on a new message.
  const note = (text: string) => {
    setStatus(text);
    setFailed(false);
  };
  const fail = (text: string) => {
    setStatus(text);
    setFailed(true);
  };
  const [found, setFound] = useState<DiscoveredAgent[]>([]);

  const fillFrom = (agent: DiscoveredAgent) => {
    setAddress(agent.ip);
    setPort(String(agent.httpPort));
  };

  const _discover = async () => {
    setBusy(true);
    note('에이전트 탐색 중…');
    // Clears the rows of an earlier search, so they cannot be mistaken for new results.
    setFound([]);
    const finder = createFinder();
    // Declared outside the try because the code after it runs on failure too. If the broadcast or
    // the scan throws, the list is still empty and the user gets the not-found message. A throw
    // from the broadcast also skips the scan.
    let agents: DiscoveredAgent[] = [];
    try {
      agents = await finder.discover();
      if (agents.length === 0) {
        if (mounted()) note('브로드캐스트 무응답 — 서브넷 스캔 중…');
        agents = await finder.scanSubnet({
          port: DEFAULT_AGENT_PORT,
          onProgress: (probed, total) => {
            // At 39 nothing changes, at 40 the line reads "스캔 40/506". The scan goes on after the
            // screen has gone, hence the mounted check.
            if (probed % PROGRESS_STEP === 0 && mounted()) note(`스캔 ${probed}/${total}`);
          },
        });
      }
    } catch {
      // Discovery gives what it has; a failure here means it found nothing.
    }
    if (!mounted()) return;
    setBusy(false);
    setFound(agents);
    if (agents.length === 0) {
      fail('에이전트를 찾지 못했습니다. 수동으로 입력하세요.');
      return;
    }
    note(`${agents.length}대 발견`);
    // Fills in the first agent as a suggestion; the user still has to press connect.
    fillFrom(agents[0]);
  };

  const _connect = async () => {
    // Address, port and code belong to the render in which the attempt began, so edits made while
    // it waits do not affect it.
    const host = address.trim();
    const agentPort = parsePort(port);
    if (host === '') {
      fail('주소를 입력하세요.');
      return;
    }
    // Comes after the empty-address check, which returns early and would otherwise leave the
    // buttons blocked.
    setBusy(true);
    note('연결 확인 중…');
    try {
      // Runs before pairing, so a code is sent only to an agent that has answered. Its answer also
      // supplies the store name and code for the link.
      const health = await AdminApi.health(host, agentPort);
      const pairingCode = code.trim();
      // An empty code skips the call. A false answer means the code was refused and gets its own
      // message, while a thrown error goes to the catch below as a failed connection.
      if (pairingCode !== '' && !(await AdminApi.pair(host, agentPort, pairingCode))) {
        if (!mounted()) return;
        setBusy(false);
        fail('페어링 코드가 올바르지 않습니다.');
        return;
      }
      // The typed code itself becomes the pair token, and stays an empty string when none was
      // given.
      const connection = new AgentConnection({
        host,
        port: agentPort,
        pairToken: pairingCode,
        storeName: _toStr(health.store_name),
        storeCode: _toStr(health.store_code),
      });
      // The root view replaces this screen once the link is set.
      await container.holder(connectionProvider).connect(connection);
    } catch {
      // Reached from the health check, pairing or saving the link; all three show the same
      // message.
      if (!mounted()) return;
      setBusy(false);
      fail(CONNECT_FAILED);
    }
  };

  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
    >
      <View style={[styles.card, { backgroundColor: colors.elevation.level1 }]}>
        <View style={styles.logo}>
          <Icon name="admin-panel-settings" size={56} color={accent} />
        </View>
        <Text style={[styles.title, { color: colors.onSurface }]}>모바일관리자</Text>
        <Text style={[styles.centred, { color: colors.onSurfaceVariant }]}>에이전트에 연결</Text>
        <PlainButton
          mode="outlined"
          label="자동 탐색"
          icon="wifi-find"
          disabled={busy}
          onPress={() => void _discover()}
        />
        {found.length > 0 && (
          <View>
            {found.map((agent) => (
              <_AgentRow
                key={agent.ip}
                agent={agent}
                colors={colors}
                onPress={() => fillFrom(agent)}
              />
            ))}
          </View>
        )}
        <View style={styles.addressRow}>
          <OutlinedField
            style={styles.address}
            label="에이전트 주소"
            value={address}
            onChangeText={setAddress}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <OutlinedField
            style={styles.port}
            label="포트"
            value={port}
            onChangeText={(text) => setPort(text.replace(/\D/g, ''))}
            keyboardType="number-pad"
          />
        </View>
        <OutlinedField
          label="페어링 코드(필요 시)"
          value={code}
          onChangeText={setCode}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onSubmitEditing={() => {
            // Enter does not pass through the button, so its busy state cannot stop a second
            // attempt; this check does.
            if (!busy) void _connect();
          }}
        />
        <PlainButton
          mode="filled"
          label="연결"
          busy={busy}
          onPress={() => void _connect()}
          testID="connectButton"
        />
        {status !== '' && (
          <Text
            style={[styles.centred, { color: failed ? colors.error : colors.onSurfaceVariant }]}
          >
            {status}
          </Text>
        )}
      </View>
    </ScrollView>
  );
}

/** One found agent; a tap fills the fields without connecting. */
function _AgentRow({
  agent,
  colors,
  onPress,
}: {
  agent: DiscoveredAgent;
  colors: AppColors['colors'];
  onPress: () => void;
}) {
  // Uses || rather than ??, because a missing store name comes as an empty string and must also
  // give way to the address.
  const title = agent.storeName || agent.ip;
  const description = `${agent.ip}:${agent.httpPort}  ·  v${agent.agentVersion}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${description}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        pressed && { backgroundColor: withAlpha(colors.onSurface, 0.12) },
      ]}
    >
      <Icon name="dns" size={24} color={colors.onSurfaceVariant} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: colors.onSurface }]}>{title}</Text>
        <Text style={{ color: colors.onSurfaceVariant }}>{description}</Text>
      </View>
    </Pressable>
  );
}

/**
 * flexGrow lets a short page fill the height so the card is centred, while a long list of agents
 * still scrolls. The address and port fields share their row three to one.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 480,
    gap: 12,
    padding: 16,
    borderRadius: 12,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  logo: { alignItems: 'center' },
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 16,
    borderRadius: 8,
  },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 16 },
  addressRow: { flexDirection: 'row', gap: 8 },
  address: { flex: 3 },
  port: { flex: 1 },
});
