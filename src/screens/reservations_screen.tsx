/*
 * Shows a form that reserves a table and, below it, the current reservations with a button to
 * cancel each. `useReservations` fetches the tables and reservations and holds the selected table
 * code, while the screen keeps the other form fields. An answered save and a finished cancel are
 * followed by that same load, as is every sync tick, so the list shows what the agent reports and
 * not a local guess. The small functions at the end turn dates, times of day and records into the
 * texts on screen, and an end time into a date.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Chip, IconButton, Menu, Text, TextInput, Tooltip } from 'react-native-paper';

import { AgentApiException } from '../core/api';
import { DiagLog } from '../core/diag_log';
import {
  parseIsoDateTime,
  type Reservation,
  type ReservationOption,
  type TableInfo,
} from '../core/store_models';
import { useContainer, useWatch } from '../state/container';
import { apiProvider, syncTickProvider } from '../state/providers';
import { useAppTheme, type AppTheme } from '../theme';
import { FilledButton } from '../ui/filled_button';
import { FormRow } from '../ui/form_row';
import { Icon } from '../ui/icons';
import { useMessenger } from '../ui/messenger';
import { usePickers, type TimeOfDay } from '../ui/pickers';
import { useMounted } from '../ui/use_mounted';

const GREY = '#9E9E9E';
const MESSAGE_MS = 4000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * The initial notice of 30 must be one of these, or no chip would be marked when the form opens.
 */
const NOTICE_MINUTES = [10, 20, 30, 60] as const;
const OPTIONS: readonly { value: ReservationOption; label: string }[] = [
  { value: 'admin', label: '관리자 해제 후 사용' },
  { value: 'touch', label: '고객 화면 터치 후 사용' },
];

