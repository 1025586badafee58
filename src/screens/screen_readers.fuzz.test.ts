/*
 * Feeds generated agent records, date-times and times of day to the functions with which three
 * screens read them, and checks the form of the results. The generators mix well-formed texts with
 * values out of range, and each property states what must hold for any of them. The number of runs
 * and the time limit come from the shared fuzz helpers.
 */
import * as fc from 'fast-check';

import { RESERVATION, words } from '../../test/agent_fields';
import {
  agentJsonTexts,
  expectNoPollution,
  expectSaneRecord,
  fuzzParameters,
  fuzzTimeoutMs,
  parseJson,
  readOrDocumentedFailure,
} from '../../test/fuzz';
import { _toStr, type JsonObject } from '../core/models';
import { Reservation } from '../core/store_models';
import { _cfgNow, _fromRecord } from './order_closing_screen';
import { _subtitle } from './reservations_screen';
import { _ago } from './tablets_screen';

/** Date-times as the agent writes them, with digits anywhere in range or out of it. */
const dateTimeText = fc.stringMatching(
  /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}([.,]\d{1,12})?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/,
);

/** Times of day as the agent writes them, some out of range or past what a number holds. */
const timeText = fc.oneof(
  fc.stringMatching(/^[+-]?\d{1,3}:[+-]?\d{1,3}$/),
  fc.constantFrom(`${'9'.repeat(400)}:00`, `00:${'9'.repeat(400)}`, '22:00', '24:60', ':', '1:2:3'),
);

const DATE = '\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}';
/**
 * The date part is optional because an unreadable start removes it. `[^]*` matches line breaks
 * too, which `.` would not.
 */
const SUBTITLE = new RegExp(
  `^(예약 ${DATE}( ~ ${DATE})?  ·  )?[^]*분 전 안내  ·  (고객 터치 해제|관리자 해제)$`,
);

describe('what the screens read from agent objects', () => {
  it(
    'the order-closing form reads any record, failing only on a "days" that is not a list',
    () => {
      const keys = words('enabled days start end message use_option');
      fc.assert(
        fc.property(agentJsonTexts(keys).object, timeText, timeText, (text, start, end) => {
          // The generated record is spread last, so a `start` or `end` of its own replaces the
          // generated time.
          const json = { start, end, ...(parseJson(text) as JsonObject) };
          // Only the named failure is accepted; the checks below are then skipped, as there is no
          // form.
          const form = readOrDocumentedFailure(() => _fromRecord(json), /^"days" is not a list$/);
          if (form) {
            expectSaneRecord({ ...form, days: [...form.days] });
            const sent = _cfgNow(form);
            expect(sent.days.every((day) => Number.isInteger(day) && day >= 0 && day <= 6)).toBe(
              true,
            );
            // A time to be sent is either empty or two whole numbers around a colon, possibly
            // negative; the very long digit runs must not come through as `Infinity` or `NaN`.
            for (const time of [sent.start, sent.end]) expect(time).toMatch(/^(-?\d+:-?\d+)?$/);
          }
          expectNoPollution();
        }),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );

  it(
    'a reservation card subtitle is always whole text',
    () => {
      const texts = agentJsonTexts(words(RESERVATION));
      fc.assert(
        fc.property(
          texts.object,
          dateTimeText,
          fc.option(dateTimeText, { nil: undefined }),
          (text, start, end) => {
            // Here the generated start is written last and wins. `ends_at` is replaced only when
            // one was generated, so otherwise the record's own value is put to the test.
            const json: JsonObject = { ...(parseJson(text) as JsonObject), reserved_at: start };
            if (end !== undefined) json.ends_at = end;
            // The agent's own texts are shown as they are; the dates are the app's.
            expect(_subtitle(Reservation.fromJson('T01', json))).toMatch(SUBTITLE);
          },
        ),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );

  it(
    'a tablet\'s last contact reads as seconds, minutes or hours ago, or "-"',
    () => {
      fc.assert(
        fc.property(
          fc.oneof(
            dateTimeText,
            agentJsonTexts(['last_seen']).value.map((t) => _toStr(parseJson(t))),
          ),
          fc.integer({ min: 0, max: 4_102_444_800_000 }),
          (lastSeen, now) => {
            // The pattern has no minus sign, so a contact later than `now` must not yield a
            // negative age.
            expect(_ago(lastSeen, now)).toMatch(/^(-|\d+(초|분|시간) 전)$/);
          },
        ),
        fuzzParameters(),
      );
    },
    fuzzTimeoutMs(),
  );
});
