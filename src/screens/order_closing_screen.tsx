/*
 * Loads the store's order-closing schedule into a form, lets staff edit it, and sends it back when
 * it has changed. An agent record passes through `_fromRecord` into `ClosingForm`, and `_cfgNow`
 * turns the form into the body of a save. That body's JSON text doubles as the test for changes:
 * it is kept in `snapshot` after a load or a successful save and compared at the next press.
 * Because the snapshot is built from the parsed form and not from the raw record, tidying up a
 * loaded value does not count as an edit.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Divider, Switch, Text, TextInput } from 'react-native-paper';

import { AgentApiException } from '../core/api';
import { DiagLog } from '../core/diag_log';
import { _toStr, type JsonObject } from '../core/models';
import type { OrderClosingRecord } from '../core/store_models';
import { useContainer } from '../state/container';
import { apiProvider } from '../state/providers';
import { useAppTheme } from '../theme';
import { FilledButton } from '../ui/filled_button';
import { FormRow } from '../ui/form_row';
import { useMessenger } from '../ui/messenger';
import { usePickers, type TimeOfDay } from '../ui/pickers';
import { useMounted } from '../ui/use_mounted';

const GREY = '#9E9E9E';
const MESSAGE_MS = 4000;
/**
 * The position is the weekday number that is stored: 월 is 0 and 일 is 6. Reordering the names would
 * change what saved schedules mean.
 */
const WEEKDAYS = ['월', '화', '수', '목', '금', '토', '일'];
/**
 * `value` goes into the record, `label` on the chip.
 */
const RELEASES = [
  { value: 'auto', label: '시간 지나면 자동' },
  { value: 'touch', label: '고객 화면 터치 후' },
];
/**
 * Where the picker opens for an unset time. It does not enter the form until staff confirm it.
 */
const DEFAULT_PICK: TimeOfDay = { hours: 22, minutes: 0 };

/** The form's values; `days` in any order. */
export interface ClosingForm {
  enabled: boolean;
  /**
   * Numbers from 0 to 6. The set is replaced on a change and not altered, since it is part of
   * React state.
   */
  days: ReadonlySet<number>;
  start: TimeOfDay | null;
  end: TimeOfDay | null;
  /**
   * Wider than the two values in `RELEASES`: an unknown one from the agent is kept and sent back,
   * with no chip selected.
   */
  useOption: string;
  message: string;
}

/**
 * What the form holds before the first read, and still holds after a failed one.
 */
const EMPTY_FORM: ClosingForm = {
  enabled: false,
  days: new Set(),
  start: null,
  end: null,
  useOption: 'auto',
  message: '',
};

/** The store's weekly order-closing schedule: weekdays, hours, how the notice lifts, its text. */
export function OrderClosingScreen() {
  const container = useContainer();
  const messenger = useMessenger();
  const mounted = useMounted();
  const theme = useAppTheme();
  const { pickTime, pickers } = usePickers();
  const [form, setForm] = useState<ClosingForm>(EMPTY_FORM);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // The text form of the settings as last loaded or saved.
  const snapshot = useRef('');

  // Merges into the form as it is at that moment. `_pickTime` calls this after waiting for the
  // picker, when the form it started from may be out of date.
  const change = (fields: Partial<ClosingForm>) =>
    setForm((current) => ({ ...current, ...fields }));

  useEffect(() => {
    const api = container.read(apiProvider);
    if (!api) return;
    // `_fromRecord` runs inside the chain, so a record it rejects ends in the same failure handler
    // as a failed request.
    api
      .getOrderClosing()
      .then(_fromRecord)
      .then(
        (loaded) => {
          if (!mounted()) return;
          setForm(loaded);
          // Built from the parsed form: a stored "7:5" is snapshotted as "07:05", which is also
          // what an untouched save would produce.
          snapshot.current = JSON.stringify(_cfgNow(loaded));
          setLoading(false);
        },
        (e: unknown) => {
          if (!mounted()) return;
          setLoading(false);
          // Said aloud: a form of start values taken for the stored schedule would overwrite it.
          const reason = e instanceof AgentApiException ? e.message : '주문마감 조회 실패';
          messenger.show(`조회 실패: ${reason}`, MESSAGE_MS);
        },
      );
  }, [container, messenger, mounted]);

  const _pickTime = async (which: 'start' | 'end') => {
    const time = await pickTime(form[which] ?? DEFAULT_PICK);
    // Without a time the field stays as it was, and after leaving the screen nothing is set.
    if (time && mounted()) change({ [which]: time });
  };

  const _save = async () => {
    const api = container.read(apiProvider);
    if (!api) return;
    // Body and text are fixed at the press. Edits made while the request runs are not in them, so
    // they still count as unsaved afterwards.
    const body = _cfgNow(form);
    const text = JSON.stringify(body);
    if (text === snapshot.current) {
      messenger.show('바뀐 칸이 없습니다.', MESSAGE_MS);
      return;
    }
    // Disables the button until the answer is in, which keeps a second press from sending the same
    // body again.
    setSaving(true);
    let saved: boolean;
    try {
      saved = await api.setOrderClosing(body);
    } catch (e) {
      // No answer or a refusal: staff must not take it for saved; the form stays for another try.
      DiagLog.i.log('ERROR', 'zum.order_closing_save', String(e), null, { err: e });
      saved = false;
    }
    // Moved on success alone, so that after a failure the same form still differs and can be sent
    // again. It is a ref, so setting it causes no render and can come before the mounted check.
    if (saved) snapshot.current = text;
    if (!mounted()) return;
    setSaving(false);
    messenger.show(saved ? '주문마감 설정이 저장되었습니다.' : '저장 실패', MESSAGE_MS);
  };

  // Placed after the hooks: React needs them called in the same order on each render, with or
  // without the spinner.
  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" />
      </View>
    );
  }

  const toggleDay = (day: number) => {
    // A copy, because `form.days` belongs to the current state and changing it in place would
    // alter that state behind React's back.
    const days = new Set(form.days);
    if (days.has(day)) days.delete(day);
    else days.add(day);
    change({ days });
  };

  return (
    <>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.header}>
          <Text style={styles.title}>주문마감 안내</Text>
          <View style={styles.apply}>
            <Text>적용</Text>
            <Switch
              value={form.enabled}
              onValueChange={(enabled) => change({ enabled })}
              color={theme.accent}
              accessibilityLabel="적용"
            />
          </View>
        </View>
        <Text style={styles.grey}>
          {
            '마감 시간대에는 해당 매장 테이블오더에 "주문마감" 화면이 표시되고, 시간이 지나면 자동 해제됩니다.'
          }
        </Text>
        <Divider />
        <FormRow label="요일별 선택">
          {WEEKDAYS.map((name, day) => (
            <Chip
              key={name}
              selected={form.days.has(day)}
              showSelectedCheck={false}
              onPress={() => toggleDay(day)}
            >
              {name}
            </Chip>
          ))}
        </FormRow>
        <FormRow label="마감 시간">
          <Button mode="outlined" onPress={() => void _pickTime('start')}>
            {`시작 ${_fmt(form.start)}`}
          </Button>
          <Button mode="outlined" onPress={() => void _pickTime('end')}>
            {`종료 ${_fmt(form.end)}`}
          </Button>
        </FormRow>
        <FormRow label="안내 해제 방법">
          {RELEASES.map((release) => (
            <Chip
              key={release.value}
              selected={form.useOption === release.value}
              showSelectedCheck={false}
              onPress={() => change({ useOption: release.value })}
            >
              {release.label}
            </Chip>
          ))}
        </FormRow>
        <FormRow label="안내 문구">
          <TextInput
            mode="outlined"
            multiline
            numberOfLines={2}
            value={form.message}
            onChangeText={(message) => change({ message })}
            placeholder="예: 주문이 마감되었습니다. 잠시 후 다시 이용해 주세요."
            accessibilityLabel="안내 문구"
            style={styles.message}
          />
        </FormRow>
        <View style={styles.saveRow}>
          <FilledButton disabled={saving} loading={saving} onPress={() => void _save()}>
            저장
          </FilledButton>
        </View>
      </ScrollView>
      {pickers}
    </>
  );
}

