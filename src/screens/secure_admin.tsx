/*
 * Shows a PIN keypad until a staff member is logged in, then a header with three tabs over the
 * approval requests, the tablets or the payments. One _SecureAdminScreenState object holds the
 * data and does the work: the components draw from its current snapshot, passed as view, and hand
 * every press back to it, keeping no state of their own. When the state publishes a new snapshot
 * the whole tree is drawn again from it. The colours are worked out once per render and passed
 * down as look, so a card with a fixed light background can still choose dark text.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  won,
  type ApprovalRequest,
  type TabletDevice,
  type TabletPayment,
} from '../core/secure_models';
import { useContainer } from '../state/container';
import { apiProvider } from '../state/providers';
import { useAppTheme, withAlpha, type AppTheme } from '../theme';
import { useMessenger } from '../ui/messenger';
import { _SecureAdminScreenState, type SecureTab, type SecureView } from './secure_admin_state';

const MESSAGE_MS = 2000;
/**
 * Besides the selected tab's underline, this marks a pending request's band, the approve button
 * and the number to pick.
 */
const TAB_ACCENT = '#E8461E';
const RED = '#D32F2F';
/**
 * Background of a button that waits for its second press; it replaces the button's usual colour,
 * red included.
 */
const ARMED = 'rgba(0,0,0,0.87)';
const GREY = 'rgba(0,0,0,0.45)';
const TEXT_GREY = '#757575';
const INK = '#212121';
const DISCONNECTED_CARD = '#F1F1F1';
/**
 * Listed in reading order, three to a row. The same strings are the labels, the values handed to
 * pressKey and part of the test IDs, so changing a label also changes what the state receives.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '지움', '0', '확인'];
/**
 * A label's position is its tab number: it is compared with view.tab, passed to selectTab and
 * decides which view the screen draws.
 */
const TAB_LABELS = ['승인', '태블릿', '결제'];
/** The remote commands in the order of their buttons. */
const COMMANDS_IN_ORDER = [
  { command: 'update', label: '업데이트' },
  { command: 'restart', label: '재시작' },
  { command: 'reboot', label: '재부팅' },
  { command: 'exit', label: '종료' },
];

const EMPTY_REQUESTS =
  "승인 요청이 없습니다.\n태블릿에서 테이블 번호를 길게 누르면 여기에 뜹니다.\n(서버 설정: 승인 위치 '모바일' · 방식 '관리자앱')";

/** The white and black of the light look, and what stands for them on a dark page. */
interface SecureLook {
  /** The header row's and a plain card's background. */
  surface: string;
  /** Text on that surface, and the grey beside it. */
  text: CardText;
  /**
   * Kept apart from the ink because the two differ in the light look: black here, '#212121' there.
   */
  selectedTab: string;
  idleTab: string;
}

/**
 * The two colours travel as a pair so that a card changes both at once when its background is
 * fixed.
 */
interface CardText {
  ink: string;
  muted: string;
}

/** Cards with a fixed light tint keep dark text in either theme. */
const ON_LIGHT: CardText = { ink: INK, muted: TEXT_GREY };

/**
 * The light look uses fixed colours, while the dark one takes its colours from the theme. An idle
 * tab has the same 0.45 opacity in both, over black in the one and over the theme's text colour in
 * the other.
 */
function secureLook(theme: AppTheme): SecureLook {
  if (!theme.dark) {
    return { surface: 'white', text: ON_LIGHT, selectedTab: 'black', idleTab: GREY };
  }
  const { elevation, onSurface, onSurfaceVariant } = theme.colors;
  return {
    surface: elevation.level2,
    text: { ink: onSurface, muted: onSurfaceVariant },
    selectedTab: onSurface,
    idleTab: withAlpha(onSurface, 0.45),
  };
}