/** Tables reserved for a named guest from a given time, with the list of current reservations. */
export function ReservationsScreen() {
  const container = useContainer();
  const messenger = useMessenger();
  const mounted = useMounted();
  const theme = useAppTheme();
  const { pickDate, pickTime, pickers } = usePickers();
  const { tables, reservations, loading, selected, setSelected, load } = useReservations();
  const [name, setName] = useState('');
  // The initializer runs once, at mount, so the default start does not move with later renders. It
  // keeps its seconds and milliseconds although the button shows only minutes: mounted at
  // 17:05:20, it shows 18:05 and sends 18:05:20.
  const [start, setStart] = useState(() => new Date(Date.now() + HOUR_MS));
  // Held as a time of day without a date, so the end follows when the start moves to another day;
  // `_endsAt` settles the date at saving. Null means no end.
  const [end, setEnd] = useState<TimeOfDay | null>(null);
  const [noticeMin, setNoticeMin] = useState(30);
  const [useOption, setUseOption] = useState<ReservationOption>('touch');
  const [saving, setSaving] = useState(false);

  // Asks for the date and then for the time. The start is set only once both are known, so
  // dismissing either dialog leaves it as it was.
  const _pickDateTime = async () => {
    const now = Date.now();
    // The picker offers days from 24 hours before now to 365 days ahead.
    const date = await pickDate(start, {
      startDate: new Date(now - DAY_MS),
      endDate: new Date(now + 365 * DAY_MS),
    });
    // The screen may go while a dialog is open, so it is checked after each one.
    if (!date || !mounted()) return;
    const time = await pickTime({ hours: start.getHours(), minutes: start.getMinutes() });
    if (!time || !mounted()) return;
    // Built from local fields without seconds, so a picked start falls on the full minute, unlike
    // the default one.
    setStart(
      new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hours, time.minutes),
    );
  };

  const _pickEnd = async () => {
    // Without an end so far, the picker opens two hours after the start. For a start at 23:10 that
    // is 01:10, and `_endsAt` later places it on the next day.
    const later = new Date(start.getTime() + 2 * HOUR_MS);
    const time = await pickTime(end ?? { hours: later.getHours(), minutes: later.getMinutes() });
    if (time && mounted()) setEnd(time);
  };

  const _save = async () => {
    const api = container.read(apiProvider);
    // The button is already disabled without a table; the check also narrows `selected` to a
    // string for the request.
    if (!api || selected === null) return;
    setSaving(true);
    let saved: boolean;
    try {
      // The name goes out as typed. `end &&` passes null on when no end is set and otherwise turns
      // the time of day into a full date.
      saved = await api.setReservation({
        tableCode: selected,
        name,
        start,
        end: end && _endsAt(start, end),
        noticeMin,
        useOption,
      });
    } catch (e) {
      // No answer or a refusal: staff must not take it for saved. The form stays for another
      // try, and no reload follows whose failure would hide this message.
      DiagLog.i.log('ERROR', 'zum.reservation_save', String(e), { table_cd: selected }, { err: e });
      // The log entry is written before this check, so a failed save is recorded even if the
      // screen has gone; only the state and the message need it mounted.
      if (!mounted()) return;
      setSaving(false);
      messenger.show('예약 저장 실패', MESSAGE_MS);
      return;
    }
    if (!mounted()) return;
    setSaving(false);
    messenger.show(saved ? '예약이 저장되었습니다.' : '예약 저장 실패', MESSAGE_MS);
    // Reached for a true and a false result alike: the agent has answered, so the list is fetched
    // again either way. The form fields are not reset.
    void load();
  };

  const _cancel = async (tableCode: string) => {
    const api = container.read(apiProvider);
    if (!api) return;
    // The reload must wait for this, or it could fetch the list with the cancelled reservation
    // still in it.
    await api.clearReservation(tableCode);
    if (mounted()) void load();
  };

  // True only until the first load ends. `load` does not set it back to true, so a reload leaves
  // the form and its input on screen.
  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" />
      </View>
    );
  }

  return (
    <>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={[styles.panel, { borderColor: theme.colors.outlineVariant }]}>
          <FormRow label="예약 테이블">
            <TableDropDown tables={tables} selected={selected} onSelect={setSelected} />
          </FormRow>
          <FormRow label="예약 일시">
            <Button mode="outlined" icon="calendar" onPress={() => void _pickDateTime()}>
              {_fmt(start)}
            </Button>
          </FormRow>
          <FormRow label="종료 시각">
            <Button mode="outlined" icon="clock-outline" onPress={() => void _pickEnd()}>
              {end ? _timeOfDay(end) : '없음(해제할 때까지)'}
            </Button>
            {end && (
              <Tooltip title="종료 시각 없음">
                <IconButton
                  icon="close"
                  size={18}
                  accessibilityLabel="종료 시각 없음"
                  onPress={() => setEnd(null)}
                />
              </Tooltip>
            )}
          </FormRow>
          <FormRow label="예약자 명">
            <TextInput
              mode="outlined"
              dense
              value={name}
              onChangeText={setName}
              placeholder="예약자 이름"
              accessibilityLabel="예약자 명"
              style={styles.nameInput}
            />
          </FormRow>
          <FormRow label="화면 안내 시각">
            {NOTICE_MINUTES.map((minutes) => (
              <Chip
                key={minutes}
                selected={noticeMin === minutes}
                showSelectedCheck={false}
                onPress={() => setNoticeMin(minutes)}
              >
                {`${minutes}분 전`}
              </Chip>
            ))}
          </FormRow>
          <FormRow label="사용 옵션">
            {OPTIONS.map((option) => (
              <Chip
                key={option.value}
                selected={useOption === option.value}
                showSelectedCheck={false}
                onPress={() => setUseOption(option.value)}
              >
                {option.label}
              </Chip>
            ))}
          </FormRow>
          <View style={styles.saveRow}>
            <FilledButton
              disabled={selected === null || saving}
              loading={saving}
              onPress={() => void _save()}
            >
              저장하기
            </FilledButton>
          </View>
        </View>
        <Text style={styles.heading}>현재 예약 목록</Text>
        {reservations.length === 0 ? (
          <Text style={styles.grey}>예약된 테이블이 없습니다.</Text>
        ) : (
          reservations.map((reservation) => (
            <_ReservationCard
              key={reservation.tableCode}
              reservation={reservation}
              tableName={_tableName(tables, reservation.tableCode)}
              onCancel={() => void _cancel(reservation.tableCode)}
              theme={theme}
            />
          ))
        )}
      </ScrollView>
      {pickers}
    </>
  );
}