/**
 * Tested before `parseInt`, which by itself would read "7.5" as 7 and "5x" as 5.
 */
const INTEGER = /^[+-]?\d+$/;

/**
 * The form as the agent's record fills it; entries it cannot use fall back to unset, and a
 * "days" that is not a list fails the read.
 */
export function _fromRecord(json: JsonObject): ClosingForm {
  const days = json.days === undefined || json.days === null ? [] : json.days;
  // Thrown rather than read as no days: an empty selection would look like the stored schedule and
  // could be saved over it.
  if (!Array.isArray(days)) throw new TypeError('"days" is not a list');
  // Entries are judged one by one: ['1', 3, 9, 'x'] gives 1, 3, 9 and -1, and the range filter
  // leaves {1, 3}. The -1 merely marks text that is no integer, so that the filter drops it.
  return {
    enabled: json.enabled === true,
    days: new Set(
      days
        .map((day) => _toStr(day))
        .map((text) => (INTEGER.test(text) ? Number.parseInt(text, 10) : -1))
        .filter((day) => day >= 0 && day <= 6),
    ),
    start: _parse(_toStr(json.start)),
    end: _parse(_toStr(json.end)),
    useOption:
      json.use_option === undefined || json.use_option === null ? 'auto' : _toStr(json.use_option),
    message: _toStr(json.message),
  };
}

/** Two integers joined by ":" as a time of day, without a range check; anything else is unset. */
export function _parse(text: string): TimeOfDay | null {
  const parts = text.split(':');
  // "07:05:00" fails on its three parts and "7:" on its blank second one.
  if (parts.length !== 2 || !parts.every((part) => INTEGER.test(part))) return null;
  const [hours, minutes] = parts.map((part) => Number.parseInt(part, 10));
  // Digits past what a number holds exactly would show as "Infinity" or "1e+21" and go back so.
  return Number.isSafeInteger(hours) && Number.isSafeInteger(minutes) ? { hours, minutes } : null;
}

/**
 * Pads but does not cut: 5 becomes "05", while 100 stays "100".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** HH:MM, or "시간 선택" while unset. */
export function _fmt(time: TimeOfDay | null): string {
  return time ? `${pad(time.hours)}:${pad(time.minutes)}` : '시간 선택';
}

/** The body that is sent, and whose text form is compared with the snapshot. */
export function _cfgNow(form: ClosingForm): OrderClosingRecord {
  // The key order is part of the comparison, since the JSON text follows it. Days are copied and
  // sorted by number, so {5, 4} and {4, 5} give the same text, and blanks around the message make
  // no difference.
  return {
    enabled: form.enabled,
    days: [...form.days].sort((a, b) => a - b),
    start: form.start ? _fmt(form.start) : '',
    end: form.end ? _fmt(form.end) : '',
    message: form.message.trim(),
    useOption: form.useOption,
  };
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { padding: 16, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 18, fontWeight: 'bold' },
  apply: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grey: { color: GREY },
  message: { flex: 1 },
  saveRow: { flexDirection: 'row', justifyContent: 'flex-end' },
});
