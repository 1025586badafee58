import { AgentApiException, type AdminApi } from '../core/api';
import { newDeviceId } from '../core/device_auth';
import { _toInt, _toStr, isJsonObject, type JsonObject } from '../core/models';
import { ApprovalRequest, TabletDevice, TabletPayment, objectList } from '../core/secure_models';
import { staffLogin } from '../core/staff_login';
import { processPlatform } from '../platform/current';

export type SecureTab = 0 | 1 | 2;

/** What the secure admin screen draws; replaced as a whole on every change. */
export interface SecureView {
  deviceId: string;
  /** The digits typed so far; drawn as dots only. */
  pin: string;
  error: string;
  tab: SecureTab;
  loggedIn: boolean;
  user: string;
  requests: readonly ApprovalRequest[];
  devices: readonly TabletDevice[];
  payments: readonly TabletPayment[];
  armed: string;
}

export interface SecureDeps {
  api: () => AdminApi | null;
  /** The 2-second message bar. */
  show: (text: string) => void;
  refreshIntervalMs: number;
}

const DEVICE_ID_KEY = 'staff_device_id';
const PIN_MAX = 8;
const LIST_EVERY_TICKS = 5;
const VOID_POLLS = 90;
const VOID_POLL_MS = 2000;
const NOT_CONNECTED = '에이전트에 연결되지 않았습니다';

// Process-wide, like the login: a refund is never asked for twice, whatever is tapped meanwhile
// and however often the section is left and shown again.
const refundsRunning = new Set<number>();
const refundsRecorded = new Set<number>();
/**
 * Refunds sent without an answer, by the number of payment-list loads started before: only a list
 * asked for afterwards tells whether the agent recorded them.
 */
const refundsUnsure = new Map<number, number>();
let paymentLoadsStarted = 0;

/** Forgets the refunds of this run, as a new process would. */
export function resetRefundsForTests(): void {
  refundsRunning.clear();
  refundsRecorded.clear();
  refundsUnsure.clear();
  paymentLoadsStarted = 0;
}

/** Settles unanswered refunds from a payment list that was asked for after them. */
function settleUnsureRefunds(payments: readonly TabletPayment[], loadNumber: number): void {
  for (const [id, before] of refundsUnsure) {
    if (loadNumber <= before) continue;
    refundsUnsure.delete(id);
    if (payments.some((p) => p.id === id && p.state === 'refunded')) refundsRecorded.add(id);
  }
}

type ListKey = 'requests' | 'devices' | 'payments';

/** The secure area's state and work for one showing of the section. */
export class _SecureAdminScreenState {
  private view: SecureView;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private ticks = 0;
  private disposed = false;
  /** Per list, the number of the newest load: an older answer that lands later is dropped. */
  private readonly loads: Record<ListKey, number> = { requests: 0, devices: 0, payments: 0 };
  private readonly waits = new Set<() => void>();

  constructor(private readonly deps: SecureDeps) {
    this.view = {
      deviceId: '',
      pin: '',
      error: '',
      tab: 0,
      loggedIn: staffLogin.loggedIn,
      user: staffLogin.staffUser,
      requests: [],
      devices: [],
      payments: [],
      armed: '',
    };
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.view;

  start(): void {
    void this._initDev();
    this.timer = setInterval(() => this._onTick(), this.deps.refreshIntervalMs);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const stop of [...this.waits]) stop();
  }

  // ── Login ──

  pressKey(key: string): void {
    const { pin } = this.view;
    if (/^\d$/.test(key)) {
      if (pin.length < PIN_MAX) this.set({ pin: pin + key });
    } else if (key === '지움') {
      if (pin !== '') this.set({ pin: pin.slice(0, -1) });
    } else if (key === '확인') {
      void this._login();
    }
  }

  async _login(): Promise<void> {
    const pin = this.view.pin;
    if (pin === '') return;
    this.set({ error: '' });
    let reply: JsonObject;
    try {
      reply = await this._call('staff-login', { pin });
    } catch (e) {
      if (!(e instanceof AgentApiException)) throw e;
      this.set({ pin: '', error: e.message });
      return;
    }
    this.set({ pin: '' });
    if (reply.ok !== true) {
      this.set({ error: _toStr(reply.error) || '비밀번호가 맞지 않습니다' });
      return;
    }
    staffLogin.logIn(_toStr(reply.token), _toStr(reply.user));
    this.set({});
    void this._load();
  }

  logOut(): void {
    staffLogin.logOut();
    this.set({});
  }

  selectTab(tab: SecureTab): void {
    this.set({ tab, armed: '' });
    void this._load();
  }

  /** The two-tap guard: the first tap arms `key`, a second tap on the same key goes ahead. */
  _arm(key: string): boolean {
    if (this.view.armed === key) {
      this.set({ armed: '' });
      return true;
    }
    this.set({ armed: key });
    return false;
  }

  // ── The channel ──

  /** One command as this tablet and the logged-in staff member; a 401 logs out. */
  async _call(command: string, args: JsonObject = {}): Promise<JsonObject> {
    const api = this.deps.api();
    if (!api) throw new AgentApiException(NOT_CONNECTED, null);
    const token = staffLogin.staffToken;
    try {
      return await api.tabletStaff(command, args, this.view.deviceId, token);
    } catch (e) {
      // A refusal of an older login must not end a newer one made meanwhile.
      if (
        e instanceof AgentApiException &&
        e.statusCode === 401 &&
        staffLogin.staffToken === token
      ) {
        staffLogin.logOut();
        this.set({ error: e.message });
      }
      throw e;
    }
  }