/**
 * Tables and reservations, loaded after the first frame and on every sync tick; only the newest
 * load's answer is applied, and none once the section has gone.
 */
function useReservations() {
  const container = useContainer();
  const messenger = useMessenger();
  const mounted = useMounted();
  // The value serves only as a dependency of the effect below, where a change starts another load.
  const tick = useWatch(syncTickProvider);
  const [tables, setTables] = useState<TableInfo[]>([]);
  const [reservations, setReservations] = useState<Reservation[]>([]);
  const [loading, setLoading] = useState(true);
  const [selected, setSelected] = useState<string | null>(null);
  // The number of the newest load. It is a ref because it must outlast renders, and raising it
  // should not cause one.
  const latest = useRef(0);

  // The effect below depends on this function, so a new identity on each render would start a load
  // each time.
  const load = useCallback(async () => {
    const api = container.read(apiProvider);
    if (!api) return;
    const seq = ++latest.current;
    // Suppose load 1 is slow and a tick starts load 2. `latest` is then 2, so when load 1 answers,
    // 1 === 2 is false and its lists, or its error, are dropped.
    const current = () => mounted() && seq === latest.current;
    try {
      // The requests run one after the other and nothing is set until both have succeeded, so
      // tables and reservations on screen come from the same load.
      const nextTables = await labelled(api.fetchTables(), '테이블 조회');
      const nextReservations = await labelled(api.fetchReservations(), '예약 조회');
      if (!current()) return;
      setTables(nextTables);
      setReservations(nextReservations);
      // The updater form sees the selection as it is now, so a table chosen during the load is
      // kept, even if the new list lacks it. Only null is replaced, by the first table's code, or
      // by null again for an empty list.
      setSelected((code) => code ?? nextTables[0]?.code ?? null);
    } catch (e) {
      if (!current()) return;
      // The lists from the last good load stay on screen under the message.
      messenger.show(`조회 실패: ${(e as Error).message}`, MESSAGE_MS);
    }
    // Runs after success and failure alike, so a failed first load still reveals the form. An
    // outdated load returns earlier and leaves the spinner to the newest one.
    setLoading(false);
  }, [container, messenger, mounted]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void load());
    // This stops only a load that has not begun; one already under way is held back by its number.
    return () => cancelAnimationFrame(frame);
  }, [load, tick]);

  return { tables, reservations, loading, selected, setSelected, load };
}

/** An answer the operation could not use fails the load under the operation's own label. */
async function labelled<T>(work: Promise<T>, label: string): Promise<T> {
  try {
    // The `await` is needed here: returning the bare promise would let its rejection pass by the
    // catch below.
    return await work;
  } catch (e) {
    // An API error keeps its own message. Anything else, such as an answer of the wrong shape,
    // becomes for example `테이블 조회 실패`, which `load` shows after its own prefix.
    if (e instanceof AgentApiException) throw e;
    throw new AgentApiException(`${label} 실패`, null);
  }
}

/** The table drop-down; a selected code no longer listed still shows as itself. */
function TableDropDown({
  tables,
  selected,
  onSelect,
}: {
  tables: TableInfo[];
  selected: string | null;
  onSelect: (code: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const shown = selected === null ? '테이블 없음' : _tableName(tables, selected);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Button
          mode="outlined"
          icon="menu-down"
          contentStyle={styles.dropDown}
          disabled={tables.length === 0}
          accessibilityLabel="예약 테이블"
          onPress={() => setOpen(true)}
        >
          {shown}
        </Button>
      }
    >
      {tables.map((table) => (
        <Menu.Item
          key={table.code}
          title={table.name}
          onPress={() => {
            // `open` alone controls the menu, so choosing an item has to close it explicitly.
            setOpen(false);
            onSelect(table.code);
          }}
        />
      ))}
    </Menu>
  );
}

