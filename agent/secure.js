'use strict';

/**
 * Device registration with approval at the POS, and the staff channel under /tablet-admin/:
 * staff PINs, approval requests raised on table tablets, remote commands, today's card payments
 * and the card voids that the table tablets carry out.
 */

const crypto = require('node:crypto');

const { localDateTime } = require('./data');
const { ok, fail, reply, sameSecret } = require('./http');

/** @typedef {import('./http').Reply} Reply */

const PAIR_WINDOW_MS = 10 * 60_000;
const PAIR_TRIES = 3;
const MAX_PENDING_PAIRS = 5;
const PAIR_REQUESTS_PER_MINUTE = 6;
const APPROVAL_WINDOW_S = 120;
const STAFF_TOKEN_MS = 8 * 60 * 60_000;
const PIN_TRIES_PER_MINUTE = 5;
const MAX_RECORDS = 200;
const COMMANDS = ['update', 'restart', 'reboot', 'exit'];
const DEFAULT_VOID_POLLS = 3;

/**
 * @typedef {'pending' | 'approved' | 'expired' | 'rejected' | 'cancelled' | 'done'} PairState
 * @typedef {object} PairRequest
 * @property {string} id
 * @property {string} deviceId
 * @property {string} name
 * @property {string} model
 * @property {PairState} state
 * @property {string} code the 4-digit number shown on the POS once approved
 * @property {number} tries
 * @property {number} createdAt
 * @property {string} token the device token granted, once done
 *
 * @typedef {object} Approval
 * @property {number} id
 * @property {string} table_name
 * @property {string} purpose
 * @property {'approve' | 'number'} mode
 * @property {string} status
 * @property {number} code
 * @property {number} expiresAt
 *
 * @typedef {object} Payment
 * @property {number} id
 * @property {string} table_name
 * @property {number} amount
 * @property {string[]} items
 * @property {string} auth_no
 * @property {string} issuer
 * @property {string} paid_at
 * @property {string} van_void_at
 * @property {number} void_yn
 * @property {string} refunded_at
 *
 * @typedef {object} VoidRequest
 * @property {number} id
 * @property {number} paymentId
 * @property {string} status
 * @property {number} polls
 * @property {'done' | 'failed' | 'never'} outcome
 * @property {number} after polls before the tablet finishes
 */

const DEMO_STAFF = [
  { name: '김지배인', pin: '1234' },
  { name: '박매니저', pin: '5678' },
];

const DEMO_TABLETS = [
  {
    device_id: 'tab-a1',
    table_name: 'A1',
    table_cd: 'A1',
    app_version: '3.2.1',
    battery: 87,
    sse_active: true,
  },
  {
    device_id: 'tab-a2',
    table_name: 'A2',
    table_cd: 'A2',
    app_version: '3.2.1',
    battery: 54,
    sse_active: true,
  },
  { device_id: 'tab-b1', table_cd: 'B1', app_version: '3.1.9', battery: -1, sse_active: false },
];

const DEMO_PAYMENTS = [
  {
    table_name: 'A1',
    amount: 32000,
    items: ['김치찌개 x 2', '공기밥 x 2'],
    issuer: '신한카드',
    state: 'open',
  },
  {
    table_name: 'A2',
    amount: 18500,
    items: ['비빔밥 x 1', '콜라 x 1'],
    issuer: '국민카드',
    state: 'voided',
  },
  { table_name: 'B1', amount: 12000, items: ['냉면 x 1'], issuer: '현대카드', state: 'refunded' },
];

/** "YYYY-MM-DD HH:MM:SS" in local time. @param {Date} date */
function localStamp(date) {
  return localDateTime(date, ' ');
}

/** @template T @param {T[]} list */
function trimFront(list) {
  if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
}

const randomDigits = (/** @type {number} */ count) =>
  String(crypto.randomInt(0, 10 ** count)).padStart(count, '0');

class SecureArea {
  /** @param {Set<string>} deviceTokens where granted device tokens go, shared with access checks */
  constructor(deviceTokens, now = () => Date.now()) {
    this._deviceTokens = deviceTokens;
    this._now = now;
    this.reset();
  }

  reset() {
    /** @type {Map<string, PairRequest>} */
    this.pairs = new Map();
    /** @type {number[]} times of recent registration requests */
    this._pairTimes = [];
    this.staff = DEMO_STAFF.map((member) => ({ ...member }));
    /** @type {Map<string, { user: string, expiresAt: number }>} */
    this._staffTokens = new Map();
    /** @type {number[]} times of recent wrong PINs */
    this._wrongPins = [];
    /** @type {Approval[]} */
    this.approvals = [];
    this._nextApprovalId = 1;
    this.tablets = DEMO_TABLETS.map((tablet) => ({ ...tablet }));
    /** @type {{ cmd: string, device_ids: string[], user: string }[]} */
    this.commands = [];
    /** @type {Payment[]} */
    this.payments = [];
    this._nextPaymentId = 101;
    for (const payment of DEMO_PAYMENTS) this.addPayment(payment);
    /** @type {VoidRequest[]} */
    this.voids = [];
    this._nextVoidId = 1;
    /** What the next voids do: finish after some polls, fail, or never finish. */
    this.voidOutcome = /** @type {VoidRequest['outcome']} */ ('done');
    this.voidPolls = DEFAULT_VOID_POLLS;
    /** @type {{ payment_id: number, user: string }[]} every refund recorded, repeats included */
    this.refunds = [];
  }