/** The staff-only section: PIN login, then approvals, tablet commands and payments. */
export function SecureAdminScreen({ refreshIntervalMs = 2000 }: { refreshIntervalMs?: number }) {
  const container = useContainer();
  const messenger = useMessenger();
  // The initializer runs once, so the same state object serves every later render. It keeps the
  // interval and the messenger of the first render; a later change of refreshIntervalMs does not
  // reach it.
  const [state] = useState(
    () =>
      new _SecureAdminScreenState({
        // Passed as a function, so the API is looked up at the time of each call and not fixed
        // when the state is built.
        api: () => container.read(apiProvider),
        show: (text) => messenger.show(text, MESSAGE_MS),
        refreshIntervalMs,
      }),
  );
  // Both members are passed without their object, so they must work without a bound this. React
  // also needs getSnapshot to return the same object until something has changed; a fresh object
  // on each call would make it render again and again.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The state starts only once the screen is mounted and is disposed when it goes away. As the
  // state object never changes, the effect does not run again on ordinary renders.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const look = secureLook(useAppTheme());

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on every render. When a login ends, the next snapshot leads back here.
  if (!view.loggedIn) return <_loginView view={view} state={state} look={look} />;
  return (
    <View style={styles.page}>
      <_Header view={view} state={state} look={look} />
      {view.tab === 0 && <_authView view={view} state={state} look={look} />}
      {view.tab === 1 && <_devView view={view} state={state} look={look} />}
      {view.tab === 2 && <_payView view={view} state={state} look={look} />}
    </View>
  );
}

/**
 * The tab views, the header and the keypad all take these three: colours and snapshot to draw
 * from, and the state object to call.
 */
interface ViewProps {
  look: SecureLook;
  view: SecureView;
  state: _SecureAdminScreenState;
}

/**
 * Only the length of the entry is drawn, so four digits become four dots. The error line is always
 * present and simply empty when there is nothing to report.
 */
function _loginView({ view, state, look }: ViewProps) {
  return (
    <ScrollView contentContainerStyle={styles.loginPage}>
      <View style={styles.login}>
        <Text style={styles.loginTitle}>담당자 비밀번호</Text>
        <Text style={{ color: look.text.muted }}>포스 [담당자 등록]의 비밀번호(PIN)</Text>
        <Text style={styles.dots} testID="saDots">
          {'●'.repeat(view.pin.length)}
        </Text>
        <View style={styles.keypad}>
          {KEYS.map((key) => (
            <Button
              key={key}
              mode="outlined"
              testID={`saKey:${key}`}
              style={styles.key}
              contentStyle={styles.keyContent}
              labelStyle={styles.keyLabel}
              onPress={() => state.pressKey(key)}
            >
              {key}
            </Button>
          ))}
        </View>
        <Text style={styles.error} testID="saErr">
          {view.error}
        </Text>
      </View>
    </ScrollView>
  );
}

function _Header({ view, state, look }: ViewProps) {
  // Counted from the snapshot, so the number is right whichever tab is open. Requests that are
  // already decided may still be in the list and do not count.
  const pending = view.requests.filter((request) => request.pending).length;
  return (
    <View style={[styles.header, { backgroundColor: look.surface }]}>
      {TAB_LABELS.map((label, index) => {
        const selected = view.tab === index;
        // Two pending requests give '승인 (2)' and none gives the bare label; the other tabs never
        // carry a number.
        const text = index === 0 && pending >= 1 ? `${label} (${pending})` : label;
        return (
          <Pressable
            key={label}
            testID={`saTab:${index}`}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            onPress={() => state.selectTab(index as SecureTab)}
            style={[styles.tab, selected && styles.tabSelected]}
          >
            <Text style={[styles.tabLabel, { color: selected ? look.selectedTab : look.idleTab }]}>
              {text}
            </Text>
          </Pressable>
        );
      })}
      <Button
        textColor={look.text.muted}
        testID="saLogout"
        style={styles.logout}
        onPress={() => state.logOut()}
      >
        {`${view.user} 로그아웃`}
      </Button>
    </View>
  );
}

/**
 * Fills and centres itself when it is a tab's only content. With spaced it gets a margin of its
 * own, for use below other content in a scrolling list.
 */
function _empty({
  text,
  look,
  spaced = false,
}: {
  text: string;
  look: SecureLook;
  spaced?: boolean;
}) {
  return (
    <View style={[styles.empty, spaced && styles.emptySpaced]}>
      <Text style={[styles.centred, { color: look.text.muted }]}>{text}</Text>
    </View>
  );
}

/** A card on the plain surface unless given a fixed light background. */
function _card({
  children,
  look,
  background,
  band,
  testID,
}: {
  children: ReactNode;
  look: SecureLook;
  /**
   * Left out for a card that should follow the theme. A caller that sets it must also choose the
   * text colours to suit, which cardText does.
   */
  background?: string;
  /**
   * The strip keeps its width and turns transparent when no colour is given, so the contents of
   * all cards line up.
   */
  band?: string;
  testID?: string;
}) {
  return (
    <View style={[styles.card, { backgroundColor: background ?? look.surface }]} testID={testID}>
      <View style={[styles.band, { backgroundColor: band ?? 'transparent' }]} />
      <View style={styles.cardContent}>{children}</View>
    </View>
  );
}

