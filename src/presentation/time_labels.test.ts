/**
 * @jest-environment ./src/testing/time_zone_environment.js
 * @jest-environment-options {"timeZone": "UTC"}
 */
import { niceTime } from './time_labels';
import { basicFormLabels, fixedClock, localTimestampLabels } from '../testing/time_labels_fixtures';

beforeEach(() => {
  // The fake timers replace Date as well, so niceTime called without a second argument sees this
  // fixed time.
  jest.useFakeTimers({ now: fixedClock() });
});

afterEach(() => {
  jest.useRealTimers();
});

it('runs with the phone set to UTC', () => {
  // Fails if the time zone set in the docblock above is not applied; the zoned labels below hold
  // only in UTC.
  expect(new Date(Date.UTC(2024, 2, 15, 12)).getTimezoneOffset()).toBe(0);
});

describe('niceTime on a phone set to UTC, at 15 March 2024, 18:40', () => {
  it.each(localTimestampLabels)('labels %p as %p', (text, label) => {
    expect(niceTime(text)).toBe(label);
  });

  // The labels show the moment in the phone's zone: 09:05 at +05:30 is 03:35 UTC. The day can
  // change too: 02:00 at +05:30 is 20:30 on 14 March, hence "Kal", and 22:30 at -02:00 is 00:30 on
  // 16 March, a day ahead, so it gets a date.
  it.each([
    ['2024-03-15T09:05:00Z', '9:05 AM'],
    ['2024-03-15 09:05:00+05:30', '3:35 AM'],
    ['2024-03-15 02:00:00+05:30', 'Kal'],
    ['2024-03-15 09:05:00 +05:30', '3:35 AM'],
    ['2024-03-15 09:05:00 Z', '9:05 AM'],
    ['2024-03-15T09:05:00z', '9:05 AM'],
    ['2024-03-15T09:05+05', '4:05 AM'],
    ['2024-03-15T09:05:00-0100', '10:05 AM'],
    ['2024-03-15T22:30:00-02:00', '16/03'],
    ['2024-03-16T01:00:00+02:00', '11:00 PM'],
  ])('labels the zoned timestamp %p as %p', (text, label) => {
    expect(niceTime(text)).toBe(label);
  });

  it.each(basicFormLabels)('reads the basic form %p as %p', (text, label) => {
    expect(niceTime(text)).toBe(label);
  });

  it.each([
    ['20240315T090500Z', '9:05 AM'],
    ['20240315 090500+0530', '3:35 AM'],
  ])('reads the zoned basic form %p as %p', (text, label) => {
    expect(niceTime(text)).toBe(label);
  });

  it.each([
    ['2024-03-15 21', '9:00 PM'],
    ['2024-03-15 09:05:00,5', '9:05 AM'],
    ['+2024-03-15 09:05', '9:05 AM'],
    ['+002024-03-15 09:05', '9:05 AM'],
    ['2024-02-29 10:00', '29/02'],
  ])('accepts %p as %p', (text, label) => {
    expect(niceTime(text)).toBe(label);
  });

  // These fail by their shape; the next table holds texts of the right shape whose values are out
  // of range.
  it.each([
    ['a fraction without seconds', '2024-03-15 09:05.5'],
    ['a zone without a time', '2024-03-15Z'],
    ['a trailing space', '2024-03-15 09:05:00 '],
    ['a leading space', ' 2024-03-15 09:05:00'],
    ['text after the zone', '2024-03-15 09:05:00Z x'],
    ['a three-digit year', '924-03-15'],
    ['a seven-digit year', '2024000-03-15'],
    ['a one-digit day', '2024-03-5'],
    ['a space inside the date', '2024-03 -15'],
    ['two spaces before the time', '2024-03-15  09:05'],
  ])('gives the empty label for %s', (_case, text) => {
    expect(niceTime(text)).toBe('');
  });

  // The Date constructor would roll such values over, making 30 February 2024 into 1 March; the
  // label must stay empty instead.
  it.each([
    ['month 13', '2024-13-01 10:00'],
    ['month 00', '2024-00-10 10:00'],
    ['day 00', '2024-03-00 10:00'],
    ['day 32', '2024-03-32 10:00'],
    ['30 February', '2024-02-30 10:00'],
    ['29 February of a common year', '2023-02-29 10:00'],
    ['31 April', '2024-04-31 10:00'],
    ['hour 24', '2024-03-15 24:00'],
    ['minute 60', '2024-03-15 09:60'],
    ['second 60', '2024-03-15 09:05:60'],
    ['a zone of 24 hours', '2024-03-15 09:05+24:00'],
    ['a zone minute of 60', '2024-03-15 09:05+05:60'],
  ])('gives the empty label for %s', (_case, text) => {
    expect(niceTime(text)).toBe('');
  });

  it('replaces only the first space of the text', () => {
    // The space between date and time is accepted, but a second one does not stand in for the
    // colon before the seconds.
    expect(niceTime('2024-03-15 09:05 00')).toBe('');
  });

  it('follows the clock as it moves past midnight', async () => {
    expect(niceTime('2024-03-15 09:05:00')).toBe('9:05 AM');
    // Six hours after 18:40 is 00:40 on 16 March, so 15 March becomes yesterday and 00:10 is
    // today.
    await jest.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(niceTime('2024-03-15 09:05:00')).toBe('Kal');
    expect(niceTime('2024-03-16 00:10:00')).toBe('12:10 AM');
  });

  it('takes an explicit now in place of the clock', () => {
    // Months count from 0, so 2 is March. The faked clock still stands at 15 March, so "Kal" can
    // only come from the argument.
    expect(niceTime('2024-03-15 09:05:00', new Date(2024, 2, 16, 9, 0))).toBe('Kal');
  });
});