function _ReservationCard({
  reservation,
  tableName,
  onCancel,
  theme,
}: {
  reservation: Reservation;
  tableName: string;
  onCancel: () => void;
  theme: AppTheme;
}) {
  // Gives `룸 3 테이블 · 김민준`, or just `Z9 테이블` for a record without a name.
  const title = `${tableName} 테이블` + (reservation.name !== '' ? ` · ${reservation.name}` : '');
  return (
    <Card mode="outlined" testID={`reservation-${reservation.tableCode}`}>
      <View style={styles.card}>
        <Icon name="event-seat" size={28} color={theme.accent} />
        <View style={styles.cardText}>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text style={styles.grey}>{_subtitle(reservation)}</Text>
        </View>
        <Button mode="outlined" onPress={onCancel}>
          예약 취소
        </Button>
      </View>
    </Card>
  );
}

/** When, how long before the tablet shows the notice, and who lifts it. */
export function _subtitle(reservation: Reservation): string {
  const pieces: string[] = [];
  // An end is shown only along with a start. If the start is empty or unreadable, the whole date
  // part is left out and the text begins with the notice.
  const start = parseIsoDateTime(reservation.reservedAt);
  if (start) {
    const end = parseIsoDateTime(reservation.endsAt);
    pieces.push(`예약 ${_fmt(start)}` + (end ? ` ~ ${_fmt(end)}` : ''));
  }
  pieces.push(`${reservation.noticeMin}분 전 안내`);
  // Whatever is not exactly `touch` reads as lifted by staff.
  pieces.push(reservation.useOption === 'touch' ? '고객 터치 해제' : '관리자 해제');
  return pieces.join('  ·  ');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** 2025-03-07 18:05, in local time. */
export function _fmt(date: Date): string {
  // `getMonth` counts from 0, hence the added 1. Seconds are cut off, and the year is written
  // without padding.
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** The end on the start's day, or on the next day when that would not be after the start. */
export function _endsAt(start: Date, end: TimeOfDay): Date {
  // For a start on 7 March at 23:00 and an end of 1:00, this is 7 March 01:00, which is not after
  // the start, so the result becomes 8 March 01:00.
  const sameDay = new Date(
    start.getFullYear(),
    start.getMonth(),
    start.getDate(),
    end.hours,
    end.minutes,
  );
  // The comparison is strict: an end equal to the start means a full day later, not an empty
  // reservation. `Date` carries the added day over the end of a month or year.
  if (sameDay.getTime() > start.getTime()) return sameDay;
  // The next calendar day at the same wall-clock time, even across a change of clock.
  return new Date(
    start.getFullYear(),
    start.getMonth(),
    start.getDate() + 1,
    end.hours,
    end.minutes,
  );
}

/** A time of day as the app's US English locale writes it: 6:05 PM. */
export function _timeOfDay({ hours, minutes }: TimeOfDay): string {
  // Hours 0 and 12 both leave 0, which `|| 12` turns into 12: 0:00 is `12:00 AM`, 12:00 is `12:00
  // PM` and 18:30 is `6:30 PM`.
  return `${hours % 12 || 12}:${pad(minutes)} ${hours < 12 ? 'AM' : 'PM'}`;
}

function _tableName(tables: TableInfo[], code: string): string {
  // A reservation or selection can outlive its table in the list; the code is then shown in place
  // of the name.
  return tables.find((table) => table.code === code)?.name ?? code;
}

/**
 * `row-reverse` puts the drop-down arrow after the table name instead of before it.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { padding: 16, gap: 12 },
  panel: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 12 },
  dropDown: { flexDirection: 'row-reverse' },
  nameInput: { flex: 1, maxWidth: 360 },
  saveRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  heading: { fontSize: 17, fontWeight: 'bold', marginTop: 8 },
  grey: { color: GREY },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  cardText: { flex: 1, gap: 4 },
  cardTitle: { fontSize: 16, fontWeight: 'bold' },
});
