// The event setup's sections and the fields of each, read by both sides: the wizard draws its inputs and their
// constraints from this table and the server checks what is saved against the same rules.

export const SECTION_NAMES = [
  'Basic Event Information',
  'Venue and Event Setup',
  'Registration and Participant Setup',
  'Program and Schedule',
  'Suppliers and Financial Setup',
  'Attendance and Access Configuration',
  'Safety and IoT Configuration',
  'Review and Publish',
] as const;

/** The sections with values of their own; the last one only reviews and publishes. */
export const SAVED_SECTIONS = [1, 2, 3, 4, 5, 6, 7] as const;
/**
 * Covers 1 to 7, so a step number must be narrowed before it can index SECTION_FIELDS; the type
 * has no entry for step 8.
 */
export type SectionNumber = (typeof SAVED_SECTIONS)[number];
/**
 * Equals the number of SECTION_NAMES and must move with it when a section is added. Steps count
 * from 1 while that array counts from 0, so step 8 has its name at index 7.
 */
export const LAST_STEP = 8;

/**
 * The values a field of kind "methods" chooses from; attendance_methods in section 6 is the one
 * field of that kind.
 */
export const ATTENDANCE_METHODS = ['QR', 'RFID'] as const;

/** What a field holds: it decides both the input drawn and the check made on saving. */
export type FieldKind =
  'text' | 'longtext' | 'date' | 'time' | 'datetime' | 'count' | 'money' | 'flag' | 'list' | 'methods' | 'schedule';

/**
 * One row of the table. A rule is plain data without functions, which lets the browser and the
 * server read the same entry, each applying it in its own way.
 */
export interface FieldRule {
  /**
   * The key the value is stored under. Names do not repeat across the seven sections, so one also
   * identifies its field outside its section.
   */
  name: string;
  label: string;
  kind: FieldKind;
  /**
   * Left out means the field is optional, as for deposit_amount; a min beside it then limits a
   * value that is given and does not make one necessary.
   */
  required?: boolean;
  /**
   * Lower bound for the numeric kinds, count and money. Capacity starts at 1, while budget and
   * deposit start at 0.
   */
  min?: number;
  /**
   * Upper bound, set for capacity_threshold alone, whose range is 1 to 100; the other numbers have
   * no upper limit in this table.
   */
  max?: number;
  /** Shown under the input. */
  hint?: string;
}

/**
 * Keying the record by SectionNumber makes a missing section a compile error. The order within a
 * list is the order in which its fields are listed for the reader of the table, so a new field
 * belongs beside the ones it relates to. Renaming a field here changes the key on both sides at
 * once, and values already saved under the old name would no longer match it.
 */
export const SECTION_FIELDS: Readonly<Record<SectionNumber, readonly FieldRule[]>> = Object.freeze({
  1: [
    { name: 'event_name', label: 'Event name', kind: 'text', required: true },
    { name: 'event_type', label: 'Event type', kind: 'text', required: true },
    { name: 'description', label: 'Description', kind: 'longtext' },
    { name: 'event_date', label: 'Event date', kind: 'date', required: true },
    { name: 'start_time', label: 'Start time', kind: 'time', required: true },
    { name: 'end_time', label: 'End time', kind: 'time', required: true },
  ],
  2: [
    { name: 'venue', label: 'Venue', kind: 'text', required: true },
    { name: 'location', label: 'Location', kind: 'text', required: true },
    { name: 'capacity', label: 'Capacity', kind: 'count', required: true, min: 1 },
    { name: 'venue_description', label: 'Venue details', kind: 'longtext' },
  ],
  3: [
    { name: 'registration_deadline', label: 'Registration deadline', kind: 'datetime' },
    { name: 'registration_limit', label: 'Registration limit', kind: 'count', min: 1 },
    { name: 'registration_enabled', label: 'Registration enabled', kind: 'flag' },
    { name: 'approval_required', label: 'Approval required', kind: 'flag' },
    { name: 'payment_required', label: 'Payment required', kind: 'flag' },
    { name: 'participant_fields', label: 'Participant fields', kind: 'list', hint: 'Names separated by commas' },
  ],
  4: [
    {
      name: 'schedule',
      label: 'Program schedule JSON',
      kind: 'schedule',
      required: true,
      hint: 'A list of entries, each with a "title" and optional "start_time" and "end_time" as HH:MM',
    },
  ],
  5: [
    { name: 'budget', label: 'Budget', kind: 'money', required: true, min: 0 },
    { name: 'deposit_amount', label: 'Deposit', kind: 'money', min: 0 },
    { name: 'supplier_required', label: 'Suppliers required', kind: 'flag' },
    { name: 'financial_notes', label: 'Financial notes', kind: 'longtext' },
  ],
  6: [
    { name: 'attendance_methods', label: 'Attendance methods', kind: 'methods', required: true },
    { name: 'check_in', label: 'Check-in', kind: 'flag' },
    { name: 'check_out', label: 'Check-out', kind: 'flag' },
    { name: 'duplicate_validation', label: 'Reject duplicates', kind: 'flag' },
    { name: 'attendance_mode', label: 'Attendance mode', kind: 'text' },
  ],
  7: [
    { name: 'capacity_threshold', label: 'Capacity threshold', kind: 'count', required: true, min: 1, max: 100 },
    { name: 'device_id', label: 'Device ID', kind: 'count', min: 1 },
    { name: 'iot_required', label: 'IoT required', kind: 'flag' },
    { name: 'occupancy_monitoring', label: 'Occupancy monitoring', kind: 'flag' },
    { name: 'environment_monitoring', label: 'Environment monitoring', kind: 'flag' },
    { name: 'sos_enabled', label: 'SOS enabled', kind: 'flag' },
    { name: 'gps_enabled', label: 'GPS enabled', kind: 'flag' },
    { name: 'safety_information', label: 'Safety information', kind: 'longtext' },
  ],
});
