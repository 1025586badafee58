import { useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, Card, Chip, Text } from 'react-native-paper';

import { parseIsoWith } from '../core/iso_time';
import type { StaffCall } from '../core/models';
import { useContainer, useWatch } from '../state/container';
import { staffCallProvider, unackedCountProvider } from '../state/providers';
import { useAppTheme, withAlpha, type AppTheme } from '../theme';
import { FilledButton } from '../ui/filled_button';
import { Icon, type GlyphName } from '../ui/icons';

const PAGE_PADDING = 16;
const MAX_CELL_WIDTH = 300;
const CELL_GAP = 14;
const CELL_ASPECT = 1.05;
const GREY = '#9E9E9E';
const ACKED_BORDER = '#E0E0E0';
const ACKED_CARD_OPACITY = 0.6;

/** The staff-calls section: every waiting call as a card, acknowledged ones on request. */
export function StaffCallsScreen() {
  const container = useContainer();
  const theme = useAppTheme();
  const calls = useWatch(staffCallProvider);
  const unacked = useWatch(unackedCountProvider);
  const [showAcked, setShowAcked] = useState(false);
  const windowSize = useWindowDimensions();
  // Until the body is measured, the window is the best guess at its width.
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const gridWidth = measuredWidth ?? windowSize.width - 2 * PAGE_PADDING;

  const shown = showAcked ? calls : calls.filter((call) => !call.acked);
  const notifier = container.holder(staffCallProvider);
  const onLayout = (event: LayoutChangeEvent) => setMeasuredWidth(event.nativeEvent.layout.width);

  return (
    <View style={styles.page}>
      <View style={styles.topRow}>
        <Text style={styles.count}>{`미확인 ${unacked}건`}</Text>
        <View style={styles.spacer} />
        {/* Off is an empty outline, on a filled chip with a check: told apart at a glance. */}
        <Chip
          mode={showAcked ? 'flat' : 'outlined'}
          selected={showAcked}
          showSelectedCheck
          onPress={() => setShowAcked((on) => !on)}
          style={showAcked && { backgroundColor: theme.colors.secondaryContainer }}
          textStyle={styles.chipText}
        >
          확인 포함
        </Chip>
        <Button
          mode="outlined"
          icon="refresh"
          onPress={() => void notifier.refresh()}
          contentStyle={styles.control}
        >
          새로고침
        </Button>
      </View>
      <View style={styles.body} onLayout={onLayout} testID="staffCallsBody">
        {shown.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>수신된 직원호출이 없습니다.</Text>
          </View>
        ) : (
          <_Grid
            calls={shown}
            width={gridWidth}
            theme={theme}
            onAck={(id) => void notifier.ack(id)}
          />
        )}
      </View>
    </View>
  );
}

