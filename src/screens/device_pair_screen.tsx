/*
 * Shows the page that registers this tablet with the agent and offers a call that opens it over
 * the app. The logic lives in a small store outside React: the component subscribes to its view,
 * draws one step at a time and passes presses and typed text back. A request leads to the code
 * step, directly or through a timed poll, and a granted confirm leads to the end. Answers may
 * arrive after the page has been closed or restarted, so the store checks that they still apply
 * before it uses them. A module-wide flag keeps a second page from opening.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, HelperText, Text, TextInput } from 'react-native-paper';

import {
  DeviceAuth,
  HttpPairTransport,
  PairClient,
  PairUnreachable,
  type PairResult,
} from '../core/device_auth';
import { _toStr } from '../core/models';
import { useAppTheme } from '../theme';
import { showModalPage } from '../ui/dialogs';
import { FilledButton } from '../ui/filled_button';
import { Icon } from '../ui/icons';

/**
 * The request leads from intro to waiting, or to code if it is approved at once. Waiting goes on
 * to code or failed; code goes to done, to failed, or back to waiting when the agent says "not
 * approved". A restart leads from failed to intro, and nothing leads out of done but closing.
 */
export enum PairStep {
  intro = 'intro',
  waiting = 'waiting',
  code = 'code',
  done = 'done',
  failed = 'failed',
}

const POLL_INTERVAL_MS = 2000;
/**
 * Used for the cut in the store, the field's own limit and the counter below it, which so agree.
 */
const NAME_MAX = 40;
/**
 * Some of the texts name four digits in words, so a change here has to reach them too.
 */
const CODE_LENGTH = 4;
const ACCENT = '#E5625C';
const DONE_GREEN = '#2E7D32';

const DEFAULT_INTRO =
  '등록하면 메뉴 · 주문마감 · 태블릿 관리 같은 관리 기능을 이 기기에서 계속 쓸 수 있습니다.\n요청 후 포스에서 직원이 승인합니다.';
const REQUEST_UNREACHABLE =
  '에이전트에 연결할 수 없습니다. 매장 PC 와 와이파이를 확인한 뒤 다시 시도해 주세요.';
const CONFIRM_UNREACHABLE = '에이전트에 연결할 수 없습니다. 잠시 뒤 다시 확인을 눌러 주세요.';
const POLL_UNREACHABLE = '에이전트 응답 없음 — 다시 시도하는 중…';
const WAIT_EXPIRED =
  '승인 대기 시간(10분)이 지났거나 포스에서 거절했습니다. 처음부터 다시 요청해 주세요.';
const CODE_NEEDED = '포스 화면의 4자리 번호를 넣어 주세요.';
const TOO_MANY_TRIES = '번호를 3번 틀려 요청이 취소됐습니다. 처음부터 다시 요청해 주세요.';
const REQUEST_EXPIRED = '요청이 만료됐습니다. 처음부터 다시 요청해 주세요.';

// A Map, so an error such as "__proto__" finds nothing inherited.
const REQUEST_REFUSALS = new Map([
  [
    'too_many_pending',
    '승인 대기 중인 요청이 너무 많습니다. 포스에서 대기 목록을 정리한 뒤 다시 시도해 주세요.',
  ],
  ['too_many_requests', '요청이 너무 잦습니다. 1분 뒤 다시 시도해 주세요.'],
  ['device_id_required', '기기 ID 를 읽지 못했습니다. 앱을 다시 시작해 주세요.'],
]);

/** The refusal's own detail, or the status number when the agent named none. */
const detailOf = (result: PairResult) => result.error || String(result.status);

/**
 * A known error gets its own text, any other ends in brackets: "blocked" gives (blocked), and a
 * 500 without an error gives (500).
 */
function requestRefusal(result: PairResult): string {
  return REQUEST_REFUSALS.get(result.error) ?? `등록 요청이 거절됐습니다 (${detailOf(result)}).`;
}

/**
 * A snapshot of what the page shows. It is replaced as a whole on each change and not altered in
 * place, because React compares the object itself to see whether to draw again.
 */
interface PairView {
  step: PairStep;
  /**
   * "" means there is nothing to show.
   */
  message: string;
  /**
   * True while a request or a confirm is on its way. Polls don't set it.
   */
  busy: boolean;
  /**
   * As typed, with spaces at the ends; they are cut when the request is sent.
   */
  name: string;
  code: string;
}

/**
 * The registration steps of one page. Every answer is checked against the page still being open
 * and against `epoch`, which a restart or a fail moves on, so a late answer changes nothing.
 */
