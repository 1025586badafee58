/*
 * Checks the order detail in two ways: opened by a tap on the real board with data from a started
 * agent, and rendered alone from hand-made lines and payments. The first way covers fetching,
 * failures and a board that disappears while an answer is pending. The second covers the sums and
 * texts, where exact numbers matter and no agent is needed. Many expectations rely on `getByText`
 * matching a whole text, so an amount standing alone is told from the same amount inside a longer
 * line.
 */
import { act, screen, within } from '@testing-library/react-native';

import { agentContainer } from '../../test/agent_container';
import { startAgent, until, type Agent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { DeviceAuth } from '../core/device_auth';
import type { JsonObject } from '../core/models';
import { BillPayment, OrderRow } from '../core/order_models';
import { installPlatform } from '../platform/current';
import { stateProvider, useWatch } from '../state/container';
import { OrderDetail } from './order_detail_dialog';
import { OrdersScreen } from './orders_screen';

beforeEach(() => {
  installPlatform(createNodePlatform());
  DeviceAuth.resetForTests();
});

/**
 * Lets a test unmount the board through the container, without touching the dialog host around it.
 */
const boardShown = stateProvider('boardShown', true);

/** The board, which the test can take away while the dialog host stays. */
function Board() {
  return useWatch(boardShown) ? <OrdersScreen /> : null;
}

async function openBoard(agent: Agent) {
  const container = agentContainer(agent);
  const rendered = renderWithApp(<Board />, { container });
  // Rows appear after the board's own fetch, so a tap before this would find nothing.
  await until(() => screen.queryAllByTestId('orderRow').length > 0, 'the board');
  /** Taps the first row of table `tableNo`. */
  const open = async (tableNo: string) => {
    // Matches a text equal to the table number, so '2' does not pick a row that merely contains a
    // 2.
    const row = screen.getAllByTestId('orderRow').find((r) => within(r).queryByText(tableNo));
    await rendered.user.press(row!);
  };
  // "닫기" stands for the dialog as a whole, which opens once the fetches have ended, failed or not.
  const dialogOpen = () => until(() => screen.queryByText('닫기') !== null, 'the dialog');
  return { ...rendered, open, dialogOpen };
}

describe('the detail of a tapped order', () => {
  it("shows the paid table's orders under the green banner with cash and card", async () => {
    const agent = await startAgent();
    const { bills } = (await agent.control('orders_state')) as {
      bills: Record<string, { payment: { paid_at: string } }>;
    };
    // The agent's payment time is read and not assumed. Characters 11 to 15 of an ISO time are
    // hours and minutes: "2025-05-01T14:32:00" gives "14:32".
    const paidAt = bills.A2.payment.paid_at.slice(11, 16);
    const { open, dialogOpen, user } = await openBoard(agent);

    await open('2');
    await dialogOpen();

    expect(screen.getByText('2 테이블 · 상세 주문내역 (2건)')).toBeOnTheScreen();
    const banner = within(screen.getByTestId('paymentBanner'));
    expect(banner.getByText('결제 완료')).toBeOnTheScreen();
    expect(
      banner.getByText(`43,000원  ·  현금 20,000원  ·  카드 23,000원  ·  ${paidAt}`),
    ).toBeOnTheScreen();
    expect(screen.getByText('총 합계 6개')).toBeOnTheScreen();
    // Finds the grand total alone: in the banner and the subtotals an amount is part of a longer
    // text.
    expect(screen.getByText('43,000원')).toBeOnTheScreen();
    expect(screen.getByText('└ 순살 변경')).toBeOnTheScreen();
    // One label for each of the two orders; a lower bound leaves room for the same words elsewhere
    // on the screen.
    expect(screen.getAllByText('POS반영').length).toBeGreaterThanOrEqual(2);

    await user.press(screen.getByRole('button', { name: '닫기' }));
    expect(screen.queryByText('2 테이블 · 상세 주문내역 (2건)')).not.toBeOnTheScreen();
  });

  it('shows the orders of an unpaid table without a banner, with the special request', async () => {
    const agent = await startAgent();
    const { open, dialogOpen } = await openBoard(agent);
    await open('7');
    await dialogOpen();
    expect(screen.getByText('7 테이블 · 상세 주문내역 (1건)')).toBeOnTheScreen();
    expect(screen.queryByTestId('paymentBanner')).not.toBeOnTheScreen();
    expect(screen.getByText('📝 특이사항: 덜 맵게 해 주세요')).toBeOnTheScreen();
  });

  it.each([
    ['the orders', '/table-order'],
    ['the bill', '/table-bill'],
  ])('copes with a failure of %s', async (what, path) => {
    const agent = await startAgent();
    await agent.control('fail', { path, status: 500 });
    const { open, dialogOpen } = await openBoard(agent);
    await open('2');
    await dialogOpen();
    expect(screen.queryByTestId('paymentBanner')).not.toBeOnTheScreen();
    if (what === 'the orders') {
      // Title count, placeholder, quantity and amount all follow from the one empty list of
      // orders.
      expect(screen.getByText('2 테이블 · 상세 주문내역 (0건)')).toBeOnTheScreen();
      expect(screen.getByText('상세 항목이 없습니다.')).toBeOnTheScreen();
      expect(screen.getByText('총 합계 0개')).toBeOnTheScreen();
      expect(screen.getByText('0원')).toBeOnTheScreen();
    } else {
      expect(screen.getByText('2 테이블 · 상세 주문내역 (2건)')).toBeOnTheScreen();
      expect(screen.getByText('43,000원')).toBeOnTheScreen();
    }
  });

  it('opens nothing when the board has gone before the answers are in', async () => {
    const agent = await startAgent();
    // Keeps back one answer, which leaves the detail waiting while the board is taken away.
    await agent.control('hold', { path: '/table-order', times: 1 });
    const { open, container } = await openBoard(agent);
    await open('2');
    // Makes sure the request has reached the agent; otherwise the board could go before the tap
    // had asked for anything.
    await until(async () => (await agent.control('state')).held === 1, 'the held answer');
    // Unmounts the board inside `act`, so that React has finished with it before the answer is
    // released. `void` keeps the callback from returning a value.
    act(() => void (container.holder(boardShown).state = false));
    await agent.control('release', { path: '/table-order' });
    // There is no event to wait for when nothing should happen, so the released answer gets 200 ms
    // to arrive and open a dialog if it wrongly would.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.queryByText('닫기')).not.toBeOnTheScreen();
  });
});

/** Renders the dialog's parts for one order of the given lines, and a payment when given. */
function renderDetail(lines: JsonObject[], payment: BillPayment | null = null) {
  // No lines means no order at all, not an order without lines.
  const orders = lines.length ? [OrderRow.fromJson({ table_no: '3', lines })] : [];
  renderWithApp(
    <OrderDetail tableNo="3" orders={orders} payment={payment} height={600} onClose={() => {}} />,
  );
}

/**
 * The shown texts in the order of the tree, which lets a test compare neighbouring rows as a plain
 * list.
 */
const texts = () => screen.queryAllByText(/.+/).map((node) => node.props.children as string);

describe('line amounts', () => {
  it.each([
    [
      'no item price: the line less its options',
      {
        name: '치킨',
        item_price: 0,
        unit_price: 500,
        qty: 2,
        option_details: [{ name: '소스', price: 50, qty: 1 }],
      },
      ['치킨', 'x2', '950원', '└ 소스', 'x1', '50원'],
    ],
    [
      'an item price, whatever the options',
      {
        name: '치킨',
        item_price: 450,
        unit_price: 999,
        qty: 2,
        option_details: [{ name: '소스', price: 50 }],
      },
      ['치킨', 'x2', '900원', '└ 소스', 'x1', '50원'],
    ],
    [
      'options of several units',
      {
        name: '맥주',
        unit_price: 7000,
        qty: 1,
        option_details: [{ name: '샷', price: 500, qty: 3 }],
      },
      ['맥주', 'x1', '5,500원', '└ 샷', 'x3', '1,500원'],
    ],
    [
      'option names without details',
      { name: '냉면', unit_price: 9000, qty: 1, options: ['곱빼기', '식초'] },
      ['냉면', 'x1', '9,000원', '└ 곱빼기, 식초'],
    ],
    [
      'a trimmed note',
      { name: '찌개', unit_price: 8000, qty: 1, note: '  덜 맵게  ' },
      ['찌개', 'x1', '8,000원', '📝 특이사항: 덜 맵게'],
    ],
    [
      'a note of blanks',
      { name: '찌개', unit_price: 8000, qty: 1, note: '   ' },
      ['찌개', 'x1', '8,000원'],
    ],
  ])('%s', (_what, line, rows) => {
    renderDetail([line]);
    const shown = texts();
    // Title and section header come before the item, so the comparison starts at the item's name
    // and covers as many texts as the case lists. The first case works out as 500 × 2 − 50 × 1 =
    // 950, the third as 7,000 − 500 × 3 = 5,500.
    const start = shown.indexOf(rows[0]);
    expect(shown.slice(start, start + rows.length)).toEqual(rows);
    // Compares whole entries, so it catches a note row left with its heading and no words.
    expect(shown).not.toContain('📝 특이사항: ');
  });

  it('gives a subtotal per order and a grand total from the unit prices', () => {
    // 500 × 2 + 2,500 = 3,500. The item price of 450 affects the row of its own line, not the
    // totals.
    renderDetail([
      { name: '치킨', item_price: 450, unit_price: 500, qty: 2 },
      { name: '콜라', unit_price: 2500, qty: 1 },
    ]);
    expect(screen.getByText('소계 3개 · 3,500원')).toBeOnTheScreen();
    expect(screen.getByText('총 합계 3개')).toBeOnTheScreen();
    expect(screen.getByText('3,500원')).toBeOnTheScreen();
  });
});

describe('payment banner', () => {
  // Goes through a bill marked as paid, so the tests use the same conversion as the dialog's real
  // data.
  const paid = (payment: JsonObject) => BillPayment.ofBill({ status: 'paid', payment });

  // A cash part of 0 is left out like a missing one, and "14:3" is too short for a time, so the
  // text ends with the cash amount.
  it.each([
    [
      { total: 300, cash: 100, card: 200, paid_at: '2025-05-01T14:32:00' },
      '300원  ·  현금 100원  ·  카드 200원  ·  14:32',
    ],
    [
      { total: 300, cash: 0, card: 300, paid_at: '2025-05-01T14:32:00' },
      '300원  ·  카드 300원  ·  14:32',
    ],
    [{ total: 300, cash: 300, paid_at: '2025-05-01T14:3' }, '300원  ·  현금 300원'],
    [{ total: 300 }, '300원'],
  ])('writes %p as %p', (payment, text) => {
    renderDetail([{ name: '치킨', unit_price: 300, qty: 1 }], paid(payment));
    // Searched within the banner because the item row and the grand total show 300원 as well.
    expect(within(screen.getByTestId('paymentBanner')).getByText(text)).toBeOnTheScreen();
  });

  it('says the bill is paid when no orders are left', () => {
    // With a payment but no orders, the placeholder speaks of a settled bill instead of missing
    // items.
    renderDetail([], paid({ total: 300 }));
    expect(screen.getByText('결제 완료된 전표입니다.')).toBeOnTheScreen();
    expect(screen.getByText('3 테이블 · 상세 주문내역 (0건)')).toBeOnTheScreen();
  });
});
