/*
 * Shows the customer tablets as a table and keeps it current by polling the agent. `useClients`
 * owns the request cycle and hands the list, error text and loading flag to `TabletsScreen`, which
 * picks between spinner, empty text and table. The interval and the refresh button share one
 * `load`, so requests can overlap; a running number decides whose answer counts. Below that, the
 * table, row and cell components only turn a client's values into text, icons and colours.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AgentApiException } from '../core/api';
import { parseIsoDateTime, type TabletClient } from '../core/store_models';
import { processPlatform } from '../platform/current';
import { useContainer } from '../state/container';
import { apiProvider } from '../state/providers';
import { useAppTheme } from '../theme';
import { Icon } from '../ui/icons';
import { useMounted } from '../ui/use_mounted';

const REFRESH_MS = 10_000;
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';
const GREY = '#9E9E9E';
const HEADING_TINT = 'rgba(0,0,0,0.067)';
const ICON_SIZE = 18;

/** Column headings and their share of the row's width, in order. */
const COLUMNS = [
  ['테이블', 1],
  ['주소', 1.6],
  ['앱버전', 1],
  ['배터리', 1],
  ['와이파이', 1],
  ['실시간', 0.8],
  ['오류', 0.7],
  ['최근접속', 1.2],
] as const;

/** The customer tablets and their health, re-read every 10 s while the section is shown. */
export function TabletsScreen() {
  const { clients, error, loading, load } = useClients();
  // The plain icons take the text colour, so they stay visible in the dark look.
  const iconColour = useAppTheme().colors.onSurface;

  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Text style={styles.count}>{`연결 태블릿 ${clients.length}대`}</Text>
        <Button mode="outlined" icon="refresh" onPress={() => void load()}>
          새로고침
        </Button>
      </View>
      {error !== '' && <Text style={styles.error}>{`조회 실패: ${error}`}</Text>}
      <View style={styles.body}>
        {loading ? (
          <View style={styles.center}>
            <ActivityIndicator size="large" />
          </View>
        ) : clients.length === 0 ? (
          <View style={styles.center}>
            <Text style={styles.empty}>연결된 태블릿이 없습니다.</Text>
          </View>
        ) : (
          <_Table clients={clients} iconColour={iconColour} />
        )}
      </View>
    </View>
  );
}

/** The list, its error text and the loading flag; loads at once and then every 10 s. */
function useClients() {
  const container = useContainer();
  const mounted = useMounted();
  const [clients, setClients] = useState<TabletClient[]>([]);
  const [error, setError] = useState('');
  // Starts true and is never set back, so a re-read leaves the table on screen instead of flashing
  // the spinner.
  const [loading, setLoading] = useState(true);
  // A ref, because raising the number must neither redraw the screen nor give `load` a new
  // identity, which would restart the timer.
  const latest = useRef(0);

  const load = useCallback(async () => {
    const api = container.read(apiProvider);
    // Without an api nothing is sent and the spinner stays; the next tick tries again.
    if (!api) return;
    // A slow answer that lands after a newer request went out would show older rows.
    const seq = ++latest.current;
    try {
      const list = await api.fetchClients();
      // If request 2 goes out while 1 is pending, `latest` is 2 and answer 1 is dropped, even when
      // it arrives first.
      if (!mounted() || seq !== latest.current) return;
      setClients(list);
      setError('');
    } catch (e) {
      // An outdated failure is dropped as well, or it would put an error above newer rows.
      if (!mounted() || seq !== latest.current) return;
      // The list is left untouched, so the last good rows stay visible under the error text.
      setError(e instanceof AgentApiException ? e.message : '태블릿 현황 조회 실패');
    }
    // Reached after success and failure alike, but not by a dropped answer, which has returned
    // above.
    setLoading(false);
  }, [container, mounted]);

  useEffect(() => {
    const first = requestAnimationFrame(() => void load());
    // Ticks do not wait for the previous answer, so a slow agent can have several requests open at
    // once.
    const timer = setInterval(() => void load(), REFRESH_MS);
    // Stops future loads only. A request already sent runs on, and the `mounted()` check discards
    // its result.
    return () => {
      cancelAnimationFrame(first);
      clearInterval(timer);
    };
  }, [load]);

  return { clients, error, loading, load };
}

/**
 * Headings sit outside the list, so they stay put while rows scroll; columns line up because both
 * use the shares in `COLUMNS` and the same cell padding. The index in the key keeps it unique when
 * two tablets report the same table and address.
 */
function _Table({ clients, iconColour }: { clients: TabletClient[]; iconColour: string }) {
  return (
    <View style={styles.table}>
      <View style={[styles.row, styles.headingRow]}>
        {COLUMNS.map(([heading, flex]) => (
          <Text key={heading} style={[styles.cell, styles.heading, { flex }]}>
            {heading}
          </Text>
        ))}
      </View>
      <FlatList
        data={clients}
        keyExtractor={(client, index) => `${index}|${client.tableCode}|${client.ip}`}
        renderItem={({ item, index }) => (
          <_Row client={item} index={index} iconColour={iconColour} />
        )}
      />
    </View>
  );
}