  // ── Registration ──

  /** @param {Record<string, unknown>} body @returns {Reply} */
  pairRequest(body) {
    const deviceId = typeof body.device_id === 'string' ? body.device_id.trim() : '';
    if (deviceId === '') return fail(400, 'device_id_required');
    const now = this._now();
    this._pairTimes = this._pairTimes.filter((t) => now - t < 60_000);
    if (this._pairTimes.length >= PAIR_REQUESTS_PER_MINUTE) return reply(429, {});
    this._pairTimes.push(now);
    this._expirePairs();
    const own = [...this.pairs.values()].find(
      (r) => r.deviceId === deviceId && (r.state === 'pending' || r.state === 'approved'),
    );
    if (own) return ok({ req_id: own.id, state: own.state });
    const pending = [...this.pairs.values()].filter((r) => r.state === 'pending');
    if (pending.length >= MAX_PENDING_PAIRS) return fail(429, 'too_many_pending');
    const request = {
      id: `pr-${crypto.randomBytes(6).toString('hex')}`,
      deviceId,
      name: String(body.name ?? '').slice(0, 60),
      model: String(body.model ?? '').slice(0, 60),
      state: /** @type {PairState} */ ('pending'),
      code: '',
      tries: 0,
      createdAt: now,
      token: '',
    };
    this.pairs.set(request.id, request);
    return ok({ req_id: request.id, state: request.state });
  }

  /** @param {Record<string, string>} query @returns {Reply} */
  pairStatus(query) {
    this._expirePairs();
    // A request this agent does not know (a restart lost it, say) is over: the tablet starts again.
    const request = this.pairs.get(query.req ?? '');
    if (!request) return ok({ state: 'expired' });
    // A request refused on the POS reads as expired: the tablet starts over either way.
    const state =
      request.state === 'rejected' || request.state === 'cancelled' ? 'expired' : request.state;
    return ok({ state });
  }

  /** @param {Record<string, unknown>} body @returns {Reply} */
  pairConfirm(body) {
    this._expirePairs();
    const request = this.pairs.get(typeof body.req_id === 'string' ? body.req_id : '');
    if (!request) return fail(410, 'expired');
    if (request.state === 'pending') return fail(409, 'not_approved');
    // A tablet whose answer got lost asks again with the same number and gets the same token.
    if (request.state === 'done' && sameSecret(body.code, request.code)) {
      return ok({ token: request.token });
    }
    if (request.state !== 'approved') return fail(410, 'expired');
    if (!sameSecret(body.code, request.code)) {
      request.tries += 1;
      if (request.tries >= PAIR_TRIES) {
        request.state = 'cancelled';
        return fail(403, 'too_many_tries');
      }
      return reply(401, { error: 'wrong_code', left: PAIR_TRIES - request.tries });
    }
    request.state = 'done';
    request.token = crypto.randomBytes(24).toString('hex');
    this._deviceTokens.add(request.token);
    return ok({ token: request.token });
  }

  /** The POS approves a request (the newest pending one when no id is given). @param {unknown} id */
  approvePair(id) {
    const request = this._pendingPair(id);
    if (!request) return null;
    request.state = 'approved';
    request.code = randomDigits(4);
    return request;
  }

  /** @param {unknown} id @param {'rejected' | 'expired'} state */
  endPair(id, state) {
    const request = this._pendingPair(id, true);
    if (!request) return null;
    request.state = state;
    return request;
  }

  /** What the POS shows: no tokens, and the number only once it is to be typed. */
  pairList() {
    this._expirePairs();
    return [...this.pairs.values()].map((r) => ({
      req_id: r.id,
      name: r.name,
      model: r.model,
      state: r.state,
      code: r.state === 'approved' ? r.code : '',
      tries_left: PAIR_TRIES - r.tries,
    }));
  }

  /** @param {unknown} id @param {boolean} [approvedToo] */
  _pendingPair(id, approvedToo = false) {
    this._expirePairs();
    const open = (/** @type {PairRequest} */ r) =>
      r.state === 'pending' || (approvedToo && r.state === 'approved');
    if (typeof id === 'string' && id !== '') {
      const request = this.pairs.get(id);
      return request && open(request) ? request : null;
    }
    return [...this.pairs.values()].reverse().find(open) ?? null;
  }

