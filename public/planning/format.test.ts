/*
 * Checks the shared text helpers with fixed inputs and exact expected strings, without a page or a
 * server. The first group covers typed numbers: grouping, the caret, and the plain form that is
 * sent. The second covers the wording of money, statuses, times, dates and event types. The
 * instant for the Manila clock is passed in, so the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  countText,
  dateTimeText,
  dayCount,
  formatNumberText,
  groupDigits,
  label,
  longDate,
  manilaNow,
  manilaToday,
  money,
  nameText,
  plain,
  timeLabel,
  typeLabel,
} from './format.ts';

describe('number fields while typing', () => {
  // Extra decimals are cut, not rounded: 12345.678 shows 12,345.67. A second point goes but its
  // digits stay, and without the money flag the first point goes too, so 12.5 becomes 125.
  it.each([
    // typed, caret at the end, money?, shown
    ['0012345.678', true, '12,345.67'],
    ['12.5', false, '125'],
    ['1.2.3', true, '1.23'],
    ['000', false, '0'],
    ['1234567', false, '1,234,567'],
    ['abc1,2x3', false, '123'],
    ['.5', true, '.5'],
  ])('%s (money %s) shows %s', (typed, isMoney, shown) => {
    expect(formatNumberText(typed, typed.length, isMoney).text).toBe(shown);
  });

  it('keeps the caret after the same digits it followed', () => {
    // "1234|5" → "12,34|5"
    expect(formatNumberText('12345', 4, false)).toEqual({ text: '12,345', caret: 5 });
    // a comma typed by hand does not count
    expect(formatNumberText('1,0000', 6, false)).toEqual({ text: '10,000', caret: 6 });
  });

  it.each([
    ['20,000.50', '20000.50', '20,000.50'],
    [' 1,234 ', '1234', '1,234'],
  ])('%j is sent as %s and shown as %s', (text, sent, shown) => {
    expect(plain(text)).toBe(sent);
    expect(groupDigits(text)).toBe(shown);
  });
});

describe('shared wording', () => {
  // Zero is a real price; only null and undefined stand for one not yet known.
  it.each([
    [null, 'Supplier confirmation required'],
    [undefined, 'Supplier confirmation required'],
    [0, '₱0.00'],
    ['1250000.5', '₱1,250,000.50'],
  ])('money(%j) is %s', (value, text) => {
    expect(money(value)).toBe(text);
  });

  it.each([
    ['PROOF_SUBMITTED', 'Proof submitted'],
    ['  information_required ', 'Information required'],
    ['', ''],
  ])('label(%j) is %j', (value, text) => {
    expect(label(value)).toBe(text);
  });

  // Hours need two digits and end at 23, so "24:00" and "9:30" give an empty string.
  it.each([
    ['00:00', '12:00 AM'],
    ['12:00', '12:00 PM'],
    ['13:00', '1:00 PM'],
    ['09:30', '9:30 AM'],
    ['24:00', ''],
    ['9:30', ''],
  ])('timeLabel(%s) is %j', (time, text) => {
    expect(timeLabel(time)).toBe(text);
  });

  it('writes dates and date-times in long form, whatever the zone', () => {
    expect(longDate('2027-02-10')).toBe('Wed, February 10, 2027');
    expect(longDate('next week')).toBe('');
    expect(dateTimeText('2027-02-10T18:30')).toBe('Wed, February 10, 2027, 6:30 PM');
    expect(dateTimeText('2027-02-10 00:15:00')).toBe('Wed, February 10, 2027, 12:15 AM');
    expect(dateTimeText('soon')).toBe('soon');
  });

  it('counts event days with both ends, and Manila time runs eight hours ahead of UTC', () => {
    expect([dayCount('2027-02-10', '2027-02-10'), dayCount('2027-02-10', '2027-03-01'), dayCount('', 'x')]).toEqual([
      1, 20, 0,
    ]);
    // 16:30 UTC plus eight hours is 00:30 the next day, which here also crosses into the new year.
    const late = new Date('2026-12-31T16:30:00Z');
    expect([manilaNow(late), manilaToday(late)]).toEqual(['2027-01-01T00:30', '2027-01-01']);
  });

  it('names types and counts as the workflow and en-PH write them', () => {
    expect(typeLabel({ event_type_labels: { WEDDING: 'Wedding' } }, 'WEDDING')).toBe('Wedding');
    expect(typeLabel({}, 'Birthday / Debut')).toBe('Birthday & Debut');
    expect(nameText('Lights / Sound')).toBe('Lights & Sound');
    expect(countText('12,500')).toBe('12,500');
  });
});
