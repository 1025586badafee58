/*
 * Opens the detail of one table's orders, with a banner when its bill has been paid. `_showDetail`
 * does the waiting: it fetches orders and bill, checks that the board is still there, and hands
 * finished data to `OrderDetail`, which draws without fetching. From there the data goes down
 * through a section for each order to the rows of its lines. Two kinds of amounts are shown: item
 * rows leave out the options, which have rows of their own, while subtotals and the grand total
 * use the totals of the orders.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import type { AdminApi } from '../core/api';
import { BillPayment, OrderRow, _timeFull, _won, type OrderLine } from '../core/order_models';
import { useAppTheme, withAlpha, type AppTheme } from '../theme';
import { DialogActions, DialogContent, DialogTitle, showDialog } from '../ui/dialogs';
import { Icon } from '../ui/icons';

const GREEN_BOX = '#E8F5E9';
const GREEN_BORDER = '#66BB6A';
const DARK_GREEN = '#2E7D32';
const NEAR_BLACK = '#212121';
const SUB_GREY = '#666666';
const GREY = '#9E9E9E';
const NOTE_AMBER = '#B45309';
const EDGE = 24;

/**
 * What the board hands over. `_showDetail` is a plain async function and cannot use hooks, so the
 * api, the screen size and the check for the board come in as values.
 */
export interface DetailRequest {
  /**
   * Without an api nothing is fetched, and the dialog opens empty.
   */
  api: AdminApi | null;
  row: OrderRow;
  /** Whether the board that asked is still shown once the data is in. */
  isShown: () => boolean;
  /**
   * The size of the whole screen, from which the dialog's own size is worked out.
   */
  screen: { width: number; height: number };
}

/**
 * Gathers the table's orders and then its bill, and opens the detail dialog. Any failure gives
 * the dialog without orders or bill; nothing opens once the board has gone.
 */
export async function _showDetail({ api, row, isShown, screen }: DetailRequest): Promise<void> {
  let orders: OrderRow[] = [];
  let payment: BillPayment | null = null;
  if (api) {
    try {
      // Orders and bill are asked for by `tableCd`; `tableNo` serves the title.
      orders = await api.fetchTableOrder(row.tableCd);
      payment = BillPayment.ofBill(await api.fetchTableBill(row.tableCd));
    } catch {
      // Orders may already be filled in when the bill call throws, so both are put back. The
      // dialog then shows no half of the data as if it were the whole.
      orders = [];
      payment = null;
    }
  }
  // Asked after the awaits, because the board can go away while the answers are on their way.
  if (!isShown()) return;
  const size = dialogSize(screen);
  await showDialog<void>(
    (close) => (
      <OrderDetail
        tableNo={row.tableNo}
        orders={orders}
        payment={payment}
        height={size.height}
        onClose={() => close()}
      />
    ),
    { size },
  );
}

/**
 * The upper bound is applied last, so it wins if the two bounds ever cross.
 */
const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/** 66 % by 70 % of the screen within the given bounds, never closer than 24 to its edges. */
function dialogSize(screen: { width: number; height: number }) {
  // On a 1280 × 800 screen the width is 844.8, cut to 820, and the height 560. On a screen 500
  // wide, 330 is first raised to 560 and then cut to 452, so the edge margin outranks the lower
  // bound.
  return {
    width: Math.min(clamp(screen.width * 0.66, 560, 820), screen.width - 2 * EDGE),
    height: Math.min(clamp(screen.height * 0.7, 280, 900), screen.height - 2 * EDGE),
  };
}