  _expirePairs() {
    const now = this._now();
    for (const request of this.pairs.values()) {
      const open = request.state === 'pending' || request.state === 'approved';
      if (open && now - request.createdAt >= PAIR_WINDOW_MS) request.state = 'expired';
    }
  }

  // ── Staff channel ──

  /**
   * One "/tablet-admin/<command>" call.
   * @param {string} command @param {Record<string, unknown>} body @returns {Reply}
   */
  staffCommand(command, body) {
    if (command === 'staff-login') return this._login(body.pin);
    const user = this._staffUser(body.staff_token);
    if (user === null) return fail(401, '담당자 로그인이 필요합니다. 비밀번호를 다시 넣어 주세요.');
    switch (command) {
      case 'staff-pending':
        return ok({ requests: this._approvalList() });
      case 'staff-decide':
        return this._decide(body.id, body.ok);
      case 'staff-devices':
        return ok({ devices: this.tablets.map((tablet) => ({ ...tablet })) });
      case 'staff-cmd':
        return this._command(body.cmd, body.device_ids, user);
      case 'staff-payments':
        return ok({ payments: this.payments.map((payment) => ({ ...payment })) });
      case 'staff-void':
        return this._void(body.payment_id);
      case 'staff-void-status':
        return this._voidStatus(body.req_id);
      case 'staff-refund':
        return this._refund(body.payment_id, user);
      default:
        return fail(404, 'not_found');
    }
  }

  /** @param {unknown} pin */
  _login(pin) {
    const now = this._now();
    this._wrongPins = this._wrongPins.filter((t) => now - t < 60_000);
    if (this._wrongPins.length >= PIN_TRIES_PER_MINUTE) {
      return fail(429, '비밀번호를 여러 번 틀렸습니다. 1분 뒤 다시 시도해 주세요.');
    }
    const member = this.staff.find((m) => sameSecret(pin, m.pin));
    if (!member) {
      this._wrongPins.push(now);
      return reply(200, { ok: false });
    }
    const token = crypto.randomBytes(24).toString('hex');
    this._staffTokens.set(token, { user: member.name, expiresAt: now + STAFF_TOKEN_MS });
    return ok({ token, user: member.name });
  }

  /** The logged-in name for a staff token, or null. @param {unknown} token */
  _staffUser(token) {
    if (typeof token !== 'string' || token === '') return null;
    const login = this._staffTokens.get(token);
    if (!login || login.expiresAt <= this._now()) return null;
    return login.user;
  }

  /** Ends every staff login, as an agent restart or a token expiry would. */
  expireStaffLogins() {
    const count = this._staffTokens.size;
    this._staffTokens.clear();
    return count;
  }

  /** @param {{ table_name?: string, purpose?: string, mode?: 'approve' | 'number' }} request */
  addApproval({ table_name, purpose = '관리자 모드', mode = 'approve' }) {
    /** @type {Approval} */
    const approval = {
      id: this._nextApprovalId++,
      table_name: table_name ?? '',
      purpose,
      mode,
      status: 'pending',
      code: 10 + crypto.randomInt(0, 90),
      expiresAt: this._now() + APPROVAL_WINDOW_S * 1000,
    };
    this.approvals.push(approval);
    trimFront(this.approvals);
    return approval;
  }

  /** The tablet reports how an approved request ended. @param {number} id @param {string} status */
  finishApproval(id, status) {
    const approval = this.approvals.find((a) => a.id === id);
    if (!approval) return null;
    approval.status = status;
    return approval;
  }

  _approvalList() {
    const now = this._now();
    return this.approvals.map(({ expiresAt, table_name, code, ...approval }) => {
      if (approval.status === 'pending' && expiresAt <= now) approval.status = 'expired';
      const left = Math.max(0, Math.ceil((expiresAt - now) / 1000));
      return {
        ...approval,
        ...(table_name === '' ? {} : { table_name }),
        left,
        ...(approval.status === 'approved' && approval.mode !== 'approve' ? { code } : {}),
      };
    });
  }

  /** @param {unknown} id @param {unknown} approve */
  _decide(id, approve) {
    if (!Number.isSafeInteger(id) || typeof approve !== 'boolean')
      return fail(400, '요청 번호와 결정을 알 수 없습니다');
    const approval = this.approvals.find((a) => a.id === id);
    if (!approval) return fail(409, '없는 요청입니다');
    this._approvalList();
    const rejectable = approval.status === 'approved' && approval.mode === 'number';
    if (approval.status !== 'pending' && !(rejectable && !approve))
      return fail(409, '이미 끝난 요청입니다');
    approval.status = approve ? 'approved' : 'rejected';
    return ok();
  }

