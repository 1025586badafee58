/*
 * Shows the orders as a table that can be searched, resized and opened row by row. `useOrders`
 * turns the api's answer into a running, failed or done state, and `_Body` picks a spinner, an
 * error text, the empty text or the table from it. Search and font size are plain screen state
 * applied while drawing, so changing them sends no request. Pressing a row passes its order back
 * up to the screen, which opens the detail dialog.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, Divider, IconButton, Text, Tooltip } from 'react-native-paper';

import { OrderRow, _time, _won } from '../core/order_models';
import { useContainer, useWatch } from '../state/container';
import { apiProvider, syncTickProvider } from '../state/providers';
import { useAppTheme, withAlpha, type AppTheme } from '../theme';
import { SearchField } from '../ui/search_field';
import { useMounted } from '../ui/use_mounted';
import { useLatestLoad, type LoadView } from './latest_load';
import { _showDetail } from './order_detail_dialog';

const GREY = '#9E9E9E';
/** How strongly the theme's variant surface tints the header band. */
const HEADER_BAND_ALPHA = 0.6;
/**
 * Font steps are 1, so there are nine steps up and three down from the default.
 */
const FONT_DEFAULT = 15;
const FONT_MIN = 12;
const FONT_MAX = 24;

/**
 * Today's orders, loaded after the first frame and again on every sync tick or `reload`. Only the
 * newest load's answer is shown; an answer for a board that has gone changes nothing.
 */
function useOrders(): { load: LoadView<readonly OrderRow[]>; reload: () => void } {
  const container = useContainer();
  const tick = useWatch(syncTickProvider);
  // With an api the state starts as running, because the load itself begins only in the effect
  // after the first frame. Starting with an empty list would flash the "no orders" text first.
  const [load, loads] = useLatestLoad<readonly OrderRow[]>(() =>
    container.read(apiProvider) ? { kind: 'running' } : { kind: 'done', value: [] },
  );
  const reload = useCallback(() => {
    // Read afresh on each call, so a reload uses the api that is current at that moment. Without
    // one there is no request to make and the list is empty.
    const api = container.read(apiProvider);
    loads.start(api && (() => api.fetchOrders()), []);
  }, [container, loads]);
  // `tick` is not used in the body. It is in the list so that a new value runs the effect again;
  // without it the board would load on mount and ignore sync ticks.
  useEffect(() => reload(), [tick, reload]);
  return { load, reload };
}

/** Rows whose table number or code holds the (already trimmed) search text. */
function _filter(orders: readonly OrderRow[], search: string): readonly OrderRow[] {
  // Hands back the same array, so an idle search costs no copy.
  if (search === '') return orders;
  // A plain, case-sensitive substring match on either field: an order with number `7` and code
  // `B2` is kept by `7`, `B` or `2`, but not by `b`.
  return orders.filter((row) => row.tableNo.includes(search) || row.tableCd.includes(search));
}

/** The orders board: today's orders as a table, narrowed by table number, with each table's detail. */
export function OrdersScreen() {
  const container = useContainer();
  const isMounted = useMounted();
  const windowSize = useWindowDimensions();
  const theme = useAppTheme();
  const { load, reload } = useOrders();
  const [fontSize, setFontSize] = useState(FONT_DEFAULT);
  const [search, setSearch] = useState('');

  // Works from the latest size, not the one last drawn, so quick presses add up. The result is
  // held to the range: 24 + 1 stays 24, and 12 - 1 stays 12.
  const changeFont = (step: number) =>
    setFontSize((size) => Math.min(FONT_MAX, Math.max(FONT_MIN, size + step)));
  // Kept stable because it travels down to each memoized row. A change in window size makes a new
  // callback, which redraws the rows so that a later press passes the current dimensions.
  const openDetail = useCallback(
    (row: OrderRow) =>
      void _showDetail({
        api: container.read(apiProvider),
        row,
        isShown: isMounted,
        screen: windowSize,
      }),
    [container, isMounted, windowSize],
  );

  return (
    <View style={styles.page}>
      <View style={styles.toolRow}>
        <SearchField label="테이블번호 검색" onSearch={setSearch} />
        <View style={styles.fill} />
        <Tooltip title="글씨 작게">
          <IconButton
            icon="text-decrease"
            accessibilityLabel="글씨 작게"
            onPress={() => changeFont(-1)}
          />
        </Tooltip>
        <Tooltip title="글씨 크게">
          <IconButton
            icon="text-increase"
            accessibilityLabel="글씨 크게"
            onPress={() => changeFont(1)}
          />
        </Tooltip>
        <Button mode="outlined" icon="refresh" onPress={reload}>
          새로고침
        </Button>
      </View>
      <View style={styles.fill}>
        <_Body load={load} search={search} fontSize={fontSize} onOpen={openDetail} theme={theme} />
      </View>
    </View>
  );
}