/** The dialog's parts: title, banner, the orders, the grand total and "닫기". */
export function OrderDetail({
  tableNo,
  orders,
  payment,
  height,
  onClose,
}: {
  tableNo: string;
  orders: readonly OrderRow[];
  /**
   * Null hides the banner and also changes the words shown when there are no orders.
   */
  payment: BillPayment | null;
  /**
   * A fixed height gives the flexible middle part something to fill, so a long list scrolls while
   * title, total and button stay in view.
   */
  height: number;
  onClose: () => void;
}) {
  const theme = useAppTheme();
  const grandQty = orders.reduce((sum, order) => sum + order.totalQty, 0);
  // Summed from the orders and not taken from the payment, so the total is there for an unpaid
  // table too. The banner's amount comes from the bill independently.
  const grandAmount = orders.reduce((sum, order) => sum + order.totalPrice, 0);
  return (
    <View style={{ height }}>
      <DialogTitle style={styles.title}>
        {`${tableNo} 테이블 · 상세 주문내역 (${orders.length}건)`}
      </DialogTitle>
      <DialogContent style={styles.content}>
        {payment && <_paymentBanner payment={payment} />}
        <View style={styles.fill}>
          {orders.length === 0 ? (
            <View style={styles.empty}>
              <Text style={styles.emptyText}>
                {payment ? '결제 완료된 전표입니다.' : '상세 항목이 없습니다.'}
              </Text>
            </View>
          ) : (
            <ScrollView contentContainerStyle={styles.orders}>
              {orders.map((order, index) => (
                <View key={index}>
                  {index > 0 && <Divider style={styles.sectionDivider} />}
                  <_orderSection order={order} theme={theme} />
                </View>
              ))}
            </ScrollView>
          )}
        </View>
        <Divider style={styles.totalDivider} />
        <View style={styles.totalRow}>
          <Text style={styles.totalLabel}>{`총 합계 ${grandQty}개`}</Text>
          <Text style={[styles.totalAmount, { color: theme.accent }]}>{_won(grandAmount)}</Text>
        </View>
      </DialogContent>
      {/* Paper lets the actions row grow; here the orders take the spare height. */}
      <DialogActions style={styles.actions}>
        <Button onPress={onClose}>닫기</Button>
      </DialogActions>
    </View>
  );
}