/**
 * Draws a button that needs two presses but does not count them itself. Both presses call the same
 * onPress; the state decides whether a press arms or acts, and the new armed value changes the
 * look.
 */
function _btn({
  label,
  testKey,
  armed,
  onPress,
  red = false,
}: {
  label: string;
  /**
   * Serves as the test ID and as the button's identity, so it has to equal the key that the state
   * puts in armed for this action, such as 'cmd:reboot:tab-a1' or 'ref:102'.
   */
  testKey: string;
  /**
   * The key of the button waiting for its second press. Being a single string, it can match one
   * key at a time, so arming one button disarms another.
   */
  armed: string;
  onPress: () => void;
  red?: boolean;
}) {
  const isArmed = armed === testKey;
  const common = { testID: testKey, onPress, style: styles.btn, contentStyle: styles.btnContent };
  // Comes before the red case, so an armed refund button also turns dark and asks for one more
  // press.
  if (isArmed) {
    return (
      <Button {...common} mode="contained" buttonColor={ARMED} textColor="white">
        한 번 더
      </Button>
    );
  }
  if (red) {
    return (
      <Button {...common} mode="contained" buttonColor={RED} textColor="white">
        {label}
      </Button>
    );
  }
  return (
    <Button {...common} mode="outlined">
      {label}
    </Button>
  );
}

/** The text colours on a card with the given fixed background, or on a plain one. */
function cardText(look: SecureLook, fixedBackground: string | undefined): CardText {
  // No fixed background means the plain surface, whose text follows the theme. In the dark theme a
  // connected tablet's title gets the theme's text colour, while a disconnected one on '#F1F1F1'
  // gets '#212121'.
  return fixedBackground === undefined ? look.text : ON_LIGHT;
}

/** Shown instead of an action whose target the agent did not name by a number. */
function _noId({ text }: { text: string }) {
  return <Text style={styles.noId}>{text}</Text>;
}

const REQUEST_WITHOUT_ID = '요청 번호를 알 수 없어 승인 · 거절할 수 없습니다';
const PAYMENT_WITHOUT_ID = '결제 번호를 알 수 없어 반품할 수 없습니다';

function _authView({ view, state, look }: ViewProps) {
  const text = look.text;
  if (view.requests.length === 0) return <_empty look={look} text={EMPTY_REQUESTS} />;
  // A card is keyed by the request's id, or by 'x' and its position when the id is null. The
  // letter keeps position 0 from clashing with a request whose id is 0. The accent band marks only
  // requests that still wait for a decision.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {view.requests.map((request, index) => (
        <_card
          look={look}
          key={request.id ?? `x${index}`}
          band={request.pending ? TAB_ACCENT : undefined}
          testID={`saRequest:${request.id ?? ''}`}
        >
          <Text
            style={[styles.cardTitle, { color: text.ink }]}
          >{`${request.tableName} 태블릿`}</Text>
          <Text style={{ color: text.muted }}>{`${request.purpose} · 남은 ${request.left}초`}</Text>
          <_decision request={request} text={text} state={state} />
        </_card>
      ))}
    </ScrollView>
  );
}

/**
 * Picks what stands at the foot of a request card. A pending request gets its two buttons, an
 * approved one gets a confirmation or the number to pick, depending on its mode, and any other
 * status gets its closing text.
 */
