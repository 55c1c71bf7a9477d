/**
 * @jest-environment ./src/testing/time_zone_environment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { niceTime } from './time_labels';

afterEach(() => {
  jest.useRealTimers();
});

it('runs in a zone that changes its clocks', () => {
  // getTimezoneOffset is UTC minus local time in minutes, so New York is 300 in winter and 240 in
  // summer; without that change the cases below would prove nothing.
  expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(300);
  expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(240);
});

describe('niceTime around the daylight-saving changes of New York', () => {
  it.each([
    ['2024-11-03 00:10:00', '12:10 AM'],
    ['2024-11-03T06:30:00Z', '1:30 AM'],
    ['2024-11-02 22:00:00', '02/11'],
    ['2024-11-01 22:00:00', '01/11'],
  ])(
    'late on the day the clocks go back, the moment 24 hours ago is still today: %p gives %p',
    (text, label) => {
      // This day lasts 25 hours, so 24 hours before 23:30 is 00:30 on the same date. No row can be
      // "Kal": 2 November falls through to "02/11".
      jest.useFakeTimers({ now: new Date(2024, 10, 3, 23, 30) });
      expect(niceTime(text)).toBe(label);
    },
  );

  it.each([
    ['2024-03-11 00:10:00', '12:10 AM'],
    ['2024-03-10 12:00:00', '10/03'],
    ['2024-03-09 23:45:00', 'Kal'],
    ['2024-03-09 08:00:00', 'Kal'],
  ])(
    'just after midnight following the clocks going forward, the moment 24 hours ago is two days back: %p gives %p',
    (text, label) => {
      // 10 March lasted 23 hours, so 24 hours before 00:30 on the 11th is 23:30 on the 9th, which
      // makes the 9th "Kal" and the 10th a plain date.
      jest.useFakeTimers({ now: new Date(2024, 2, 11, 0, 30) });
      expect(niceTime(text)).toBe(label);
    },
  );

  it('labels a zoned timestamp in summer time by its local hour', () => {
    jest.useFakeTimers({ now: new Date(2024, 6, 4, 18, 0) });
    expect(niceTime('2024-07-04T16:00:00Z')).toBe('12:00 PM');
  });
});