  /** @param {unknown} cmd @param {unknown} deviceIds @param {string} user */
  _command(cmd, deviceIds, user) {
    if (typeof cmd !== 'string' || !COMMANDS.includes(cmd))
      return fail(400, '알 수 없는 명령입니다');
    if (!Array.isArray(deviceIds) || !deviceIds.every((id) => typeof id === 'string'))
      return fail(400, '대상 태블릿 목록이 올바르지 않습니다');
    this.commands.push({ cmd, device_ids: [...deviceIds], user });
    trimFront(this.commands);
    const sent = deviceIds.length === 0 ? this.tablets.length : deviceIds.length;
    return ok({ sent });
  }

  /** @param {{ table_name: string, amount: number, items?: string[], issuer?: string, state?: string }} fields */
  addPayment({ table_name, amount, items = [], issuer = '비씨카드', state = 'open' }) {
    const now = new Date(this._now());
    const stamp = localStamp(now);
    /** @type {Payment} */
    const payment = {
      id: this._nextPaymentId++,
      table_name,
      amount,
      items: [...items],
      auth_no: randomDigits(8),
      issuer,
      paid_at: stamp,
      van_void_at: state === 'voided' || state === 'refunded' ? stamp : '',
      void_yn: state === 'refunded' ? 1 : 0,
      refunded_at: state === 'refunded' ? stamp : '',
    };
    this.payments.push(payment);
    trimFront(this.payments);
    return payment;
  }

  /** @param {unknown} id */
  _payment(id) {
    return Number.isSafeInteger(id) ? (this.payments.find((p) => p.id === id) ?? null) : null;
  }

  /** @param {unknown} paymentId */
  _void(paymentId) {
    const payment = this._payment(paymentId);
    if (!payment) return fail(409, '없는 결제입니다');
    if (payment.void_yn !== 0 || payment.refunded_at !== '')
      return fail(409, '이미 반품된 결제입니다');
    if (payment.van_void_at !== '') return fail(409, '이미 카드 취소된 결제입니다');
    /** @type {VoidRequest} */
    const request = {
      id: this._nextVoidId++,
      paymentId: payment.id,
      status: 'pending',
      polls: 0,
      outcome: this.voidOutcome,
      after: this.voidPolls,
    };
    this.voids.push(request);
    trimFront(this.voids);
    return ok({ request: { id: request.id, status: request.status } });
  }

  /** Each status query is one step of the tablet's work. @param {unknown} reqId */
  _voidStatus(reqId) {
    const request = this.voids.find((v) => v.id === reqId);
    if (!request) return fail(409, '없는 취소 요청입니다');
    request.polls += 1;
    if (
      request.status === 'pending' &&
      request.outcome !== 'never' &&
      request.polls >= request.after
    ) {
      request.status = request.outcome;
      const payment = this._payment(request.paymentId);
      if (request.status === 'done' && payment)
        payment.van_void_at = localStamp(new Date(this._now()));
    }
    return ok({ request: { id: request.id, status: request.status } });
  }

  /** @param {unknown} paymentId @param {string} user */
  _refund(paymentId, user) {
    const payment = this._payment(paymentId);
    if (!payment) return fail(409, '없는 결제입니다');
    // Every attempt is kept, so a test can tell that the app never asked twice.
    this.refunds.push({ payment_id: payment.id, user });
    trimFront(this.refunds);
    if (payment.void_yn !== 0 || payment.refunded_at !== '')
      return fail(409, '이미 반품된 결제입니다');
    if (payment.van_void_at === '') return fail(409, '카드 취소가 먼저 되어야 합니다');
    payment.void_yn = 1;
    payment.refunded_at = localStamp(new Date(this._now()));
    return ok();
  }

  /** What the console and tests may see: no token and no PIN. */
  snapshot() {
    return {
      pairs: this.pairList(),
      staff: this.staff.map((member) => member.name),
      staff_logins: this._staffTokens.size,
      approvals: this._approvalList(),
      tablets: this.tablets.map((tablet) => ({ ...tablet })),
      commands: this.commands.map((command) => ({ ...command })),
      payments: this.payments.map((payment) => ({ ...payment })),
      voids: this.voids.map(({ id, paymentId, status, polls }) => ({
        id,
        payment_id: paymentId,
        status,
        polls,
      })),
      void_outcome: this.voidOutcome,
      refunds: this.refunds.map((refund) => ({ ...refund })),
    };
  }
}

/** The staff channel's commands, each one POST "/tablet-admin/<command>". */
const STAFF_COMMANDS = [
  'staff-login',
  'staff-pending',
  'staff-decide',
  'staff-devices',
  'staff-cmd',
  'staff-payments',
  'staff-void',
  'staff-void-status',
  'staff-refund',
];

module.exports = { SecureArea, COMMANDS, STAFF_COMMANDS };