class _PairFlow {
  private view: PairView;
  /**
   * "" until the agent accepts a request, and again after a restart. Polls and the confirm send
   * it.
   */
  private requestId = '';
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Keeps a slow answer from letting polls pile up, since the interval goes on firing meanwhile.
   */
  private pollInFlight = false;
  /**
   * Set once and not taken back: a disposed flow cannot be used again.
   */
  private closed = false;
  /**
   * An action notes this number before it waits and compares it afterwards. If it has moved on,
   * the answer belongs to an attempt that is over.
   */
  private epoch = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly client: PairClient,
    private readonly pollIntervalMs: number,
    name: string,
  ) {
    this.view = { step: PairStep.intro, message: '', busy: false, name, code: '' };
  }

  /**
   * An arrow field, since React calls it without the object, and one fixed function for the flow's
   * life, so that React doesn't subscribe anew on each render.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Must return the same object until something changes; a fresh copy per call would make React
   * render without end.
   */
  readonly getSnapshot = () => this.view;

  setName(text: string): void {
    this.set({ name: text.slice(0, NAME_MAX) });
  }

  /**
   * Digits are picked first and the cut comes second: "4a8-2199" becomes "482199", then "4821".
   * Cutting first would leave "4a8-", and so just "48".
   */
  setCode(text: string): void {
    this.set({ code: text.replace(/\D/g, '').slice(0, CODE_LENGTH) });
  }

  /**
   * Sends the name and moves on by the answer. A refusal or a missing answer leaves the page on
   * the first step with a message and the button enabled again.
   */
  async request(): Promise<void> {
    if (this.view.busy) return;
    const epoch = this.epoch;
    this.set({ busy: true, message: '' });
    let result: PairResult;
    try {
      result = await this.client.request(this.view.name.trim());
    } catch (e) {
      // A missing answer is an expected outcome with its own text; other errors are passed on to
      // the caller.
      if (!(e instanceof PairUnreachable)) throw e;
      if (this.current(epoch)) this.set({ busy: false, message: REQUEST_UNREACHABLE });
      return;
    }
    if (!this.current(epoch)) return;
    if (!result.ok) {
      this.set({ busy: false, message: requestRefusal(result) });
      return;
    }
    this.requestId = _toStr(result.body.req_id);
    // Any state but "approved", even none, counts as still pending.
    const approved = _toStr(result.body.state) === 'approved';
    this.set({ busy: false, step: approved ? PairStep.code : PairStep.waiting });
    // Comes after the step has changed, because a tick does nothing unless the step is waiting.
    if (!approved) this.startPolling();
  }

  /**
   * Sends the typed number for the current request. A short code is turned down here, before the
   * page becomes busy, so it costs the user no try at the agent.
   */
  async confirm(): Promise<void> {
    if (this.view.busy) return;
    const code = this.view.code.trim();
    if (code.length !== CODE_LENGTH) {
      this.set({ message: CODE_NEEDED });
      return;
    }
    const epoch = this.epoch;
    this.set({ busy: true, message: '' });
    let result: PairResult;
    try {
      // Saves a granted token even when the page has closed meanwhile.
      result = await this.client.confirm(this.requestId, code);
    } catch (e) {
      if (!(e instanceof PairUnreachable)) throw e;
      if (this.current(epoch)) this.set({ busy: false, message: CONFIRM_UNREACHABLE });
      return;
    }
    // After a close or a restart the view stays as it is, though the client's work on the answer
    // is already done at this point.
    if (!this.current(epoch)) return;
    if (result.ok) {
      this.set({ busy: false, step: PairStep.done });
      return;
    }
    switch (result.error) {
      case 'wrong_code': {
        // A count of 2 is shown as "2"; an absent one reads as "" and is shown as "-".
        const left = _toStr(result.body.left) || '-';
        this.set({ busy: false, code: '', message: `번호가 맞지 않습니다. 남은 기회 ${left}번` });
        return;
      }
      case 'not_approved':
        // The agent still waits for the POS, so the page goes back and polls. The timer was
        // stopped, or never started, on the way to the code step, so it has to be started again.
        this.set({ busy: false, step: PairStep.waiting, message: '' });
        this.startPolling();
        return;
      case 'too_many_tries':
        this.fail(TOO_MANY_TRIES);
        return;
      case 'expired':
        this.fail(REQUEST_EXPIRED);
        return;
      default:
        // Keeps the typed code, so that the user can confirm again without typing it anew.
        this.set({ busy: false, message: `확인 실패 (${detailOf(result)})` });
    }
  }

  /**
   * Back to the first step with the name kept. The epoch moves on so that an answer still on its
   * way can't alter the new attempt.
   */
  restart(): void {
    this.stopPolling();
    this.epoch += 1;
    this.pollInFlight = false;
    this.requestId = '';
    this.set({ step: PairStep.intro, message: '', code: '', busy: false });
  }

  /**
   * Stops the timer and makes later answers harmless. It doesn't cancel a call on its way, so a
   * confirm can still end in a saved token.
   */
  dispose(): void {
    this.closed = true;
    this.stopPolling();
  }

  /**
   * Stops an earlier timer first, so that two never run side by side. The first poll comes after
   * one full period, not at once.
   */
  private startPolling(): void {
    this.stopPolling();
    this.timer = setInterval(() => void this.tick(), this.pollIntervalMs);
  }

  private stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One poll. It ignores the status number and goes by the state alone: a 404 without a state, or
   * an unknown one, keeps the page waiting.
   */
  private async tick(): Promise<void> {
    // The flag is tested before it is set, with no wait in between, so two ticks can't both get
    // through.
    if (this.pollInFlight || this.closed || this.view.step !== PairStep.waiting) return;
    const epoch = this.epoch;
    this.pollInFlight = true;
    try {
      const result = await this.client.status(this.requestId);
      // The page may have closed or left the waiting step while the answer was on its way.
      if (!this.current(epoch) || this.view.step !== PairStep.waiting) return;
      const state = _toStr(result.body.state);
      if (state === 'approved') {
        this.stopPolling();
        this.set({ step: PairStep.code, message: '' });
      } else if (state === 'expired') {
        this.fail(WAIT_EXPIRED);
      } else if (this.view.message !== '') {
        // Takes away the "no answer" text once the agent answers again. With no text showing, the
        // view isn't replaced and nothing is drawn anew.
        this.set({ message: '' });
      }
    } catch (e) {
      if (!(e instanceof PairUnreachable)) throw e;
      if (this.current(epoch) && this.view.step === PairStep.waiting) {
        // The timer keeps running, so the next period tries again by itself.
        this.set({ message: POLL_UNREACHABLE });
      }
    } finally {
      // After a fail or a restart the flag has already been reset, and may by now belong to a poll
      // of the newer attempt; an old poll must not clear it.
      if (epoch === this.epoch) this.pollInFlight = false;
    }
  }

  /**
   * Ends the attempt from a poll or a confirm. The name and the typed code stay in the view; the
   * restart clears the code.
   */
  private fail(text: string): void {
    this.stopPolling();
    this.epoch += 1;
    this.pollInFlight = false;
    this.set({ step: PairStep.failed, message: text, busy: false });
  }

  private current(epoch: number): boolean {
    return !this.closed && epoch === this.epoch;
  }

  /**
   * The one way to change the view after construction. It does nothing once closed, so callers
   * that skip the check can't wake a page that is gone. The listeners are copied first, since one
   * of them may unsubscribe while being told.
   */
  private set(patch: Partial<PairView>): void {
    if (this.closed) return;
    this.view = { ...this.view, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

export interface DevicePairScreenProps {
  client: PairClient;
  /** 2 s in the app; the approval poll's period. */
  pollIntervalMs?: number;
  /** Shown on the first step; "" gives the default explanation. */
  reason?: string;
  /** Closes the page; true only once registration is done. */
  onClose: (done: boolean) => void;
  /** Told once the agent has granted the registration. */
  onDone?: () => void;
}

/** Registers this tablet: request, approval on the POS, then the POS's 4-digit number. */
export function DevicePairScreen({
  client,
  pollIntervalMs = POLL_INTERVAL_MS,
  reason = '',
  onClose,
  onDone,
}: DevicePairScreenProps) {
  const theme = useAppTheme();
  // Built once, on the first render, so a client or poll interval passed in later has no effect on
  // an open page. The tablet's model is the suggested name.
  const [flow] = useState(() => new _PairFlow(client, pollIntervalMs, DeviceAuth.i.model));
  const view = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  // Runs when the page is taken off the screen, whichever way it was closed.
  useEffect(() => () => flow.dispose(), [flow]);
  const done = view.step === PairStep.done;
  // Runs after the done step has been drawn. It runs again if the parent hands in a new function
  // while the page is done, so the callback must bear repeated calls.
  useEffect(() => {
    if (done) onDone?.();
  }, [done, onDone]);
  const grey = { color: theme.colors.onSurfaceVariant };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="small" statusBarHeight={0}>
        <Appbar.Action
          icon="close"
          testID="pairClose"
          accessibilityLabel="닫기"
          onPress={() => onClose(view.step === PairStep.done)}
        />
        <Appbar.Content title="기기 등록" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Card style={styles.card}>
          <Card.Content style={styles.content}>
            {view.step === PairStep.intro && (
              <>
                <Icon name="shield-lock-outline" size={56} color={ACCENT} style={styles.icon} />
                <Text style={styles.title}>이 기기를 매장에 등록합니다</Text>
                <Text style={[styles.centred, grey]}>{reason || DEFAULT_INTRO}</Text>
                <View>
                  <TextInput
                    mode="outlined"
                    label="기기 이름(포스 승인 창에 보입니다)"
                    accessibilityLabel="기기 이름(포스 승인 창에 보입니다)"
                    testID="pairName"
                    value={view.name}
                    onChangeText={(text) => flow.setName(text)}
                    maxLength={NAME_MAX}
                  />
                  <HelperText type="info" style={styles.counter}>
                    {`${view.name.length}/${NAME_MAX}`}
                  </HelperText>
                </View>
                <FilledButton
                  icon="send"
                  testID="pairRequest"
                  disabled={view.busy}
                  onPress={() => void flow.request()}
                >
                  이 기기 등록 요청
                </FilledButton>
              </>
            )}
            {view.step === PairStep.waiting && (
              <>
                <ActivityIndicator size="large" color={ACCENT} style={styles.icon} />
                <Text style={styles.title} testID="pairWaiting">
                  포스에서 승인해 주세요
                </Text>
                <Text style={[styles.centred, grey]}>
                  {
                    '판매화면 머리줄의 [기기 승인]에서 이 기기를 승인하면\n포스 화면에 4자리 번호가 뜹니다.'
                  }
                </Text>
              </>
            )}
            {view.step === PairStep.code && (
              <>
                <Icon name="dialpad" size={56} color={ACCENT} style={styles.icon} />
                <Text style={styles.title}>포스 화면의 번호를 넣어 주세요</Text>
                <TextInput
                  mode="outlined"
                  accessibilityLabel="포스 화면의 번호"
                  testID="pairCode"
                  value={view.code}
                  onChangeText={(text) => flow.setCode(text)}
                  onSubmitEditing={() => {
                    // The keyboard can submit while the confirm button is disabled, so the busy
                    // state is checked on this way too.
                    if (!view.busy) void flow.confirm();
                  }}
                  keyboardType="number-pad"
                  maxLength={CODE_LENGTH}
                  autoFocus
                  style={styles.codeField}
                  contentStyle={styles.codeText}
                />
                <FilledButton
                  testID="pairConfirm"
                  disabled={view.busy}
                  onPress={() => void flow.confirm()}
                >
                  확인
                </FilledButton>
              </>
            )}
            {view.step === PairStep.done && (
              <>
                <Icon name="check-circle" size={56} color={DONE_GREEN} style={styles.icon} />
                <Text style={styles.title} testID="pairDone">
                  등록되었습니다
                </Text>
                <FilledButton testID="pairDoneClose" onPress={() => onClose(true)}>
                  닫기
                </FilledButton>
              </>
            )}
            {view.step === PairStep.failed && (
              <>
                <Icon name="alert-circle" size={56} color={ACCENT} style={styles.icon} />
                <Text style={styles.title} testID="pairFailed">
                  등록하지 못했습니다
                </Text>
                <Button mode="outlined" testID="pairRestart" onPress={() => flow.restart()}>
                  처음부터 다시
                </Button>
              </>
            )}
            {view.message !== '' && (
              <Text style={styles.message} testID="pairMsg">
                {view.message}
              </Text>
            )}
          </Card.Content>
        </Card>
      </ScrollView>
    </View>
  );
}

/** Whether a registration page is open; one at a time in the whole app. */
export let devicePairOpen = false;

/**
 * Opens the registration page over the app and waits for it to close: true once the tablet is
 * registered, false when it was left, and false at once while another page is open.
 */
export async function openDevicePair(baseUrl: string, reason = ''): Promise<boolean> {
  // Checked and set with no wait in between, so of two calls in a row the second finds the flag
  // set.
  if (devicePairOpen) return false;
  devicePairOpen = true;
  // The back button would close without a value; a page that got as far as "done" still counts.
  let reachedDone = false;
  try {
    const client = new PairClient(new HttpPairTransport(baseUrl));
    const closed = await showModalPage<boolean>((close) => (
      <DevicePairScreen
        client={client}
        reason={reason}
        onClose={close}
        onDone={() => {
          // Set as soon as the done step is shown, before the user closes the page.
          reachedDone = true;
        }}
      />
    ));
    // The page's own buttons give true or false. Leaving the done step by the back button gives no
    // value, and then the flag makes it true.
    return closed === true || reachedDone;
  } finally {
    // Also reached when the page can't be shown at all; otherwise no page could be opened until
    // the app is started again.
    devicePairOpen = false;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 520 },
  content: { gap: 14, alignItems: 'stretch' },
  icon: { alignSelf: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center', lineHeight: 22 },
  counter: { textAlign: 'right' },
  codeField: { alignSelf: 'center', width: 220 },
  codeText: { fontSize: 32, textAlign: 'center', letterSpacing: 12 },
  message: { color: ACCENT, fontSize: 15, textAlign: 'center' },
});