function _decision({
  request,
  text,
  state,
}: {
  request: ApprovalRequest;
  text: CardText;
  state: _SecureAdminScreenState;
}) {
  const { id } = request;
  // Without an id there is nothing to decide on, so the call is dropped. The promise is not
  // awaited; the outcome shows up through a later snapshot.
  const decide = (ok: boolean) => {
    if (id !== null) void state._decide(id, ok);
  };
  // Built once because it is used in two places: beside the approve button and below the number to
  // pick. When the id is null the element is made but not placed.
  const reject = (
    <Button
      mode="outlined"
      testID={`saReject:${id}`}
      style={styles.half}
      contentStyle={styles.approveContent}
      onPress={() => decide(false)}
    >
      거절
    </Button>
  );
  if (request.pending) {
    // The request still counts as pending in the header, but neither button can be offered without
    // a number to send.
    if (id === null) return <_noId text={REQUEST_WITHOUT_ID} />;
    return (
      <View style={styles.decideRow}>
        {reject}
        <Button
          mode="contained"
          buttonColor={TAB_ACCENT}
          textColor="white"
          testID={`saApprove:${id}`}
          style={styles.half}
          contentStyle={styles.approveContent}
          labelStyle={styles.bold}
          onPress={() => decide(true)}
        >
          승인
        </Button>
      </View>
    );
  }
  // In this mode one tap settles the request, so there is no number to show and no reject button.
  if (request.status === 'approved' && request.mode === 'approve') {
    return (
      <Text style={[styles.cardTitle, styles.centred, { color: text.ink }]}>
        승인했습니다 — 태블릿이 관리자 모드로 들어갑니다
      </Text>
    );
  }
  // Reached by approved requests in a mode other than 'approve'. The number is shown for all of
  // these, but only mode 'number' keeps the reject button, so that such a request can still be
  // turned down after approval.
  if (request.status === 'approved') {
    return (
      <View>
        <Text style={styles.code} testID={`saCode:${id ?? ''}`}>
          {request.code}
        </Text>
        <Text style={[styles.centred, { color: text.ink }]}>
          태블릿 번호 세 개 중에서 이 번호를 누르세요
        </Text>
        {request.mode === 'number' && (id === null ? <_noId text={REQUEST_WITHOUT_ID} /> : reject)}
      </View>
    );
  }
  return <Text style={[styles.centred, { color: text.muted }]}>{request.finishedText}</Text>;
}

/**
 * The two buttons at the top pass an empty list of ids, which stands for all tablets, and their
 * keys accordingly end after the last colon. They stay visible when the list is empty. Each card's
 * key adds its position to the device id, so repeated ids do not clash.
 */
function _devView({ view, state, look }: ViewProps) {
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <View style={styles.allRow}>
        <_btn
          label="전체 업데이트"
          testKey="cmd:update:"
          armed={view.armed}
          onPress={() => void state._cmd('update', [])}
        />
        <_btn
          label="전체 재시작"
          testKey="cmd:restart:"
          armed={view.armed}
          onPress={() => void state._cmd('restart', [])}
        />
      </View>
      {view.devices.length === 0 ? (
        <_empty look={look} text="연결된 태블릿이 없습니다." spaced />
      ) : (
        view.devices.map((device, index) => (
          <_deviceCard
            key={`${device.deviceId}:${index}`}
            device={device}
            look={look}
            view={view}
            state={state}
          />
        ))
      )}
    </ScrollView>
  );
}

/**
 * Whether the tablet is connected decides three things together: the word at the end of the line,
 * the background with its text colours, and whether there are command buttons at all.
 */
function _deviceCard({ device, view, state, look }: ViewProps & { device: TabletDevice }) {
  const link = device.sseActive ? '연결' : '끊김';
  // Undefined, not a colour, for a connected tablet: _card and cardText both take that as the
  // plain surface.
  const background = device.sseActive ? undefined : DISCONNECTED_CARD;
  const text = cardText(look, background);
  // The battery is put in as ready text, giving 'v3.2.1 · 배터리 87% · 연결' for a connected tablet and
  // '배터리 -' where no level is known.
  return (
    <_card look={look} background={background}>
      <Text style={[styles.cardTitle, { color: text.ink }]}>{device.title}</Text>
      <Text style={{ color: text.muted }}>
        {`v${device.appVersion} · 배터리 ${device.battery} · ${link}`}
      </Text>
      {device.sseActive && (
        <View style={styles.wrapRow}>
          {COMMANDS_IN_ORDER.map(({ command, label }) => (
            <_btn
              key={command}
              label={label}
              testKey={`cmd:${command}:${device.deviceId}`}
              armed={view.armed}
              onPress={() => void state._cmd(command, [device.deviceId])}
            />
          ))}
        </View>
      )}
    </_card>
  );
}

/**
 * Looked up by the payment's state, so each state needs an entry. A suffix brings its own two
 * leading spaces and can be joined to the title without a test. The refunded entry has an empty
 * button label because that card draws no button; the open entry has no background and so follows
 * the theme.
 */
const PAYMENT_LOOKS = {
  open: { background: undefined, band: undefined, suffix: '', amount: '#E8461E', button: '반품' },
  voided: {
    background: '#FFF6E8',
    band: '#FB8C00',
    suffix: '  · 카드 취소됨',
    amount: '#E8461E',
    button: '반품 마무리',
  },
  refunded: {
    background: '#ECECEF',
    band: RED,
    suffix: '  · 반품됨',
    amount: TEXT_GREY,
    button: '',
  },
} as const;

