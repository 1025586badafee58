/*
 * Property tests that call the readers of agent objects directly, without HTTP. Generated JSON
 * text is parsed and handed to a reader, whose result must be a sane record of a steady shape or a
 * documented failure. A second table holds some readers to stricter promises, restated here as
 * small independent definitions. The last part feeds `mapAgentError` HTTP errors and arbitrary
 * thrown values and works out the expected message and status by itself.
 */
import * as fc from 'fast-check';

import {
  APPROVAL,
  BILL,
  CALL,
  CLIENT,
  DEVICE,
  DISCOVERY,
  HEALTH,
  LINE,
  MENU,
  OPTION,
  ORDER,
  ORDER_LINE,
  PAYMENT,
  POWER_SAVE,
  RESERVATION,
  TABLE,
  words,
} from '../../test/agent_fields';
import {
  agentJsonTexts,
  expectNoPollution,
  expectSaneRecord,
  expectShapeOf,
  fuzzParameters,
  fuzzTimeoutMs,
  parseJson,
  readOrDocumentedFailure,
} from '../../test/fuzz';
import { AgentApiException, mapAgentError } from './api';
import { DeviceAuth, PairResult } from './device_auth';
import { DiscoveredAgent } from './discovery';
import { HttpError, type HttpErrorKind } from './http';
import { StaffCall, StaffCallLine, _toStr, isJsonObject, type JsonObject } from './models';
import { AdminMenuItem, BillPayment, OptionDetail, OrderLine, OrderRow } from './order_models';
import {
  ApprovalRequest,
  TabletDevice,
  TabletPayment,
  numericId,
  objectList,
} from './secure_models';
import { PowerSave, Reservation, TableInfo, TabletClient } from './store_models';

/**
 * `notAList('lines', 'options')` gives `^"(lines|options)" is not a list$`, which must match the
 * whole message. The keys go in unescaped, so they have to be plain words.
 */
const notAList = (...keys: string[]) => new RegExp(`^"(${keys.join('|')})" is not a list$`);

/** A reader of one agent object, the fields it reads, and the failure it documents (if any). */
type Reader = [name: string, keys: string, read: (json: JsonObject) => unknown, fails?: RegExp];

/**
 * Static methods are listed unbound and later called as plain functions, so one that used `this`
 * would find it undefined. The last row needs its arrow function for another reason too:
 * `pairReading` is a const declared below the table and can be looked up only when the test runs.
 */
const READERS: Reader[] = [
  ['StaffCallLine.fromJson', LINE, StaffCallLine.fromJson],
  ['StaffCall.fromJson', CALL, StaffCall.fromJson, notAList('items')],
  ['StaffCall.tryFromJson', CALL, StaffCall.tryFromJson],
  ['OptionDetail.fromJson', OPTION, OptionDetail.fromJson],
  ['OrderLine.fromJson', ORDER_LINE, OrderLine.fromJson, notAList('options', 'option_details')],
  ['OrderRow.fromJson', ORDER, OrderRow.fromJson, notAList('lines', 'options', 'option_details')],
  ['BillPayment.ofBill', BILL, BillPayment.ofBill],
  ['AdminMenuItem.fromJson', MENU, AdminMenuItem.fromJson],
  ['TabletClient.fromJson', CLIENT, TabletClient.fromJson],
  ['TableInfo.fromJson', TABLE, TableInfo.fromJson],
  ['Reservation.fromJson', RESERVATION, (json) => Reservation.fromJson('T01', json)],
  [
    'Reservation.listFromJson',
    `reservations T01 T02 ${RESERVATION}`,
    (json) => Reservation.listFromJson(json.reservations),
    /^"reservations" is not an object$/,
  ],
  ['PowerSave.fromJson', POWER_SAVE, PowerSave.fromJson],
  ['ApprovalRequest.fromJson', APPROVAL, ApprovalRequest.fromJson],
  ['TabletDevice.fromJson', DEVICE, TabletDevice.fromJson],
  ['TabletPayment.fromJson', PAYMENT, TabletPayment.fromJson],
  [
    'objectList of the staff channel',
    `requests ${APPROVAL}`,
    (json) => objectList(json, 'requests').map(ApprovalRequest.fromJson),
    /^"requests" (is not a list|holds a non-object)$/,
  ],
  ['numericId', 'id', (json) => ({ id: numericId(json.id) })],
  ['DiscoveredAgent.fromJson', DISCOVERY, DiscoveredAgent.fromJson],
  ['DeviceAuth.isDeviceUnknown', 'error', (json) => DeviceAuth.isDeviceUnknown(401, json)],
  ['DeviceAuth.applyHealth', HEALTH, (json) => appliedHealth(json)],
  // The body stays the agent's raw copy; what the page reads of it are these two.
  ['PairResult', 'ok error req_id state left', (json) => pairReading(new PairResult(429, json))],
];

