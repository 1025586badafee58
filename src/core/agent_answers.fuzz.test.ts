/*
 * Property tests that run AdminApi, its static `health` and AppUpdater against an in-process
 * fetch, so that no agent or socket is needed. The platform installer returns a mutable answer
 * object; a run writes a generated status and body into it, makes the call and judges the outcome.
 * A call must give a sane record or fail for a reason that the status, the body size or the
 * endpoint's own message pattern explains. Since the runs of a test share one answer object, a
 * call has to be awaited before the next answer is written.
 */
import * as fc from 'fast-check';
import { Response } from 'undici';

import {
  BILL,
  CALL,
  CLIENT,
  DEVICE,
  HEALTH,
  MENU,
  ORDER,
  POWER_SAVE,
  RESERVATION,
  TABLE,
  words,
} from '../../test/agent_fields';
import {
  agentJsonTexts,
  expectDocumentedFailure,
  expectNoPollution,
  expectSaneRecord,
  fuzzParameters,
  fuzzTimeoutMs,
  parseJson,
} from '../../test/fuzz';
import { createNodePlatform } from '../../test/node_platform';
import { installPlatform } from '../platform/current';
import { AdminApi, AgentApiException } from './api';
import { AppUpdater, UpdateInfo } from './app_update';
import { DeviceAuth } from './device_auth';
import { HttpError, MAX_JSON_BODY_BYTES } from './http';
import { _toStr, type JsonObject } from './models';
import { BillPayment } from './order_models';
import { TabletDevice, objectList } from './secure_models';

// DeviceAuth is a process-wide instance. It is reset per test, not per generated run, so the runs
// of one property follow one another on the same state.
beforeEach(() => DeviceAuth.resetForTests());

/** Installs a platform whose every request gets the same status and body, as a fixed agent would. */
function installAnsweringPlatform() {
  // `fixedFetch` reads this object when a request is made. Callers must change its fields in
  // place; a replacement object would not be seen.
  const answer = { status: 200, body: '' };
  const fixedFetch = async () =>
    new Response(answer.body, {
      status: answer.status,
      headers: { 'Content-Type': 'application/json' },
    });
  // `fetch` comes after the spread so that it overrides the Node one. The double cast bridges
  // undici's Response type and the global fetch type.
  installPlatform({ ...createNodePlatform(), fetch: fixedFetch as unknown as typeof fetch });
  return answer;
}

/** Bodies an agent may answer with: its usual objects, any JSON, and text that is not JSON. */
function answerBodies(keys: string) {
  // The weights add up to 10, so about six bodies in ten are objects built around the endpoint's
  // own field names. Purely random JSON would seldom hit a field that a reader looks at.
  const texts = agentJsonTexts(words(keys));
  return fc.oneof(
    { weight: 6, arbitrary: texts.object },
    { weight: 2, arbitrary: texts.value },
    { weight: 1, arbitrary: fc.json() },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme' }) },
  );
}

/**
 * Repeating 200 makes it half of the draws, and with 201 five in eight get past the status check
 * to the parser. A status such as 204 cannot be added: the Response constructor throws when one is
 * given a body, even an empty string.
 */
const statuses = fc.constantFrom(200, 200, 200, 200, 201, 401, 404, 500);

/** The HTTP layer fails an answer outside 200–299 and a body past its size bound. */
const refused = (status: number, body: string) =>
  status > 299 || Buffer.byteLength(body) > MAX_JSON_BODY_BYTES;

/** An endpoint, the fields of its answer, and the failures its answer's shape may raise. */
type Endpoint = [
  name: string,
  keys: string,
  call: (api: AdminApi) => Promise<unknown>,
  fails?: RegExp,
];

/** "<what> answer is not a JSON object", or one of the given shape failures. */
const shape = (...extra: string[]) =>
  new RegExp(`^(${['\\w[\\w -]* answer is not a JSON object', ...extra].join('|')})$`);

/** The order-closing object reaches the screen as the agent's own copy, with nothing inherited. */
const plainCopy = (raw: JsonObject) => {
  // A "__proto__" key copied by plain assignment would replace the prototype and fail here. The
  // function returns nothing, so for this endpoint `expectSaneRecord` is given undefined.
  expect(Object.getPrototypeOf(raw)).toBe(Object.prototype);
};

/**
 * The key string names the envelope field first and then the fields of the records in it, so that
 * the generator can fill both levels. `shape()` without arguments still admits the "answer is not
 * a JSON object" message.
 */
