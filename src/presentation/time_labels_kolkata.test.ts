/**
 * @jest-environment ./src/testing/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Asia/Kolkata"}
 */
import { niceTime } from './time_labels';
import { basicFormLabels, fixedClock, localTimestampLabels } from '../testing/time_labels_fixtures';

beforeEach(() => {
  // niceTime takes its default `now` from new Date() at each call, so the clock has to be fixed
  // before a test calls it.
  jest.useFakeTimers({ now: fixedClock() });
});

afterEach(() => {
  jest.useRealTimers();
});

it('runs with the phone set to India time', () => {
  // Negative means ahead of UTC: 330 minutes is 5 hours 30.
  expect(new Date(Date.UTC(2024, 2, 15, 12)).getTimezoneOffset()).toBe(-330);
});

describe('niceTime on a phone in India, at 15 March 2024, 18:40 local', () => {
  it.each(localTimestampLabels)('labels %p as %p, taking it as local time', (text, label) => {
    expect(niceTime(text)).toBe(label);
  });

  it.each(basicFormLabels)('reads the basic form %p as %p', (text, label) => {
    expect(niceTime(text)).toBe(label);
  });

  // The day is compared after the shift to local time: 20:00Z on the 14th is 01:30 on the 15th, so
  // today, while 20:00Z on the 15th is already the 16th and gets a date, as any later day does.
  it.each([
    ['2024-03-15T09:05:00Z', '2:35 PM'],
    ['2024-03-15 09:05:00+05:30', '9:05 AM'],
    ['2024-03-15 02:00:00+05:30', '2:00 AM'],
    ['20240315 090500+0530', '9:05 AM'],
    ['2024-03-14T20:00:00Z', '1:30 AM'],
    ['2024-03-13T20:00:00Z', 'Kal'],
    ['2024-03-15T20:00:00Z', '16/03'],
  ])('shows the zoned timestamp %p at its local time, %p', (text, label) => {
    expect(niceTime(text)).toBe(label);
  });
});
