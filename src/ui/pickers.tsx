/*
 * Turns the modal pickers of react-native-paper-dates into promises. pickTime and pickDate go
 * through `show`, which stores the request with its resolver; confirming or dismissing the modal
 * goes through `finish`, which settles it. The request is held twice: the `open` state decides
 * what is drawn, and the `pending` ref holds the one still owed an answer.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  DatePickerModal,
  TimePickerModal,
  ko,
  registerTranslation,
} from 'react-native-paper-dates';

// The pickers' own texts (save, previous month, hour, …) come from their translation table.
registerTranslation('ko', ko);

const LOCALE = 'ko';

export interface TimeOfDay {
  hours: number;
  minutes: number;
}

/**
 * `kind` selects both the modal to draw and the type that `resolve` accepts.
 */
type OpenPicker =
  | { kind: 'time'; initial: TimeOfDay; resolve: (value: TimeOfDay | undefined) => void }
  | {
      kind: 'date';
      initial: Date;
      range: { startDate: Date; endDate: Date };
      resolve: (value: Date | undefined) => void;
    };

/**
 * Date and time pickers that answer with a promise: the picked value, or nothing when
 * cancelled. Render `pickers` once in the screen; a picker still open when the screen goes
 * answers nothing.
 */
export function usePickers(): {
  pickTime: (initial: TimeOfDay) => Promise<TimeOfDay | undefined>;
  pickDate: (initial: Date, range: { startDate: Date; endDate: Date }) => Promise<Date | undefined>;
  pickers: ReactNode;
} {
  const [open, setOpen] = useState<OpenPicker | null>(null);
  const pending = useRef<OpenPicker | null>(null);

  const show = useCallback((picker: OpenPicker) => {
    // A new request replaces an open one, whose caller gets undefined instead of waiting forever.
    pending.current?.resolve(undefined);
    pending.current = picker;
    setOpen(picker);
  }, []);

  const finish = (value?: TimeOfDay | Date) => {
    // Taken from the ref and cleared before resolving, so a second dismiss or confirm finds null
    // and does nothing.
    const picker = pending.current;
    pending.current = null;
    setOpen(null);
    // The compiler cannot link `value` to `kind`; the casts hold because only the modal of the
    // pending request's kind is drawn.
    if (picker?.kind === 'time') picker.resolve(value as TimeOfDay | undefined);
    else picker?.resolve(value as Date | undefined);
  };

  // The cleanup reads the ref when the screen goes. The `open` state captured here would still be
  // the null of the first render.
  useEffect(() => () => pending.current?.resolve(undefined), []);

  const pickTime = useCallback(
    (initial: TimeOfDay) =>
      new Promise<TimeOfDay | undefined>((resolve) => show({ kind: 'time', initial, resolve })),
    [show],
  );
  const pickDate = useCallback(
    (initial: Date, range: { startDate: Date; endDate: Date }) =>
      new Promise<Date | undefined>((resolve) => show({ kind: 'date', initial, range, resolve })),
    [show],
  );

  let pickers: ReactNode = null;
  if (open?.kind === 'time') {
    pickers = (
      <TimePickerModal
        visible
        locale={LOCALE}
        label="시간 선택"
        cancelLabel="취소"
        confirmLabel="확인"
        use24HourClock
        hours={open.initial.hours}
        minutes={open.initial.minutes}
        onDismiss={() => finish()}
        onConfirm={({ hours, minutes }) => finish({ hours, minutes })}
      />
    );
  } else if (open?.kind === 'date') {
    pickers = (
      <DatePickerModal
        visible
        mode="single"
        locale={LOCALE}
        label="날짜 선택"
        date={open.initial}
        validRange={open.range}
        onDismiss={() => finish()}
        onConfirm={({ date }) => finish(date)}
      />
    );
  }
  return { pickTime, pickDate, pickers };
}
