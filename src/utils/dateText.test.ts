/*
 * Pins which texts count as dates and which instant they name. Cases with a zone compare with
 * Date.UTC and hold on any machine; a date or time without one depends on process.env.TZ, which is
 * put back after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseDateText } from './dateText';

const savedTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a TZ that was
  // not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('parseDateText', () => {
  // An offset is subtracted to reach UTC: 09:07-0130 becomes 10:37. Fractions are cut to
  // milliseconds, so .123456 counts as 123.
  it.each([
    ['2024-03-05T09:07:00Z', Date.UTC(2024, 2, 5, 9, 7)],
    ['2024-03-05T09:07:00.250Z', Date.UTC(2024, 2, 5, 9, 7, 0, 250)],
    ['2024-03-05T09:07:00.123456+08:00', Date.UTC(2024, 2, 5, 1, 7, 0, 123)],
    ['2024-03-05 09:07-0130', Date.UTC(2024, 2, 5, 10, 37)],
    ['2024-03-05T23:30:00+05', Date.UTC(2024, 2, 5, 18, 30)],
    ['2028-02-29T00:00:00z', Date.UTC(2028, 1, 29)],
    ['  2024-03-05T09:07:00Z  ', Date.UTC(2024, 2, 5, 9, 7)],
  ])('%j names its instant', (text, want) => {
    expect(parseDateText(text)).toBe(want);
  });

  it.each([
    'Room 12',
    'garbage value 123',
    '12',
    'March 5',
    'Tue, 05 Mar 2024 09:07:00 GMT',
    '2024-3-5',
    '2024-02-30',
    '2027-02-29',
    '2027-13-01T00:00:00Z',
    '2027-01-01T24:00:00Z',
    '2027-01-01T10:60Z',
    '2027-01-01T10:00:00+24:00',
    '2027-01-01T10',
    '2027-01-01 soon',
    '',
  ])('%j is no date', (text) => {
    expect(parseDateText(text)).toBeNull();
  });

  it.each([null, undefined, 1709629620000, {}])('%j is not a text', (value) => {
    expect(parseDateText(value)).toBeNull();
  });

  it('a date alone and a time without a zone are local, so a date keeps its day west of UTC', () => {
    process.env.TZ = 'America/Los_Angeles';
    // Read as UTC, this date would be 16:00 on 4 March in Los Angeles.
    const day = new Date(parseDateText('2024-03-05')!);
    expect([day.getFullYear(), day.getMonth() + 1, day.getDate(), day.getHours()]).toEqual([2024, 3, 5, 0]);
    const time = new Date(parseDateText('2024-03-05T09:07:30')!);
    expect([time.getDate(), time.getHours(), time.getMinutes(), time.getSeconds()]).toEqual([5, 9, 7, 30]);
  });

  it('a two-digit year stays in the first century', () => {
    expect(new Date(parseDateText('0099-01-02T00:00:00Z')!).getUTCFullYear()).toBe(99);
    expect(new Date(parseDateText('0099-01-02')!).getFullYear()).toBe(99);
  });
});