/** Rows of equal cells, as many per row as fit at most 300 wide. */
function _Grid(props: {
  calls: StaffCall[];
  width: number;
  theme: AppTheme;
  onAck: (id: number) => void;
}) {
  const { columns, cellWidth } = gridColumns(props.width);
  const cell = { width: cellWidth, height: cellWidth / CELL_ASPECT };
  const rows: StaffCall[][] = [];
  for (let i = 0; i < props.calls.length; i += columns) {
    rows.push(props.calls.slice(i, i + columns));
  }
  return (
    <ScrollView contentContainerStyle={styles.rows}>
      {rows.map((row) => (
        <View key={row[0].id} style={styles.row}>
          {row.map((call) => (
            <View key={call.id} style={cell} testID={`staffCall-${call.id}-cell`}>
              <_card call={call} theme={props.theme} onAck={props.onAck} />
            </View>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

/** Cells never wider than the maximum; the width is shared out evenly after the gaps. */
function gridColumns(width: number): { columns: number; cellWidth: number } {
  const usable = Math.max(width, 0);
  // The fewest columns whose cells, after the gaps between them, are no wider than the maximum.
  const columns = Math.max(1, Math.ceil((usable + CELL_GAP) / (MAX_CELL_WIDTH + CELL_GAP)));
  return { columns, cellWidth: Math.max(0, (usable - CELL_GAP * (columns - 1)) / columns) };
}

/** One call; its border, bell and footer tell at a glance whether someone has taken it. */
function _card({
  call,
  theme,
  onAck,
}: {
  call: StaffCall;
  theme: AppTheme;
  onAck: (id: number) => void;
}) {
  const look = call.acked
    ? {
        backgroundColor: withAlpha(theme.colors.elevation.level1, ACKED_CARD_OPACITY),
        borderWidth: 1,
        borderColor: ACKED_BORDER,
      }
    : { borderWidth: 2, borderColor: theme.accent };
  const title = call.tableCd === '' ? '테이블 요청' : `${call.tableCd} 테이블 요청`;
  return (
    <Card
      mode="elevated"
      style={[styles.card, look]}
      contentStyle={styles.cardContent}
      testID={`staffCall-${call.id}`}
    >
      <View style={styles.titleRow}>
        <Icon
          name={call.acked ? 'notifications-none' : 'notifications-active'}
          size={28}
          color={call.acked ? GREY : theme.accent}
          testID={`staffCall-${call.id}-bell`}
        />
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      </View>
      <Text style={styles.time}>{_time(call.createdAt)}</Text>
      <CardLines call={call} theme={theme} />
      {call.acked ? (
        <Text style={styles.acked}>확인됨</Text>
      ) : (
        <FilledButton onPress={() => onAck(call.id)} contentStyle={styles.control}>
          확인
        </FilledButton>
      )}
    </Card>
  );
}

/**
 * A card's lines, scrolling inside the card when they do not fit; "+N" at the foot tells how
 * many are still below, so a long request is never cut off unseen.
 */
function CardLines({ call, theme }: { call: StaffCall; theme: AppTheme }) {
  const [viewport, setViewport] = useState(0);
  const [offset, setOffset] = useState(0);
  const [bottoms, setBottoms] = useState<number[]>([]);
  const seen = viewport + offset + 0.5;
  const below =
    viewport > 0 ? bottoms.slice(0, call.items.length).filter((bottom) => bottom > seen).length : 0;
  const onLineLayout = (index: number) => (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setBottoms((old) => {
      if (old[index] === y + height) return old;
      const next = [...old];
      next[index] = y + height;
      return next;
    });
  };

  return (
    <View style={styles.lines}>
      {/* Nested inside the grid's own scrolling, which Android only allows when asked. */}
      <ScrollView
        contentContainerStyle={styles.linesContent}
        nestedScrollEnabled
        persistentScrollbar
        scrollEventThrottle={32}
        onLayout={(event) => setViewport(event.nativeEvent.layout.height)}
        onScroll={(event) => setOffset(event.nativeEvent.contentOffset.y)}
        testID={`staffCall-${call.id}-lines`}
      >
        {call.items.map((line, index) => (
          <View
            key={index}
            style={styles.line}
            onLayout={onLineLayout(index)}
            testID={`staffCall-${call.id}-line-${index}`}
          >
            <Icon
              name={_icon(line.icon)}
              size={18}
              color={theme.accent}
              testID={`staffCall-${call.id}-glyph-${index}`}
            />
            <Text style={styles.lineText}>{`${line.label} x ${line.qty}`}</Text>
          </View>
        ))}
      </ScrollView>
      {below > 0 && (
        <View
          pointerEvents="none"
          style={[styles.more, { backgroundColor: theme.accent }]}
          accessibilityLabel={`${below}개 더 있음`}
          testID={`staffCall-${call.id}-more`}
        >
          <Text style={styles.moreText}>{`+${below}`}</Text>
        </View>
      )}
    </View>
  );
}

// Date, "T", time, optional fraction, optional zone: ISO-8601's extended date-time form.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS of an ISO-8601 date-time in local time; "" for anything else. */
function _time(text: string): string {
  const at = parseIsoWith(ISO_DATE_TIME, text);
  return at ? `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}` : '';
}

const GLYPHS = new Map<string, GlyphName>([
  ['water', 'local-drink'],
  ['spoon', 'restaurant'],
  ['napkin', 'cleaning-services'],
  ['receipt', 'receipt-long'],
  ['plus', 'add-shopping-cart'],
  ['help', 'support-agent'],
]);

/** The glyph for a line's icon key; unknown keys ring the bell. */
function _icon(key: string): GlyphName {
  return GLYPHS.get(key) ?? 'notifications-active';
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: PAGE_PADDING, gap: 12 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  count: { fontSize: 18, fontWeight: 'bold' },
  spacer: { flex: 1 },
  // Touch targets a hurried thumb can hit: 48 high.
  control: { minHeight: 48, justifyContent: 'center' },
  // The label's margins make the chip's pressable area 48 high, its text centred in it.
  chipText: { fontSize: 14, lineHeight: 24, marginVertical: 12 },
  body: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: GREY, fontSize: 16, textAlign: 'center' },
  rows: { gap: CELL_GAP },
  row: { flexDirection: 'row', gap: CELL_GAP },
  card: { flex: 1, borderRadius: 14 },
  cardContent: { flex: 1, padding: 14, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 17, fontWeight: 'bold' },
  time: { color: GREY, fontSize: 12 },
  lines: { flex: 1 },
  more: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  moreText: { color: '#FFFFFF', fontSize: 12, fontWeight: 'bold' },
  linesContent: { gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  lineText: { fontSize: 15, flexShrink: 1 },
  acked: { color: GREY, fontWeight: 'bold', textAlign: 'center', paddingVertical: 8 },
});