const pairReading = ({ ok, error }: PairResult) => ({ ok, error });

/**
 * Applies the answer to the shared instance and reads back what it left there. State survives from
 * run to run, so after an answer that set "enforce", an empty object must bring the mode back to
 * "off" and the pairing flag to false.
 */
function appliedHealth(json: JsonObject) {
  DeviceAuth.i.applyHealth(json);
  return { mode: DeviceAuth.i.mode.state, pairSupported: DeviceAuth.i.pairSupported };
}

// Drops the mode and pairing flag that an earlier test's `applyHealth` left behind.
beforeEach(() => DeviceAuth.resetForTests());

describe('readers of agent objects', () => {
  it.each(READERS)(
    '%s reads any object, failing only as documented',
    (...[, keys, read, fails]: Reader) => {
      // What an empty object reads as, or else the first record read.
      let baseline = read({});
      // The baseline was read outside the failure wrapper, so a reader has to accept an object
      // with no fields at all: an absent list may not raise "is not a list".
      fc.assert(
        fc.property(agentJsonTexts(words(keys)).object, (text) => {
          const json = parseJson(text) as JsonObject;
          const result = readOrDocumentedFailure(() => read(json), fails);
          expectSaneRecord(result);
          expectShapeOf(baseline, result);
          // Does something only while the baseline is null or undefined, as when a reader gives no
          // record for an empty object. The first record read then becomes the baseline, and later
          // results are compared with it. A run without a record leaves null, so the next run
          // tries again.
          baseline ??= result ?? null;
          expectNoPollution();
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );

  // What a few readers promise beyond "no crash", against their own simple definitions.
  it.each([
    [
      'a line without an icon rings the bell, one of it unless told',
      LINE,
      (json: JsonObject) => {
        const line = StaffCallLine.fromJson(json);
        // `||` and not `??`: an icon whose text is empty falls back to the bell as well.
        expect(line.icon).toBe(_toStr(json.icon) || 'bell');
        // Only a null or absent quantity is tied to 1. What other values turn into is left to the
        // sanity checks above.
        if (json.qty === null || json.qty === undefined) expect(line.qty).toBe(1);
      },
    ],
    [
      'a discovered agent always has a usable port',
      DISCOVERY,
      (json: JsonObject) => {
        const { httpPort } = DiscoveredAgent.fromJson(json);
        // An advertised 0 or 70000 would fail if passed through, and so would NaN, since both
        // comparisons are false for it.
        expect(httpPort >= 1 && httpPort <= 65535).toBe(true);
      },
    ],
    [
      'power save never dims after 0 seconds and knows only its two scopes',
      POWER_SAVE,
      (json: JsonObject) => {
        const setting = PowerSave.fromJson(json);
        expect(setting.sec).not.toBe(0);
        expect(['both', 'table_only']).toContain(setting.scope);
      },
    ],
    [
      'the device-auth mode is one of the four, and "off" without device registration',
      HEALTH,
      (json: JsonObject) => {
        const { mode, pairSupported } = appliedHealth(json);
        const caps = json.capabilities;
        // The array check matters because strings have `includes` too: a bare "device_pair" text
        // would otherwise count as the capability.
        expect(pairSupported).toBe(Array.isArray(caps) && caps.includes('device_pair'));
        const advertised = _toStr(json.device_auth_mode);
        const known = ['off', 'warn', 'enforce', 'enforce_all'].includes(advertised);
        // With the capability, "warn" gives "warn" and an unknown word gives "off". Without it,
        // even "enforce" gives "off".
        expect(mode).toBe(pairSupported && known ? advertised : 'off');
      },
    ],
    [
      'a payment is in exactly one state, refunded before voided',
      PAYMENT,
      (json: JsonObject) => {
        const { state } = TabletPayment.fromJson(json);
        // Either sign is enough: a `void_yn` that is present and not the number 0, or a non-empty
        // `refunded_at`. The comparison is strict, so the string "0" counts as refunded here.
        const refunded =
          (json.void_yn !== null && json.void_yn !== undefined && json.void_yn !== 0) ||
          _toStr(json.refunded_at) !== '';
        const voided = _toStr(json.van_void_at) !== '';
        // The order decides when both marks are set: `void_yn` 1 together with a `van_void_at`
        // reads as refunded.
        expect(state).toBe(refunded ? 'refunded' : voided ? 'voided' : 'open');
      },
    ],
  ])(
    '%s',
    (_, keys, check) => {
      fc.assert(
        fc.property(agentJsonTexts(words(keys)).object, (text) => {
          check(parseJson(text) as JsonObject);
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );
});

/**
 * Both texts are spelled out rather than imported, so a change of wording in the code shows up as
 * a failing test.
 */
const DEVICE_UNKNOWN =
  '이 기기가 등록되지 않았습니다.\n[기기 등록]에서 포스 승인을 받은 뒤 다시 시도해 주세요.';
const AGENT_TOO_OLD =
  '연결된 에이전트가 이 기능을 지원하지 않습니다.\n에이전트를 최신 버전으로 업데이트해 주세요.';

describe('mapAgentError', () => {
  const kinds: HttpErrorKind[] = ['connect', 'timeout', 'status', 'aborted', 'too_large'];
  // The first half resembles real error answers. The second adds values that JSON cannot carry,
  // such as maps, bigints and objects without a prototype, which the mapper must survive as well.
  const body = fc.oneof(
    agentJsonTexts(['error', 'detail']).value.map(parseJson),
    fc.anything({ withNullPrototype: true, withBigInt: true, withMap: true }),
  );
  // `nil: undefined` replaces fast-check's default null, so that the value acts like an omitted
  // argument. 401, 404 and 500 are listed because a random integer would hardly ever hit the
  // statuses with a message of their own.
  const httpError = fc
    .tuple(
      fc.constantFrom(...kinds),
      fc.option(fc.string(), { nil: undefined }),
      fc.option(fc.oneof(fc.constantFrom(401, 404, 500), fc.integer()), { nil: undefined }),
      body,
    )
    .map(([kind, description, status, errorBody]) => {
      return new HttpError(kind, description, status, errorBody);
    });

  it(
    'maps every failure, of the HTTP layer or not, to a message and the status',
    () => {
      // Half of the inputs are not HTTP errors by design, since JavaScript can throw any value,
      // null included.
      fc.assert(
        fc.property(fc.oneof(httpError, fc.anything()), fc.string(), (error, label) => {
          const mapped = mapAgentError(error, label);
          expect(mapped).toBeInstanceOf(AgentApiException);
          const http = error instanceof HttpError ? error : null;
          const status = http?.status ?? null;
          const errorBody = http?.body;
          // It takes the status, an object body and the error code together. `isJsonObject` comes
          // before the property read, which would throw on a null body.
          const unknown =
            status === 401 &&
            isJsonObject(errorBody) &&
            _toStr(errorBody.error) === 'device_unknown';
          // The branches follow the precedence of the mapping: unknown device, then 404, then the
          // rest. A 404 gets the old-agent text even when the error carries a description.
          if (unknown) expect([mapped.message, mapped.statusCode]).toEqual([DEVICE_UNKNOWN, 401]);
          else if (status === 404)
            expect([mapped.message, mapped.statusCode]).toEqual([AGENT_TOO_OLD, 404]);
          else {
            // An empty description counts as none, hence `||`. With the label "조회" the message is
            // then "조회 실패".
            expect(mapped.message).toBe(http?.description || `${label} 실패`);
            expect(mapped.statusCode).toBe(status);
          }
          // A failure without a status prints the word null in the brackets, while a 404 prints as
          // `AgentApiException(404)`.
          expect(String(mapped)).toBe(`AgentApiException(${status ?? 'null'}): ${mapped.message}`);
          expectNoPollution();
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );
});
