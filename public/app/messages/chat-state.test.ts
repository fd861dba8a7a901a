/*
 * Runs the pure conversation rules of chat-state.ts on plain objects, with no page and no server.
 * The rules are checked mainly by tables: a row holds its input and the expected text, and one
 * callback passes it to a single function. Title rows go through `direct`, which supplies a room
 * the row's fields override, and name the user who reads it. The fingerprint tests compare
 * variants with one shared value rather than a literal, so they fix what counts as the same draft,
 * not how the string is written.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChatRoom,
  contactLabel,
  draftFingerprint,
  mobileChatInitials,
  mobileChatReactionLabel,
  mobileChatTitle,
  presenceLine,
  timeOfDay,
  typingLine,
  unreadBadge,
} from './chat-state.ts';

const ANA = { full_name: 'Ana Reyes', email: 'ana@example.ph' };
/**
 * The spread comes last, so a row may replace 'direct'. The event and group rows depend on that to
 * stay out of the branch that splits names at " / ".
 */
const direct = (fields: Partial<ChatRoom>): ChatRoom => ({ id: 1, room_type: 'direct', ...fields });

describe('room titles', () => {
  // The lower-case row shows the whole path: ' ana reyes /  / Oscar ' is trimmed and split into
  // 'ana reyes', '' and 'Oscar'; the empty part is dropped, the first equals Ana's lower-cased
  // name, so 'Oscar' is left.
  it.each<[string, Partial<ChatRoom>, Record<string, unknown> | null, string]>([
    ['the display name wins', { display_name: 'Gate team', room_name: 'DM-1-2' }, ANA, 'Gate team'],
    ['a direct room shows the other person to Ana', { room_name: 'Ana Reyes / Oscar Dela Paz' }, ANA, 'Oscar Dela Paz'],
    [
      '… and Ana to the other person',
      { room_name: 'Ana Reyes / Oscar Dela Paz' },
      { full_name: 'Oscar Dela Paz' },
      'Ana Reyes',
    ],
    ['names compare in lower case, parts trimmed', { room_name: ' ana reyes /  / Oscar ' }, ANA, 'Oscar'],
    [
      'without a full name, first and last name',
      { room_name: 'Ana Reyes / Ben Cruz' },
      { firstname: 'Ana', lastname: 'Reyes' },
      'Ben Cruz',
    ],
    ['without any name, the e-mail address', { room_name: 'ana@example.ph / Ben' }, { email: 'ana@example.ph' }, 'Ben'],
    ['every part is me: the title as it is', { room_name: 'Ana Reyes / Ana Reyes' }, ANA, 'Ana Reyes / Ana Reyes'],
    ['a DM code becomes "Direct conversation"', { room_name: 'DM-12-34' }, ANA, 'Direct conversation'],
    ['only the exact code form is replaced', { room_name: 'DM-12-34 extra' }, ANA, 'DM-12-34 extra'],
    ['an event room falls back to the event', { room_type: 'event', room_name: '', event_name: 'Expo' }, ANA, 'Expo'],
    ['nothing at all', { room_type: 'group' }, ANA, 'Conversation'],
    ['" / " only splits direct rooms', { room_type: 'group', room_name: 'Ana Reyes / Ops' }, ANA, 'Ana Reyes / Ops'],
  ])('%s', (_case, fields, user, expected) => {
    expect(mobileChatTitle(direct(fields), user)).toBe(expected);
  });
});

describe('avatar initials', () => {
  // Characters outside Latin letters, digits and blanks become blanks before the split, so 'R&D /
  // Ops-team' yields R, D, Ops, team and then 'RD'. The two fallbacks differ: an empty value is
  // replaced by the product name as one word, giving 'O', while '!!! ???' leaves no word at all
  // and takes that name's first two letters.
  it.each([
    ['Oscar Dela Paz', 'OD'],
    ['  ana  ', 'A'],
    ['R&D / Ops-team', 'RD'],
    ['#42 gate', '4G'],
    ['', 'O'],
    ['!!! ???', 'OR'],
    ['ñino santos', 'ÑS'],
    ['日本 Tokyo', 'T'],
  ])('%j gives %j', (value, expected) => {
    expect(mobileChatInitials(value)).toBe(expected);
  });
});