function _Body({
  load,
  search,
  fontSize,
  onOpen,
  theme,
}: {
  load: LoadView<readonly OrderRow[]>;
  search: string;
  fontSize: number;
  onOpen: (row: OrderRow) => void;
  theme: AppTheme;
}) {
  // The running and failed cases must be dealt with first, since only a finished load has a
  // `value` to filter.
  if (load.kind === 'running') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" testID="ordersLoading" />
      </View>
    );
  }
  if (load.kind === 'failed') {
    return (
      <View style={styles.centre}>
        <Text style={styles.grey}>{`조회 실패: ${String(load.error)}`}</Text>
      </View>
    );
  }
  const rows = _filter(load.value, search);
  // Tested after filtering, so a day without orders and a search without matches give the same
  // text.
  if (rows.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={[styles.grey, styles.emptyText]}>주문 내역이 없습니다.</Text>
      </View>
    );
  }
  return <OrdersTable rows={rows} fontSize={fontSize} onOpen={onOpen} theme={theme} />;
}

/** Fixed-height rows, so a long list lays out without measuring every row. */
const rowHeight = (fontSize: number) => Math.max(52, Math.round(fontSize * 1.4) + 24);

function OrdersTable({
  rows,
  fontSize,
  onOpen,
  theme,
}: {
  rows: readonly OrderRow[];
  fontSize: number;
  onOpen: (row: OrderRow) => void;
  theme: AppTheme;
}) {
  const header = [{ fontSize, color: theme.colors.onSurface }, styles.bold];
  // Must be the same height that `_OrderLine` gives itself, since `getItemLayout` places rows by
  // it without measuring. Size 15 gives 21 + 24 = 45, raised to the minimum of 52; size 24 gives
  // 34 + 24 = 58. Rows begin to grow at size 21, with 53.
  const height = rowHeight(fontSize);
  // Whatever the row is drawn with has to be in the dependency list. If `fontSize` were left out,
  // rows would keep the old text size while the list already used the new height.
  const renderItem = useCallback(
    ({ item }: { item: OrderRow }) => (
      <_OrderLine row={item} fontSize={fontSize} theme={theme} onOpen={onOpen} />
    ),
    [fontSize, theme, onOpen],
  );
  // The header sits outside the list, so it stays in place while rows scroll. It shares the row
  // and column styles with the rows, which keeps both aligned.
  return (
    <View style={styles.fill}>
      <View
        style={[
          styles.row,
          styles.headerBand,
          { backgroundColor: withAlpha(theme.colors.surfaceVariant, HEADER_BAND_ALPHA) },
        ]}
      >
        <Text style={[header, styles.tableColumn]}>테이블</Text>
        <Text style={[header, styles.itemsColumn]}>상품(수량)</Text>
        <Text style={[header, styles.amountColumn]}>금액</Text>
        <Text style={[header, styles.stateColumn]}>상태</Text>
        <Text style={[header, styles.timeColumn]}>일시</Text>
        <Text style={[header, styles.detailColumn]}>상세</Text>
      </View>
      <FlatList
        data={rows}
        keyExtractor={rowKey}
        ItemSeparatorComponent={Divider}
        getItemLayout={(_data, index) => ({ length: height, offset: height * index, index })}
        renderItem={renderItem}
      />
    </View>
  );
}