  async _load(): Promise<void> {
    const { tab } = this.view;
    if (tab === 0) return this._loadAuth();
    try {
      if (tab === 1) {
        await this.loadList('devices', 'staff-devices', TabletDevice.fromJson);
      } else {
        await this.loadList('payments', 'staff-payments', TabletPayment.fromJson);
      }
    } catch (e) {
      // A 401 has logged out already and says why under the keypad.
      if (e instanceof AgentApiException && e.statusCode !== 401) this.show(e.message);
      // Anything else is a reply this screen cannot use: the list stays as it was.
    }
  }

  async _loadAuth(): Promise<void> {
    try {
      await this.loadList('requests', 'staff-pending', ApprovalRequest.fromJson);
    } catch {
      // The approvals refresh runs every 2 seconds and stays quiet.
    }
  }

  private async loadList<T>(key: ListKey, command: string, fromJson: (json: JsonObject) => T) {
    const load = ++this.loads[key];
    const paymentLoad = key === 'payments' ? ++paymentLoadsStarted : 0;
    const reply = await this._call(command);
    const list = objectList(reply, key).map(fromJson);
    if (key === 'payments') settleUnsureRefunds(list as TabletPayment[], paymentLoad);
    if (load === this.loads[key]) this.set({ [key]: list });
  }

  // ── Approvals, commands, refunds ──

  async _decide(id: number, ok: boolean): Promise<void> {
    try {
      await this._call('staff-decide', { id, ok });
    } catch (e) {
      if (!(e instanceof AgentApiException)) return;
      this.show(e.message);
    }
    await this._loadAuth();
  }

  async _cmd(command: string, targetIds: string[]): Promise<void> {
    if (!this._arm(`cmd:${command}:${targetIds.join(',')}`)) return;
    try {
      await this._call('staff-cmd', { cmd: command, device_ids: targetIds });
      this.show('보냈습니다');
    } catch (e) {
      if (e instanceof AgentApiException) this.show(e.message);
    }
  }

  async _refund(payment: TabletPayment): Promise<void> {
    const id = payment.id;
    if (id === null) return;
    if (refundsRunning.has(id)) {
      this.show('이 결제는 이미 반품을 진행하고 있습니다');
      return;
    }
    if (refundsUnsure.has(id)) {
      this.show('반품이 기록됐는지 확인하고 있습니다 — 목록이 새로 고쳐진 뒤 다시 눌러 주세요');
      void this._load();
      return;
    }
    if (!this._arm(`ref:${id}`)) return;
    refundsRunning.add(id);
    try {
      await this.refundFlow(payment, id);
    } catch (e) {
      if (!(e instanceof AgentApiException)) throw e;
      this.show(e.message);
    } finally {
      refundsRunning.delete(id);
    }
  }

  private async refundFlow(payment: TabletPayment, id: number): Promise<void> {
    if (payment.state === 'voided') {
      await this.recordRefund(id);
      this.show('반품했습니다');
      await this._load();
      return;
    }
    const reply = await this._call('staff-void', { payment_id: id });
    const voidId = isJsonObject(reply.request) ? _toInt(reply.request.id) : 0;
    this.show('태블릿에 카드 취소를 부탁했습니다 — 태블릿에서 진행하세요');
    void this._load();
    for (let polls = 0; polls < VOID_POLLS; polls++) {
      if (this.disposed || !(await this.wait(VOID_POLL_MS))) return;
      const status = await this._call('staff-void-status', { req_id: voidId });
      const state = isJsonObject(status.request) ? _toStr(status.request.status) : '';
      if (state === 'done') {
        await this.recordRefund(id);
        this.show('카드 취소 · 반품 완료');
        await this._load();
        return;
      }
      if (state === 'failed' || state === 'expired') {
        this.show('카드 취소가 안 됐습니다');
        await this._load();
        return;
      }
    }
    // Given up after about 3 minutes: the list shows what the tablet did in the end.
  }

  private async recordRefund(id: number): Promise<void> {
    if (refundsRecorded.has(id)) return;
    try {
      await this._call('staff-refund', { payment_id: id });
    } catch (e) {
      // No answer: the agent may have recorded it all the same.
      if (e instanceof AgentApiException && e.statusCode === null) {
        refundsUnsure.set(id, paymentLoadsStarted);
      }
      throw e;
    }
    refundsRecorded.add(id);
  }

  // ── Start and timer ──

  async _initDev(): Promise<void> {
    const platform = processPlatform();
    let id: string;
    try {
      id = (await platform.kv.getItem(DEVICE_ID_KEY)) ?? '';
      if (id === '') {
        id = newDeviceId(platform.now());
        await platform.kv.setItem(DEVICE_ID_KEY, id);
      }
    } catch {
      // Not stored: a new one at every showing until the store works again.
      id = `a${platform.now()}`;
    }
    this.set({ deviceId: id });
    if (staffLogin.loggedIn && !this.disposed) void this._load();
  }

  _onTick(): void {
    if (!staffLogin.loggedIn) return;
    this.ticks += 1;
    void this._loadAuth();
    if (this.view.tab !== 0 && this.ticks % LIST_EVERY_TICKS === 0) void this._load();
  }

  private show(text: string): void {
    if (!this.disposed) this.deps.show(text);
  }

  /** True after `ms`; false at once when the screen goes meanwhile. */
  private wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const stop = () => {
        clearTimeout(timer);
        this.waits.delete(stop);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.waits.delete(stop);
        resolve(!this.disposed);
      }, ms);
      this.waits.add(stop);
    });
  }

  private set(patch: Partial<SecureView>): void {
    if (this.disposed) return;
    this.view = {
      ...this.view,
      ...patch,
      loggedIn: staffLogin.loggedIn,
      user: staffLogin.staffUser,
    };
    for (const listener of [...this.listeners]) listener();
  }
}