/**
 * Cards are keyed like the requests: by id, or by 'x' and the position when the id is null.
 */
function _payView({ view, state, look }: ViewProps) {
  if (view.payments.length === 0) return <_empty look={look} text="오늘 태블릿 결제가 없습니다." />;
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {view.payments.map((payment, index) => (
        <_paymentCard
          key={payment.id ?? `x${index}`}
          payment={payment}
          look={look}
          view={view}
          state={state}
        />
      ))}
    </ScrollView>
  );
}

/**
 * The title joins time, table and suffix, so a voided payment at 18:42 on A2 reads '18:42  A2  ·
 * 카드 취소됨'. The refund button hands over the whole payment and needs two presses under the key
 * 'ref:' and the id. A refunded payment gets neither a button nor the missing-number notice.
 */
function _paymentCard({ payment, view, state, look }: ViewProps & { payment: TabletPayment }) {
  const paint = PAYMENT_LOOKS[payment.state];
  const refunded = payment.state === 'refunded';
  const text = cardText(look, paint.background);
  return (
    <_card
      look={look}
      background={paint.background}
      band={paint.band}
      testID={`saPayment:${payment.id ?? ''}`}
    >
      <View style={styles.payRow}>
        <Text style={[styles.cardTitle, styles.grow, { color: text.ink }]}>
          {`${payment.paidTime}  ${payment.tableName}${paint.suffix}`}
        </Text>
        <Text style={[styles.amount, { color: paint.amount }]}>{won(payment.amount)}</Text>
      </View>
      <Text style={[styles.menuLine, { color: text.ink }, refunded && styles.menuRefunded]}>
        {payment.menuLine}
      </Text>
      <Text style={{ color: text.muted }}>{`승인 ${payment.authNo} ${payment.issuer}`}</Text>
      {!refunded &&
        (payment.id === null ? (
          <_noId text={PAYMENT_WITHOUT_ID} />
        ) : (
          <View style={styles.wrapRow}>
            <_btn
              label={paint.button}
              testKey={`ref:${payment.id}`}
              armed={view.armed}
              red
              onPress={() => void state._refund(payment)}
            />
          </View>
        ))}
    </_card>
  );
}

/**
 * Three keys of 31% fill 93% of a row and a fourth does not fit: at width 320 each is 99.2 wide,
 * leaving 11.2 for each of the two gaps. The minimum height of the dots keeps the keypad from
 * moving when the first digit comes in. An idle tab has the same 3-wide border as the selected
 * one, only transparent, so its label does not shift on selection. The number to pick has a line
 * height equal to its height, 60, which fits one line exactly.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  loginPage: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  login: { width: 320, gap: 12, alignItems: 'stretch' },
  loginTitle: { fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  cardTitle: { fontWeight: 'bold' },
  dots: { fontSize: 28, letterSpacing: 10, textAlign: 'center', minHeight: 40 },
  keypad: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 8 },
  key: { width: '31%' },
  keyContent: { height: 56 },
  keyLabel: { fontSize: 20 },
  error: { color: RED, fontWeight: 'bold', textAlign: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 16,
  },
  logout: { marginLeft: 16 },
  tab: {
    flex: 1,
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: TAB_ACCENT },
  tabLabel: { fontWeight: 'bold', fontSize: 16 },
  list: { paddingBottom: 24 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptySpaced: { margin: 40 },
  card: {
    flexDirection: 'row',
    marginHorizontal: 12,
    marginTop: 10,
    borderRadius: 12,
    overflow: 'hidden',
    elevation: 1,
  },
  band: { width: 6 },
  cardContent: { flex: 1, padding: 14, gap: 6 },
  btn: { marginRight: 8 },
  btnContent: { height: 44 },
  noId: { color: RED, fontWeight: 'bold' },
  decideRow: { flexDirection: 'row', gap: 8, marginTop: 4 },
  half: { flex: 1 },
  approveContent: { minHeight: 48 },
  code: {
    height: 60,
    fontSize: 44,
    lineHeight: 60,
    fontWeight: '900',
    letterSpacing: 8,
    color: TAB_ACCENT,
    textAlign: 'center',
  },
  allRow: { flexDirection: 'row', paddingHorizontal: 12, paddingTop: 12 },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8, marginTop: 4 },
  payRow: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  amount: { fontSize: 22, fontWeight: '900' },
  menuLine: { fontWeight: 'bold', fontSize: 16, lineHeight: 16 * 1.3 },
  menuRefunded: { color: TEXT_GREY, textDecorationLine: 'line-through' },
});