// Orders carry no id of their own: a row keeps its key for as long as its load is shown, so
// narrowing the list moves rows instead of rebuilding them.
const rowKeys = new WeakMap<OrderRow, string>();
/**
 * Counts on across loads and is not reset, so a key is not handed out twice.
 */
let nextRowKey = 1;
/**
 * Keys follow the object, not its contents: two identical orders get different keys, which a key
 * built from table and time could not promise. If three rows got `1`, `2` and `3`, narrowing to
 * the second still gives `2`. The weak map lets go of an entry once its row is no longer used.
 */
function rowKey(row: OrderRow): string {
  let key = rowKeys.get(row);
  if (key === undefined) {
    key = String(nextRowKey++);
    rowKeys.set(row, key);
  }
  return key;
}

/** One order's row; drawn again only when the order, the font size or the theme changes. */
const _OrderLine = memo(function _OrderLine({
  row,
  fontSize,
  theme,
  onOpen,
}: {
  row: OrderRow;
  fontSize: number;
  theme: AppTheme;
  onOpen: (row: OrderRow) => void;
}) {
  const text = { fontSize, color: theme.colors.onSurface };
  // The row and its button open the same detail, and a press on the button is handled by the
  // button alone. In the state cell, an order that has reached the POS shows `POS반영` in place of
  // its own state.
  return (
    <Pressable
      style={[styles.row, { height: rowHeight(fontSize) }]}
      onPress={() => onOpen(row)}
      testID="orderRow"
    >
      <Text style={[text, styles.bold, styles.tableColumn]} numberOfLines={1}>
        {row.tableNo}
      </Text>
      <Text style={[text, styles.itemsColumn]} numberOfLines={1} ellipsizeMode="tail">
        {itemsText(row)}
      </Text>
      <Text style={[text, styles.amountColumn]}>{_won(row.totalPrice)}</Text>
      <Text style={[text, styles.stateColumn]}>{row.posSynced ? 'POS반영' : row.state}</Text>
      <Text style={[text, styles.timeColumn]}>{_time(row.createdAt)}</Text>
      <View style={styles.detailColumn}>
        <Button mode="text" compact onPress={() => onOpen(row)}>
          상세
        </Button>
      </View>
    </Pressable>
  );
});

/**
 * Joins the lines into one text, such as `콜라 x1, 맥주 x2`; the cell cuts it off at the end if it is
 * too long. An order without lines gives a dash, so the cell is not blank.
 */
function itemsText(row: OrderRow): string {
  if (row.lines.length === 0) return '-';
  return row.lines.map((line) => `${line.name} x${line.qty}`).join(', ');
}

/**
 * The table and detail columns have fixed widths, and the other four share what is left as 5, 2, 2
 * and 3 parts of 12. In a row 800 wide, 16 of padding, 40 of gaps and 156 of fixed columns leave
 * 588, so one part is 49 and the items column gets 245.
 */
const styles = StyleSheet.create({
  page: { flex: 1, padding: 16, gap: 12 },
  toolRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grey: { color: GREY, textAlign: 'center' },
  emptyText: { fontSize: 16 },
  bold: { fontWeight: 'bold' },
  headerBand: { paddingVertical: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 8 },
  tableColumn: { width: 72 },
  itemsColumn: { flex: 5 },
  amountColumn: { flex: 2, textAlign: 'right' },
  stateColumn: { flex: 2, textAlign: 'center' },
  timeColumn: { flex: 3 },
  detailColumn: { width: 84, alignItems: 'center', textAlign: 'center' },
});
