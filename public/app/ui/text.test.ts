import { describe, expect, it } from 'vitest';
import { SAFE_FAILURE_MESSAGE } from '../../core/app-errors.ts';
import { initials, maskEmail, messageOf, roleName, statusClass, statusLabel } from './text.ts';

describe('status codes', () => {
  it.each([
    ['REJECTED', 'status-pill danger'],
    ['cancelled', 'status-pill danger'],
    ['OPEN', 'status-pill danger'],
    [' offline ', 'status-pill danger'],
    ['PENDING', 'status-pill warning'],
    ['acknowledged', 'status-pill warning'],
    ['CONFLICT', 'status-pill warning'],
    ['CHECKED_IN', 'status-pill'],
    ['', 'status-pill'],
    [null, 'status-pill'],
  ])('statusClass(%o) → %s', (code, expected) => {
    expect(statusClass(code)).toBe(expected);
  });

  it.each([
    ['NOT_CHECKED_IN', 'Not checked in'],
    ['IR_SENSOR', 'IR sensor'],
    ['iot_gateway', 'IoT gateway'],
    ['ESP32_OFFLINE', 'ESP32 offline'],
    ['in_app', 'In-app'],
    ['IN_APP', 'In-app'],
    ['overcrowd', 'Overcrowded'],
    ['sos__alert  raised', 'SOS alert raised'],
    ['dht22_rfid_qr_gps', 'DHT22 RFID QR GPS'],
    ['pending', 'Pending'],
    ['synced', 'Synced'],
    ['  ', ''],
    [undefined, ''],
  ])('statusLabel(%o) → %s', (code, expected) => {
    expect(statusLabel(code)).toBe(expected);
  });
});

describe('names', () => {
  it.each([
    ['attendee', 'Attendee'],
    ['organizer', 'Event Organizer'],
    ['staff', 'Event Organizer'],
    ['admin', 'Administrator'],
    ['Admin', 'ORVANTA User'],
    ['supplier', 'ORVANTA User'],
    [undefined, 'ORVANTA User'],
  ])('roleName(%o) → %s', (code, expected) => {
    expect(roleName(code)).toBe(expected);
  });

  it.each([
    ['maria clara de la cruz', 'MC'],
    ['  juan   ', 'J'],
    ['Ana\tReyes', 'AR'],
    ['', 'O'],
    [null, 'O'],
    ['élise ñoño', 'ÉÑ'],
  ])('initials(%o) → %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it.each([
    ['juan.delacruz@orvanta.ph', 'ju***********@orvanta.ph'],
    ['ab@x.ph', 'ab***@x.ph'],
    ['abcd@x.ph', 'ab***@x.ph'],
    ['abcdef@x.ph', 'ab****@x.ph'],
    ['a@x.ph', 'a***@x.ph'],
    ['@x.ph', 'your verified email'],
    ['ana@', 'your verified email'],
    ['no-at-sign', 'your verified email'],
    ['', 'your verified email'],
    [undefined, 'your verified email'],
  ])('maskEmail(%o) → %s', (email, expected) => {
    expect(maskEmail(email)).toBe(expected);
  });
});

describe('messageOf', () => {
  it.each([
    ['a plain failure', new Error('Event is full.'), undefined, 'Event is full.'],
    ['markup from a server page', new Error('<b>Fatal</b> in x.php'), undefined, SAFE_FAILURE_MESSAGE],
    ['a database fingerprint', new Error('SQLSTATE[23000]: duplicate'), 'Try again.', SAFE_FAILURE_MESSAGE],
    ['an empty message, with a fallback', new Error(''), 'Try again.', 'Try again.'],
    ['something thrown that is no error', 'boom', undefined, SAFE_FAILURE_MESSAGE],
  ])('%s', (_name, error, fallback, expected) => {
    expect(messageOf(error, fallback)).toBe(expected);
  });
});