const ENDPOINTS: Endpoint[] = [
  [
    'fetchStaffCalls',
    `calls ${CALL}`,
    (api) => api.fetchStaffCalls(),
    shape('"calls" is not a list'),
  ],
  [
    'fetchOrders',
    `orders ${ORDER}`,
    (api) => api.fetchOrders(),
    shape('"(orders|lines|options|option_details)" is not a list'),
  ],
  [
    'fetchTableOrder',
    `orders ${ORDER}`,
    (api) => api.fetchTableOrder('T01'),
    shape('"(orders|lines|options|option_details)" is not a list'),
  ],
  [
    'fetchTableBill then BillPayment.ofBill',
    `table_bill ${BILL}`,
    (api) => api.fetchTableBill('T01').then(BillPayment.ofBill),
    shape('"table_bill" is not a JSON object'),
  ],
  [
    'fetchAdminMenus',
    `menus ${MENU}`,
    (api) => api.fetchAdminMenus(),
    shape('"menus" is not a list'),
  ],
  [
    'fetchClients',
    `clients ${CLIENT}`,
    (api) => api.fetchClients(),
    shape('"clients" is not a list'),
  ],
  ['fetchTables', `tables ${TABLE}`, (api) => api.fetchTables(), shape('"tables" is not a list')],
  [
    'fetchReservations',
    `reservations T01 T02 ${RESERVATION}`,
    (api) => api.fetchReservations(),
    shape('"reservations" is not an object'),
  ],
  [
    'getOrderClosing',
    'order_closing enabled days start end message use_option',
    (api) => api.getOrderClosing().then(plainCopy),
    shape(),
  ],
  ['getPowerSave', `power_save ${POWER_SAVE}`, (api) => api.getPowerSave()],
  [
    'tabletStaff then the device list',
    `ok error detail devices ${DEVICE}`,
    (api) =>
      api
        .tabletStaff('staff-devices', {}, 'dev-1', 'staff-1')
        .then((reply) => objectList(reply, 'devices').map(TabletDevice.fromJson)),
    shape('"devices" (is not a list|holds a non-object)'),
  ],
];

describe('agent answers over HTTP', () => {
  let answer: { status: number; body: string };

  beforeEach(() => {
    answer = installAnsweringPlatform();
  });

  it.each(ENDPOINTS)(
    '%s reads any answer, failing only as documented',
    async (...[, keys, call, fails]: Endpoint) => {
      // The address is not dialled, because the installed fetch ignores its arguments. One client
      // serves all runs of the property.
      const api = new AdminApi({ baseUrl: 'http://127.0.0.1:9', pairToken: 'p' });
      try {
        await fc.assert(
          fc.asyncProperty(statuses, answerBodies(keys), async (status, body) => {
            // This must precede the call, which picks up the answer as soon as it fetches.
            Object.assign(answer, { status, body });
            try {
              expectSaneRecord(await call(api));
            } catch (e) {
              // An API exception needs a cause in the HTTP layer: status 404 explains one, while a
              // small body with status 200 does not and fails the run. Other errors have to match
              // the endpoint's pattern.
              if (e instanceof AgentApiException) expect(refused(status, body)).toBe(true);
              else expectDocumentedFailure(e, fails);
            }
            expectNoPollution();
          }),
          fuzzParameters(),
        );
      } finally {
        // Closes the client even when the property has found a counterexample and thrown.
        api.close();
      }
    },
    fuzzTimeoutMs(),
  );

  it(
    'health copies any object answer into a prototype-free map and rejects anything else',
    async () => {
      await fc.assert(
        fc.asyncProperty(statuses, answerBodies(HEALTH), async (status, body) => {
          Object.assign(answer, { status, body });
          let health: Record<string, unknown>;
          try {
            health = await AdminApi.health('127.0.0.1', 9);
          } catch (e) {
            // `health` lets the HTTP layer's own error through, so the check is for HttpError and
            // not for AgentApiException.
            if (e instanceof HttpError) expect(refused(status, body)).toBe(true);
            else expectDocumentedFailure(e, /^health answer is not a JSON object$/);
            return;
          }
          // Reached only when `health` resolved, so the same text parsed again serves as the
          // reference for keys and values.
          const sent = parseJson(body) as JsonObject;
          expect(Object.getPrototypeOf(health)).toBeNull();
          // Comparing arrays also pins the key order, which lets the value lists below be compared
          // position by position.
          expect(Object.keys(health)).toEqual(Object.keys(sent));
          // Text forms: cheap to compare, also for values nested too deep to print.
          const fields = (json: Record<string, unknown>) =>
            Object.keys(json).map((key) => _toStr(json[key]));
          expect(fields(health)).toEqual(fields(sent));
          expectNoPollution();
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );

  it.each([false, true])(
    'the update check (any: %s) never fails and gives a sane offer or none',
    async (any) => {
      const updater = new AppUpdater('http://127.0.0.1:9');
      await fc.assert(
        fc.asyncProperty(statuses, answerBodies('version available size'), async (status, body) => {
          Object.assign(answer, { status, body });
          // There is no try here: a rejection for any status or body fails the property, since
          // `check` has to turn failures into null.
          const info = await updater.check(any);
          if (info === null) return;
          expect(info).toBeInstanceOf(UpdateInfo);
          expect(info.version).not.toBe('');
          // A size of 0 is accepted, whereas an offer with an empty version is not.
          expect(info.size).toBeGreaterThanOrEqual(0);
          expectSaneRecord(info);
          expectNoPollution();
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );
});