describe('header lines', () => {
  // An empty member list counts as one, which also keeps the noun singular. A single active member
  // is enough to replace the total.
  it.each<[string, { active_now?: boolean }[], string]>([
    ['no members counts one', [], '1 authorized member'],
    ['two members, none active', [{}, { active_now: false }], '2 authorized members'],
    ['three members, one active', [{}, { active_now: true }, {}], '1 active now'],
  ])('presence: %s', (_case, members, expected) => {
    expect(presenceLine(members)).toBe(expected);
  });

  // Blank names are removed before counting. The last row has four entries but three names, so two
  // are printed and the verb is plural.
  it.each<[string, { name?: string | null }[], string]>([
    ['nobody', [], ''],
    ['only empty names', [{ name: ' ' }, { name: null }], ''],
    ['one', [{ name: 'Ana' }], 'Ana is typing…'],
    ['two', [{ name: 'Ana' }, { name: 'Ben' }], 'Ana and Ben are typing…'],
    [
      'three: the third is not named',
      [{ name: 'Ana' }, { name: '' }, { name: 'Ben' }, { name: 'Cy' }],
      'Ana and Ben are typing…',
    ],
  ])('typing: %s', (_case, entries, expected) => {
    expect(typingLine(entries)).toBe(expected);
  });
});

describe('room list values', () => {
  it.each([
    [150, '99'],
    [99, '99'],
    [3, '3'],
  ])('%d unread reads %s', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge);
  });

  // 01:05 UTC is 09:05 in Manila, eight hours ahead; the date in front of the first comma is cut
  // off.
  it('shows the time of day of the last message, in Manila', () => {
    expect(timeOfDay('2026-12-23T01:05:00Z')).toBe('9:05 AM');
  });

  // With the default role field the label falls back from role_label to role to 'Member'. A
  // missing organization drops its separator too.
  it.each([
    [{ id: 1, name: 'Oscar', role_label: 'Event Organizer', role: 'organizer' }, 'Oscar · Event Organizer'],
    [
      { id: 1, name: '', role: 'organizer', organization: 'Bayside Events' },
      'ORVANTA user · organizer · Bayside Events',
    ],
    [{ id: 1, name: 'Sofia' }, 'Sofia · Member'],
  ])('an account reads %j', (record, expected) => {
    expect(contactLabel(record)).toBe(expected);
  });

  it.each([
    ['like', 'Like'],
    ['acknowledge', 'Acknowledge'],
    ['important', 'Important'],
    ['heart', 'React'],
  ])('reaction %s is labelled %s', (key, label) => {
    expect(mobileChatReactionLabel(key)).toBe(label);
  });
});

describe('draft fingerprints', () => {
  const file = { name: 'plan.pdf', size: 1200, lastModified: 1766480000000 };
  const base = draftFingerprint(7, 'Hello', 0, file);

  it('ignore blanks around the text', () => {
    expect(draftFingerprint(7, '  Hello \n', 0, file)).toBe(base);
  });

  // Each row departs from `base` in one argument, so a field left out of the fingerprint fails
  // under its own name.
  it.each<[string, string]>([
    ['another room', draftFingerprint(8, 'Hello', 0, file)],
    ['one character more', draftFingerprint(7, 'Hello!', 0, file)],
    ['a reply target', draftFingerprint(7, 'Hello', 31, file)],
    ['no file', draftFingerprint(7, 'Hello', 0, null)],
    ['another file name', draftFingerprint(7, 'Hello', 0, { ...file, name: 'plan2.pdf' })],
    ['another size', draftFingerprint(7, 'Hello', 0, { ...file, size: 1201 })],
    ['another modification time', draftFingerprint(7, 'Hello', 0, { ...file, lastModified: 1 })],
  ])('change with %s', (_case, other) => {
    expect(other).not.toBe(base);
  });
});