/** Amount, cash and card parts and the paid time, as the POS wrote it. */
function _paymentBanner({ payment }: { payment: BillPayment }) {
  const details: string[] = [];
  // A part of 0 is left out: a bill of 300 paid by card reads "300원  ·  카드 300원", without a cash
  // entry.
  if (payment.cash > 0) details.push(`현금 ${_won(payment.cash)}`);
  if (payment.card > 0) details.push(`카드 ${_won(payment.card)}`);
  // Null when the bill gives no usable time; the text then ends with the amounts.
  if (payment.paidTime !== null) details.push(payment.paidTime);
  const text = [_won(payment.total), ...details].join('  ·  ');
  return (
    <View style={styles.banner} testID="paymentBanner">
      <Icon name="check-circle" size={24} color={DARK_GREEN} />
      <Text style={styles.bannerTitle}>결제 완료</Text>
      <View style={styles.fill} />
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

/**
 * One order: a tinted header with its time and state, its lines, and a subtotal. Once the order is
 * in the POS, "POS반영" takes the place of the order's own state.
 */
function _orderSection({ order, theme }: { order: OrderRow; theme: AppTheme }) {
  return (
    <View style={styles.section}>
      <View style={[styles.sectionHeader, { backgroundColor: withAlpha(theme.accent, 0.08) }]}>
        <Icon name="schedule" size={16} color={theme.accent} />
        <Text style={[styles.sectionTime, { color: theme.accent }]}>
          {_timeFull(order.createdAt)}
        </Text>
        <View style={styles.fill} />
        <Text style={styles.sectionState}>{order.posSynced ? 'POS반영' : order.state}</Text>
      </View>
      {order.lines.map((line, index) => (
        <_lineRows key={index} line={line} theme={theme} />
      ))}
      <Text style={styles.subtotal}>{`소계 ${order.totalQty}개 · ${_won(order.totalPrice)}`}</Text>
    </View>
  );
}

/** The item's own amount: its price when the agent gives one, else the line less its options. */
function ownAmount(line: OrderLine): number {
  // A given item price is already without options, so it is multiplied by the quantity and the
  // options are not looked at: 450 × 2 = 900.
  if (line.itemPrice > 0) return line.itemPrice * line.qty;
  // An option's quantity counts for the whole line and is not multiplied by the line's: 500 × 2
  // with one option at 50 leaves 950, not 900.
  const options = line.optionDetails.reduce((sum, option) => sum + option.price * option.qty, 0);
  return line.unitPrice * line.qty - options;
}

/**
 * The item's row, then its options, then the note. Options with details get a priced row each;
 * bare option names are joined into one line, and only when there are no details, so that no
 * option appears twice.
 */
function _lineRows({ line, theme }: { line: OrderLine; theme: AppTheme }) {
  // Trimmed first, so that a note of blanks gives no row.
  const note = line.note.trim();
  return (
    <View>
      <_priceRow label={line.name} qty={line.qty} amount={ownAmount(line)} theme={theme} bold />
      {line.optionDetails.map((option, index) => (
        <_priceRow
          key={index}
          label={`└ ${option.name}`}
          qty={option.qty}
          amount={option.price * option.qty}
          theme={theme}
          sub
        />
      ))}
      {line.optionDetails.length === 0 && line.options.length > 0 && (
        <Text style={styles.optionNames}>{`└ ${line.options.join(', ')}`}</Text>
      )}
      {note !== '' && <Text style={styles.note}>{`📝 특이사항: ${note}`}</Text>}
    </View>
  );
}

/**
 * Shared by items and options, which keeps their figures in the same columns. `sub` makes a row
 * smaller, grey and indented; `amount` arrives already multiplied by the quantity.
 */
function _priceRow({
  label,
  qty,
  amount,
  theme,
  bold = false,
  sub = false,
}: {
  label: string;
  qty: number;
  amount: number;
  theme: AppTheme;
  bold?: boolean;
  sub?: boolean;
}) {
  // The label has its own look because its sizes differ from those of the figures, 18 against 16
  // and 17 in an item row.
  const labelLook = sub
    ? { fontSize: 16, color: SUB_GREY }
    : { fontSize: 18, color: theme.colors.onSurface };
  const figureColour = sub ? SUB_GREY : theme.colors.onSurface;
  return (
    <View style={[styles.priceRow, { paddingLeft: sub ? 20 : 4 }]}>
      <Text style={[styles.priceLabel, labelLook, { fontWeight: bold ? '700' : '500' }]}>
        {label}
      </Text>
      <Text style={[styles.priceQty, { fontSize: sub ? 15 : 16, color: figureColour }]}>
        {`x${qty}`}
      </Text>
      <Text
        style={[
          styles.priceAmount,
          { fontSize: sub ? 15 : 17, fontWeight: bold ? '700' : '400', color: figureColour },
        ]}
      >
        {_won(amount)}
      </Text>
    </View>
  );
}

/**
 * Quantity and amount have fixed widths and are aligned right, so they line up from row to row
 * whatever the length of the name. `fill` takes the spare space, both between the ends of a row
 * and in the height of the dialog.
 */
const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: 'bold' },
  content: { flex: 1, paddingBottom: 0 },
  fill: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: GREY, fontSize: 16 },
  orders: { paddingVertical: 4 },
  sectionDivider: { marginVertical: 8 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: GREEN_BOX,
    borderColor: GREEN_BORDER,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 12,
  },
  bannerTitle: { color: DARK_GREEN, fontSize: 17, fontWeight: 'bold' },
  bannerText: { color: NEAR_BLACK, fontSize: 15 },
  section: { gap: 4 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  sectionTime: { fontSize: 14, fontWeight: 'bold' },
  sectionState: { color: GREY, fontSize: 12 },
  subtotal: { color: GREY, fontSize: 14, textAlign: 'right' },
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 2 },
  priceLabel: { flex: 1 },
  priceQty: { width: 56, textAlign: 'right' },
  priceAmount: { width: 110, textAlign: 'right' },
  optionNames: { color: GREY, fontSize: 14, paddingLeft: 20 },
  note: { color: NOTE_AMBER, fontSize: 15, fontWeight: '600', paddingLeft: 20 },
  totalDivider: { height: 1.4, marginTop: 8 },
  totalRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: 10,
  },
  totalLabel: { fontSize: 19, fontWeight: 'bold' },
  totalAmount: { fontSize: 22, fontWeight: 'bold' },
  actions: { flexGrow: 0 },
});
