import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, List, Text, TextInput } from 'react-native-paper';

import { AgentConnection, DEFAULT_AGENT_PORT } from '../core/connection/agent_connection';
import { AdminApi } from '../core/api';
import { AgentDiscovery, type DiscoveredAgent, type ScanOptions } from '../core/discovery';
import { _toStr } from '../core/models';
import { useContainer } from '../state/container';
import { connectionProvider } from '../state/providers';
import { useAppTheme } from '../theme';
import { FilledButton } from '../ui/filled_button';
import { Icon } from '../ui/icons';
import { useMounted } from '../ui/use_mounted';

/** What the screen needs of discovery: the broadcast, then the subnet scan. */
export interface AgentFinder {
  discover(): Promise<DiscoveredAgent[]>;
  scanSubnet(options: ScanOptions): Promise<DiscoveredAgent[]>;
}

export interface ConnectScreenProps {
  /** Tests pass a stand-in; the app searches the LAN. */
  createFinder?: () => AgentFinder;
}

const PROGRESS_STEP = 40;
const CONNECT_FAILED = '연결 실패: 주소/포트를 확인하세요.';

const createLanFinder = (): AgentFinder => new AgentDiscovery();

/** The field's integer, or the default port when it holds none. */
function parsePort(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : DEFAULT_AGENT_PORT;
}

/** The first screen without a saved link: find or type the agent, pair if needed, connect. */
export function ConnectScreen({ createFinder = createLanFinder }: ConnectScreenProps) {
  const container = useContainer();
  const mounted = useMounted();
  const theme = useAppTheme();
  const [address, setAddress] = useState('10.0.2.2');
  const [port, setPort] = useState(String(DEFAULT_AGENT_PORT));
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  // Failures read in the error colour; progress and results in grey.
  const [failed, setFailed] = useState(false);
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
    setFound([]);
    const finder = createFinder();
    let agents: DiscoveredAgent[] = [];
    try {
      agents = await finder.discover();
      if (agents.length === 0) {
        if (mounted()) note('브로드캐스트 무응답 — 서브넷 스캔 중…');
        agents = await finder.scanSubnet({
          port: DEFAULT_AGENT_PORT,
          onProgress: (probed, total) => {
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
    fillFrom(agents[0]);
  };

  const _connect = async () => {
    const host = address.trim();
    const agentPort = parsePort(port);
    if (host === '') {
      fail('주소를 입력하세요.');
      return;
    }
    setBusy(true);
    note('연결 확인 중…');
    try {
      const health = await AdminApi.health(host, agentPort);
      const pairingCode = code.trim();
      if (pairingCode !== '' && !(await AdminApi.pair(host, agentPort, pairingCode))) {
        if (!mounted()) return;
        setBusy(false);
        fail('페어링 코드가 올바르지 않습니다.');
        return;
      }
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
      if (!mounted()) return;
      setBusy(false);
      fail(CONNECT_FAILED);
    }
  };

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
    >
      <Card style={styles.card}>
        <Card.Content style={styles.content}>
          <View style={styles.logo}>
            <Icon name="admin-panel-settings" size={56} color={theme.accent} />
          </View>
          <Text style={styles.title}>모바일관리자</Text>
          <Text style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
            에이전트에 연결
          </Text>
          <Button
            mode="outlined"
            icon={({ size, color }) => <Icon name="wifi-find" size={size} color={color} />}
            disabled={busy}
            onPress={() => void _discover()}
          >
            자동 탐색
          </Button>
          {found.length > 0 && (
            <View>
              {found.map((agent) => (
                <_AgentRow key={agent.ip} agent={agent} onPress={() => fillFrom(agent)} />
              ))}
            </View>
          )}
          <View style={styles.addressRow}>
            <TextInput
              style={styles.address}
              mode="outlined"
              label="에이전트 주소"
              accessibilityLabel="에이전트 주소"
              value={address}
              onChangeText={setAddress}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <TextInput
              style={styles.port}
              mode="outlined"
              label="포트"
              accessibilityLabel="포트"
              value={port}
              onChangeText={(text) => setPort(text.replace(/\D/g, ''))}
              keyboardType="number-pad"
            />
          </View>
          <TextInput
            mode="outlined"
            label="페어링 코드(필요 시)"
            accessibilityLabel="페어링 코드(필요 시)"
            value={code}
            onChangeText={setCode}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="go"
            onSubmitEditing={() => {
              if (!busy) void _connect();
            }}
          />
          <FilledButton
            disabled={busy}
            onPress={() => void _connect()}
            accessibilityLabel="연결"
            labelStyle={styles.connectLabel}
            contentStyle={styles.connectContent}
            // Busy keeps the accent (not the grey of a disabled button) so the spinner shows.
            style={busy && { backgroundColor: theme.filledButton.background }}
            testID="connectButton"
          >
            {busy ? <ActivityIndicator size={22} color={theme.filledButton.foreground} /> : '연결'}
          </FilledButton>
          {status !== '' && (
            <Text
              style={[
                styles.centred,
                { color: failed ? theme.colors.error : theme.colors.onSurfaceVariant },
              ]}
            >
              {status}
            </Text>
          )}
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

/** One found agent; a tap fills the fields without connecting. */
function _AgentRow({ agent, onPress }: { agent: DiscoveredAgent; onPress: () => void }) {
  return (
    <List.Item
      title={agent.storeName || agent.ip}
      description={`${agent.ip}:${agent.httpPort}  ·  v${agent.agentVersion}`}
      left={(props) => <List.Icon {...props} icon="dns" />}
      onPress={onPress}
      style={styles.row}
    />
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 480 },
  content: { gap: 12, alignItems: 'stretch' },
  logo: { alignItems: 'center' },
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
  row: { paddingVertical: 0 },
  addressRow: { flexDirection: 'row', gap: 8 },
  address: { flex: 3 },
  port: { flex: 1 },
  connectLabel: { fontSize: 16 },
  connectContent: { height: 48 },
});