function _Row({
  client,
  index,
  iconColour,
}: {
  client: TabletClient;
  index: number;
  iconColour: string;
}) {
  const id = `tablet-${index}`;
  // The argument is a position in `COLUMNS`, so `flex(1)` gives the address 1.6. Reordering the
  // columns means reordering the cells below too.
  const flex = (column: number) => ({ flex: COLUMNS[column][1] });
  return (
    <View style={styles.row} testID={id}>
      <Text style={[styles.cell, styles.bold, flex(0)]}>{client.tableCode || '-'}</Text>
      <Text style={[styles.cell, flex(1)]}>{client.ip}</Text>
      <Text style={[styles.cell, flex(2)]}>
        {client.appVersion ? `v${client.appVersion}` : '-'}
      </Text>
      <View style={[styles.cell, styles.iconCell, flex(3)]}>
        <_battery client={client} testID={`${id}-battery`} />
      </View>
      <View style={[styles.cell, styles.iconCell, flex(4)]}>
        <_wifi client={client} colour={iconColour} testID={`${id}-wifi`} />
      </View>
      <View style={[styles.cell, styles.iconCell, flex(5)]}>
        <Icon
          name={client.sseActive ? 'cloud-done' : 'cloud-off'}
          size={ICON_SIZE}
          color={client.sseActive ? GREEN : GREY}
          testID={`${id}-live`}
        />
      </View>
      {client.diagErrors < 1 ? (
        <Text style={[styles.cell, flex(6), { color: GREY }]}>-</Text>
      ) : (
        <Text style={[styles.cell, flex(6), { color: RED }]}>{String(client.diagErrors)}</Text>
      )}
      <Text style={[styles.cell, flex(7)]}>{_ago(client.lastSeen, processPlatform().now())}</Text>
    </View>
  );
}

function _battery({ client, testID }: { client: TabletClient; testID: string }) {
  // A negative level means none is known; 0 is a real level and is drawn as a red "0%".
  if (client.battery < 0) return <Text>-</Text>;
  // Both limits are exclusive: 51 is green, 50 and 21 are orange, 20 is red.
  const colour = client.battery > 50 ? GREEN : client.battery > 20 ? ORANGE : RED;
  return (
    <>
      <Icon
        name={client.charging ? 'battery-charging-full' : 'battery-full'}
        size={ICON_SIZE}
        color={colour}
        testID={`${testID}-icon`}
      />
      <Text>{`${client.battery}%`}</Text>
    </>
  );
}

function _wifi({
  client,
  colour,
  testID,
}: {
  client: TabletClient;
  colour: string;
  testID: string;
}) {
  // With no level known, the live stream stands in for it: a tablet holding one open must be
  // connected.
  if (client.wifi < 0) {
    return (
      <Icon
        name={client.sseActive ? 'wifi' : 'wifi-off'}
        size={ICON_SIZE}
        color={client.sseActive ? GREEN : GREY}
        testID={`${testID}-icon`}
      />
    );
  }
  return (
    <>
      <Icon name="wifi" size={ICON_SIZE} color={colour} testID={`${testID}-icon`} />
      <Text>{`${client.wifi}/4`}</Text>
    </>
  );
}

/**
 * How long ago `lastSeen` was, in whole seconds, minutes or hours, truncated; "-" when it is not
 * a date-time. A time ahead of this tablet's clock counts as just now.
 */
export function _ago(lastSeen: string, nowMs: number): string {
  const seen = parseIsoDateTime(lastSeen);
  if (!seen) return '-';
  // A time 30 s ahead gives -30, which is raised to 0; 59.9 s is cut to 59.
  const seconds = Math.max(0, Math.trunc((nowMs - seen.getTime()) / 1000));
  if (seconds < 60) return `${seconds}초 전`;
  const minutes = Math.trunc(seconds / 60);
  // 3599 s make 59 minutes and stay minutes; 3600 s make 60 and become 1 hour. Nothing goes beyond
  // hours, so two days and two hours read as 50.
  if (minutes > 59) return `${Math.trunc(minutes / 60)}시간 전`;
  return `${minutes}분 전`;
}

/**
 * The `flex: 1` chain from `page` through `body` to `table` bounds the list's height, which it
 * needs to scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, padding: 16, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  count: { fontSize: 18, fontWeight: 'bold' },
  error: { color: GREY },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: GREY, fontSize: 16, textAlign: 'center' },
  table: { flex: 1 },
  headingRow: { backgroundColor: HEADING_TINT },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0,0,0,0.12)',
  },
  cell: { paddingHorizontal: 8 },
  iconCell: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  heading: { fontWeight: 'bold' },
  bold: { fontWeight: 'bold' },
});
