/**
 * Short time labels for chat rows and message bubbles.
 *
 * Accepts ISO 8601 date-times in extended or basic form ("2024-03-15 09:05:00",
 * "20240315T0905"), with an optional fraction of a second and an optional zone.
 * A timestamp without a zone is a local date-time and is taken as it stands;
 * a zoned one is an instant, shown in the phone's local time.
 */

const ISO_DATE_TIME = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d{2})-?(\\d{2})' + // year, month, day
    '(?:[T ](\\d{2})' + // hour
    '(?::?(\\d{2})' + // minute
    '(?::?(\\d{2})' + // second
    '(?:[.,]\\d+)?' + // fraction, not shown
    ')?)?' +
    '( ?(?:[Zz]|([+-])(\\d{2})(?::?(\\d{2}))?))?' + // zone
    ')?$',
);

const DAY_MS = 86_400_000;

interface CalendarFields {
  year: number;
  month: number; // 1 to 12
  day: number;
  hour: number;
  minute: number;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function localFields(date: Date): CalendarFields {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  };
}

/** The calendar fields of the text in local time, or null when it is not a valid timestamp. */
function parseTimestamp(text: string): CalendarFields | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [
    ,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    zone,
    sign,
    zoneHourText,
    zoneMinuteText,
  ] = match;

  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);

  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    return { year, month, day, hour, minute };
  }

  let offsetMinutes = 0;
  if (sign !== undefined) {
    const zoneHours = Number(zoneHourText);
    const zoneMinutes = zoneMinuteText === undefined ? 0 : Number(zoneMinuteText);
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }

  // setUTCFullYear keeps years 0 to 99 as they are (Date.UTC would move them to the 1900s).
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offsetMinutes, second, 0);
  if (Number.isNaN(instant.getTime())) return null;
  return localFields(instant);
}

function sameDate(a: CalendarFields, b: CalendarFields): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The label for a timestamp: "9:05 AM" for today, "Kal" for yesterday (the
 * date of the moment 24 hours ago), "dd/mm" for any other day, and the empty
 * text for a missing or unreadable timestamp.
 */
export function niceTime(text: string | null | undefined, now: Date = new Date()): string {
  if (text === null || text === undefined || text === '') return '';

  const value = parseTimestamp(text.replace(' ', 'T'));
  if (value === null) return '';

  if (sameDate(value, localFields(now))) {
    const dialHour = value.hour % 12 === 0 ? 12 : value.hour % 12;
    return `${dialHour}:${twoDigits(value.minute)} ${value.hour < 12 ? 'AM' : 'PM'}`;
  }

  const yesterday = new Date(now.getTime() - DAY_MS);
  if (sameDate(value, localFields(yesterday))) return 'Kal';

  return `${twoDigits(value.day)}/${twoDigits(value.month)}`;
}
