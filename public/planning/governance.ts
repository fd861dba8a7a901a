// Governance of the planning workspace: organizers are validated by an administrator before they run events,
// administrators create organizer accounts and grant supplier access, and they watch every request without
// changing any of it.
import { html, type SafeHtml } from '../app/ui/markup.ts';
import { briefSummary, parseBrief } from './brief.ts';
import { dateTimeText, label, manilaNow, money, typeLabel } from './format.ts';
import { choiceList, labelledInput, moneyInput, wideTextArea } from './forms.ts';
import type { WorkspaceRecord } from './guest_planning.ts';
import { documentView, type QuotationRecord, quotationOf } from './quotation-document.ts';
import { availabilityForm } from './supplier.ts';

/**
 * Object.freeze is shallow, but every value here is a string, so the whole table is fixed at run
 * time. createNote ends with a space and createNoteEnd begins with one because resetPath is set
 * between them in its own strong element; trimming either would run the words together.
 */
export const GOVERNANCE_TEXT = Object.freeze({
  createNote: 'New accounts are pending validation and cannot operate events. After review, use ',
  resetPath: 'Users & Roles → Reset Password',
  createNoteEnd: ' to send the secure password-setup link. No default password is created or displayed.',
  validationIntro:
    'Operational access requires administrator approval. Review the organizer profile and record a decision with notes.',
  profileIncomplete: 'Profile completion is required before approval.',
  noProfiles: 'Pending verification. Save your organizer profile below.',
  availabilityLocked: 'Availability controls unlock after an administrator approves this Organizer profile.',
  grantIntro: 'Connect a supplier account to its existing business profile. Guest memberships remain separate.',
  monitorIntro:
    'Read-only view of Guest requests. Operational decisions, quotations, bookings, payments, and event setup remain with their authorized owners.',
  noRecordedRequests: 'No event requests have been recorded.',
  readOnly: 'READ-ONLY EVENT MONITOR',
  noMutations: 'No Admin planning or event-setup mutations are available in this view.',
  noQuotation: 'No quotation is recorded.',
  noBookingNote: 'No booking decision note.',
  noPayments: 'No payment records.',
  noAudit: 'No planning audit entries were recorded.',
});

/**
 * The two sides match the keys inside each DECISIONS entry. verificationView maps the role 'admin'
 * to 'admin' and both 'staff' and 'organizer' to 'organizer'.
 */
export type Viewer = 'admin' | 'organizer';

/** Which validation decisions each side may record from each state. */
const DECISIONS: Record<string, { admin: string[]; organizer: string[] }> = {
  PENDING_VERIFICATION: { admin: ['APPROVED', 'REJECTED'], organizer: [] },
  APPROVED: { admin: ['SUSPENDED'], organizer: [] },
  REJECTED: { admin: ['PENDING_VERIFICATION'], organizer: ['PENDING_VERIFICATION'] },
  SUSPENDED: { admin: ['APPROVED'], organizer: [] },
};

/**
 * Looks up the next states one side may choose. For example, 'REJECTED' seen by an organizer gives
 * ['PENDING_VERIFICATION'], which puts the profile back in the queue, while 'APPROVED' seen by an
 * organizer gives an empty list. A state the table does not hold also gives an empty list, so an
 * unexpected status offers no decision instead of throwing.
 */
export function offeredDecisions(status: unknown, viewer: Viewer): string[] {
  // Using || after String lets an empty string fall back to pending as well as null and undefined.
  const state = String(status ?? '') || 'PENDING_VERIFICATION';
  // The spread hands out a fresh array, so a caller that sorts or edits the result cannot alter
  // DECISIONS for later calls.
  return [...(DECISIONS[state]?.[viewer] ?? [])];
}

/**
 * One row of the validation list. Mind the two identifiers: profileEntry posts id as the form's
 * user_id field, and uses user_id just to tell whether a profile has been completed. Swapping them
 * would send the decision for the wrong key or hide the form.
 */
export interface OrganizerReview {
  id?: number | null;
  user_id?: number | null;
  firstname?: string | null;
  lastname?: string | null;
  email?: string | null;
  phone?: string | null;
  business_name?: string | null;
  position_title?: string | null;
  organization_type?: string | null;
  organization_address?: string | null;
  validation_details?: string | null;
  verification_status?: string | null;
  verification_version?: number | null;
  verification_notes?: string | null;
}

/**
 * Adds the fields that an organizer edits in organizerProfileForm. accepting_requests may arrive
 * as a number or a string, so it is compared as text there.
 */
export interface OrganizerProfile extends OrganizerReview {
  base_fee?: number | string | null;
  description?: string | null;
  services?: string | null;
  event_types?: string | null;
  service_area?: string | null;
  portfolio_url?: string | null;
  accepting_requests?: number | string | null;
}

/**
 * Only accounts that pass the role and portal_role test in supplierAccessPanel become options; the
 * names and email form the option's label.
 */
interface Account {
  id: number;
  role?: string | null;
  portal_role?: string | null;
  firstname?: string | null;
  lastname?: string | null;
  email?: string | null;
}

/**
 * Null and undefined become an empty string, but 0 and false keep their text, '0' and 'false'. A
 * truthiness test here would lose a real zero.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * Anything that is not an array counts as empty, so the views can map and test length without
 * guarding. The cast does not check the elements; their fields still need text() or a fallback
 * when shown.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Blank parts are dropped before joining, so no stray separators appear. With 'Ana Cruz', null and
 * '0917' the result is 'Ana Cruz · 0917'; with nothing but blanks it is an empty string, which
 * profileEntry uses to leave out the whole line.
 */
const joined = (parts: unknown[]) =>
  parts
    .map((part) => text(part).trim())
    .filter(Boolean)
    .join(' · ');
const role = (record: WorkspaceRecord) => text(record.actor?.role);
/**
 * Two role values count as organizer. Test through this helper and not against 'organizer' alone,
 * or accounts with the role 'staff' lose the validation view and the profile form.
 */
const isOrganizerRole = (record: WorkspaceRecord) => role(record) === 'staff' || role(record) === 'organizer';
/**
 * The truthiness test is needed beside typeof, because typeof null is 'object'.
 */
const ownProfile = (record: WorkspaceRecord) =>
  record.organizer_profile && typeof record.organizer_profile === 'object'
    ? (record.organizer_profile as OrganizerProfile)
    : null;

/**
 * An administrator gets all rows of organizer_reviews. Everyone else gets at most their own
 * profile, wrapped in an array so that verificationView can treat both cases alike; an empty array
 * leads to its note about saving a profile.
 */
function profilesInView(record: WorkspaceRecord): OrganizerReview[] {
  if (role(record) === 'admin') return list<OrganizerReview>(record.organizer_reviews);
  const own = ownProfile(record);
  // id comes after the spread so that the actor's account id replaces the profile's own id. That
  // is the value profileEntry posts as user_id; with the order reversed, the profile's id would
  // win whenever it is present.
  return own ? [{ ...own, id: record.actor?.id ?? own.id }] : [];
}

/**
 * Drawn for administrators alone, by verificationView. The fields start empty, and novalidate
 * turns off the browser's own check at submit, so the required and maxlength options do not by
 * themselves hold back a bad submission.
 */
function createOrganizerPanel(): SafeHtml {
  return html`<section class="panel organizer-validation" id="organizer-validation">
    <h2>Create &amp; validate organizer</h2>
    <form data-form-action="create_organizer" class="planning-form" novalidate>
      ${labelledInput('firstname', 'First name', '', 'text', { required: true, maxlength: 100, autocomplete: 'off' })}
      ${labelledInput('lastname', 'Last name', '', 'text', { required: true, maxlength: 100, autocomplete: 'off' })}
      ${labelledInput('email', 'Organizer email', '', 'email', { required: true, maxlength: 190, autocomplete: 'off' })}
      ${labelledInput('phone', 'Contact number', '', 'tel', { required: true, maxlength: 30, autocomplete: 'off' })}
      ${labelledInput('business_name', 'Organization', '', 'text', { required: true, maxlength: 150 })}
      ${labelledInput('position_title', 'Position', '', 'text', { required: true, maxlength: 120 })}
      ${labelledInput('organization_type', 'Organization type', '', 'text', { required: true, maxlength: 120 })}
      ${labelledInput('organization_address', 'Address', '', 'text', { required: true, maxlength: 255 })}
      ${wideTextArea('validation_details', 'Verification details', '', { maxlength: 2000 })}
      <p class="form-note">${GOVERNANCE_TEXT.createNote}<strong>${GOVERNANCE_TEXT.resetPath}</strong>${GOVERNANCE_TEXT.createNoteEnd}</p>
      <div class="action-row"><button type="submit">Create pending organizer</button></div>
    </form>
  </section>`;
}

/**
 * Draws one organizer with the decision form that fits the viewer. The form appears once user_id
 * is set; before that a note asks for the profile to be completed. It sends the account id and the
 * verification version that was on display, 0 if there is none, along with the chosen status and
 * the required notes.
 */
function profileEntry(profile: OrganizerReview, viewer: Viewer): SafeHtml {
  const fullName = [text(profile.firstname).trim(), text(profile.lastname).trim()].filter(Boolean).join(' ');
  // The business name is the heading; without one the personal name takes its place and then also
  // appears in the contact line.
  const name = text(profile.business_name).trim() || fullName;
  const contact = joined([fullName, profile.email, profile.phone]);
  const validation = joined([profile.position_title, profile.organization_type, profile.organization_address]);
  const details = text(profile.validation_details).trim();
  const notes = text(profile.verification_notes).trim();
  // Uses the same default as offeredDecisions, so the label on display and the decisions on offer
  // agree when no status is stored.
  const status = text(profile.verification_status) || 'PENDING_VERIFICATION';
  // For a pending profile an administrator gets APPROVED and REJECTED, with the first passed as
  // the starting choice, so the order in DECISIONS matters. An empty list leaves out the choice,
  // the notes and the button.
  const offered = offeredDecisions(status, viewer);
  return html`<article class="validation-entry">
    <h3>${name}</h3>
    <p class="status">${label(status)}</p>
    ${contact ? html`<p><strong>Contact:</strong> ${contact}</p>` : html``}
    ${validation ? html`<p><strong>Validation:</strong> ${validation}</p>` : html``}
    ${details ? html`<p class="validation-details">${details}</p>` : html``}
    ${notes ? html`<p class="verification-notes">${notes}</p>` : html``}
    ${
      profile.user_id
        ? html`<form data-form-action="organizer_verification" class="planning-form" novalidate>
            <input type="hidden" name="user_id" value="${text(profile.id)}">
            <input type="hidden" name="verification_version" value="${text(profile.verification_version ?? 0)}">
            ${
              offered.length
                ? html`${choiceList(
                    'status',
                    'Review decision',
                    offered.map((code) => [code, label(code)] as const),
                    offered[0],
                  )}
                  ${wideTextArea('reason', 'Review notes', '', { required: true, maxlength: 1000 })}
                  <div class="action-row"><button type="submit">Save verification decision</button></div>`
                : html``
            }
          </form>`
        : html`<p class="form-note">${GOVERNANCE_TEXT.profileIncomplete}</p>`
    }
  </article>`;
}

/** Organizer creation (administrator) and the validation entries each side may see and decide on. */
export function verificationView(record: WorkspaceRecord): SafeHtml {
  const who = role(record);
  // This guard must come before the viewer is worked out, because the next line treats every role
  // other than 'admin' as an organizer. Without it, a supplier or guest would be shown the
  // organizer's side.
  if (who !== 'admin' && !isOrganizerRole(record)) return html``;
  const viewer: Viewer = who === 'admin' ? 'admin' : 'organizer';
  // The rows depend on the role and the decisions depend on the viewer, so an organizer sees just
  // their own entry with the few choices open to that side.
  const profiles = profilesInView(record);
  return html`${viewer === 'admin' ? createOrganizerPanel() : html``}
    <section class="panel organizer-review">
      <h2>Organizer validation</h2>
      <p>${GOVERNANCE_TEXT.validationIntro}</p>
      ${profiles.length ? profiles.map((profile) => profileEntry(profile, viewer)) : html`<p>${GOVERNANCE_TEXT.noProfiles}</p>`}
    </section>`;
}

/**
 * The organizer's own settings. The profile can be edited in any verification state, while the
 * availability form waits for approval.
 */
function organizerProfileForm(record: WorkspaceRecord): SafeHtml {
  // With no stored profile the empty object leaves each field undefined, and the form opens blank
  // for a first save.
  const profile = ownProfile(record) ?? {};
  // Approval is read from the actor, not from the profile row. An absent or different status keeps
  // the availability form locked.
  const approved = record.actor?.verification_status === 'APPROVED';
  // Both 1 and '1' select Yes; null, 0 and everything else fall to No, so an organizer is not
  // shown as accepting requests by default.
  const accepting = text(profile.accepting_requests) === '1' ? '1' : '0';
  return html`<section class="panel organizer-settings">
    <details class="collapsible">
      <summary>Organizer profile &amp; availability</summary>
      <form data-form-action="organizer_profile" class="planning-form" novalidate>
        ${labelledInput('business_name', 'Business name', profile.business_name, 'text', { required: true, maxlength: 150 })}
        ${moneyInput('base_fee', 'Base fee (PHP, optional)', profile.base_fee, { maxlength: 16 })}
        ${wideTextArea('description', 'Description', profile.description, { maxlength: 2000 })}
        ${wideTextArea('services', 'Services', profile.services, { maxlength: 1000 })}
        ${wideTextArea('event_types', 'Supported event types', profile.event_types, { maxlength: 1000 })}
        ${labelledInput('service_area', 'Service area', profile.service_area, 'text', { maxlength: 255 })}
        ${labelledInput('portfolio_url', 'Portfolio URL', profile.portfolio_url, 'url', { maxlength: 500 })}
        ${choiceList(
          'accepting_requests',
          'Accepting guest requests',
          [
            ['0', 'No'],
            ['1', 'Yes'],
          ],
          accepting,
        )}
        <div class="action-row"><button type="submit">Save profile</button></div>
      </form>
    </details>
    ${approved ? availabilityForm() : html`<p class="form-note">${GOVERNANCE_TEXT.availabilityLocked}</p>`}
  </section>`;
}

/**
 * Pairs an account with a supplier profile. Both choices start on an empty value, so neither an
 * account nor a supplier is picked in advance.
 */
function supplierAccessPanel(record: WorkspaceRecord): SafeHtml {
  // Keeps accounts with the role 'attendee' whose portal_role is not 'GUEST'. A null portal_role
  // becomes an empty string and therefore stays in the list.
  const accounts = list<Account>(record.accounts).filter(
    (account) => account.role === 'attendee' && text(account.portal_role) !== 'GUEST',
  );
  const suppliers = list<{ id: number; display_name?: string | null }>(record.supplier_profiles);
  return html`<section class="panel supplier-access">
    <details class="collapsible">
      <summary>Supplier portal access</summary>
      <p>${GOVERNANCE_TEXT.grantIntro}</p>
      <form data-form-action="grant_supplier" class="planning-form" novalidate>
        ${choiceList(
          'user_id',
          'Account',
          accounts.map(
            (account) =>
              [
                text(account.id),
                `${[text(account.firstname), text(account.lastname)].filter(Boolean).join(' ')} · ${text(account.email)}`,
              ] as const,
          ),
          '',
          { required: true },
        )}
        ${choiceList(
          'supplier_profile_id',
          'Supplier',
          suppliers.map((supplier) => [text(supplier.id), text(supplier.display_name)] as const),
          '',
          { required: true },
        )}
        <div class="action-row"><button type="submit">Grant supplier access</button></div>
      </form>
    </details>
  </section>`;
}

/** The validation view, then the organizer's own profile and dates, or the administrator's supplier access. */
export function settings(record: WorkspaceRecord): SafeHtml {
  // The role picks the second part: staff and organizers get their profile form, administrators
  // get supplier access, and any other role gets nothing, since verificationView is empty for it
  // too.
  const who = role(record);
  return html`${verificationView(record)}${
    isOrganizerRole(record) ? organizerProfileForm(record) : who === 'admin' ? supplierAccessPanel(record) : html``
  }`;
}

// ---- the administrator's monitor ------------------------------------------------------------------

interface RequestEntry {
  id: number;
  organizer_status?: string | null;
  /**
   * The client's brief as stored JSON text. monitorList and monitor each pass it through
   * parseBrief before reading the event name, type, start or venue.
   */
  requirements_json?: string | null;
  guest_id?: number | null;
  /**
   * Empty until an organizer is assigned; the views then print 'Unassigned' and leave out the
   * organizer link.
   */
  organizer_id?: number | null;
  created_at?: string | null;
}

/** Stored instants are UTC (`…Z`); the workspace shows every time in Philippine time. */
export function shownTime(value: unknown): string {
  // Text that names its zone is converted, and all other text goes to dateTimeText as it stands.
  // '2025-03-01T18:30:00Z' is shown as 2:30 on 2 March, since Philippine time is eight hours ahead
  // of UTC.
  const raw = text(value);
  // The ending Z or offset is what marks a true instant. A value such as '2025-03-01T18:30' must
  // not pass, because Date would read it in the time zone of the machine running the code and
  // shift it by a varying amount.
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}.*(Z|[+-]\d{2}:?\d{2})$/i.test(raw)) {
    const instant = new Date(raw);
    // The pattern checks shape, not range: '2025-13-40T10:00Z' matches but gives an invalid Date.
    // Such a value falls through and is formatted from its raw text.
    if (!Number.isNaN(instant.getTime())) return dateTimeText(manilaNow(instant));
  }
  return dateTimeText(raw);
}

/**
 * A missing or blank event name becomes, for example, 'Request #12', so the list and the detail
 * heading are never empty.
 */
const nameOf = (brief: Record<string, unknown>, id: unknown) => text(brief.event_name).trim() || `Request #${text(id)}`;

/**
 * Lists the requests in the order received, with a fallback for each missing detail of the brief.
 * The event's start goes straight to dateTimeText, unlike created_at elsewhere, which passes
 * through shownTime for conversion.
 */
function monitorList(record: WorkspaceRecord): SafeHtml {
  // The workflow supplies the wording for event types, so typeLabel is given an empty object when
  // the record has none.
  const workflow = record.workflow ?? {};
  const requests = list<RequestEntry>(record.requests);
  return html`<section class="panel planning-monitor">
    <h2>Event planning monitor</h2>
    <p>${GOVERNANCE_TEXT.monitorIntro}</p>
    ${
      requests.length
        ? html`<ul class="monitor-list">${requests.map((entry) => {
            const brief = parseBrief(entry.requirements_json);
            const type = brief.event_type ? typeLabel(workflow, brief.event_type) : 'Event';
            const start = text(brief.starts_at) ? dateTimeText(brief.starts_at) : 'Date not set';
            const venue = text(brief.location).trim() || 'Venue not set';
            const organizer = entry.organizer_id ? `Organizer account #${entry.organizer_id}` : 'Unassigned';
            return html`<li><strong>${nameOf(brief, entry.id)}</strong><span>${type} · ${start} · ${venue}</span>
              <span>Request #${entry.id} · Client account #${text(entry.guest_id)} · ${organizer}</span>
              <span class="status">${label(entry.organizer_status)}</span>
              <a href="planning.php?request=${entry.id}">Review request</a>
              <span class="monitor-links"><a href="admin/user_detail.php?id=${text(entry.guest_id)}">View client</a>${
                entry.organizer_id
                  ? html` · <a href="admin/user_detail.php?id=${text(entry.organizer_id)}">View Organizer</a>`
                  : html``
              }</span></li>`;
          })}</ul>`
        : html`<p>${GOVERNANCE_TEXT.noRecordedRequests}</p>`
    }
  </section>`;
}

/**
 * Shows the document built from the quotation's snapshot. The status line prefers effective_status
 * and uses the stored status when that is empty, so the two may differ for the same version. A
 * null quotation gives a note instead.
 */
function quotationMonitor(record: WorkspaceRecord, quotation: QuotationRecord | null): SafeHtml {
  return html`<section class="panel monitor-quotation">
    <h2>Quotation monitor</h2>
    ${
      quotation
        ? html`${documentView(record, quotation.snapshot ?? {}, { quotation })}
          <p class="status">Quotation status: ${label(quotation.effective_status || quotation.status)} · Version ${text(quotation.version)}</p>`
        : html`<p>${GOVERNANCE_TEXT.noQuotation}</p>`
    }
  </section>`;
}

interface Booking {
  id?: number;
  booking_number?: string | null;
  status?: string | null;
  decision_reason?: string | null;
}
/**
 * Amounts may be numbers, strings or null. financeMonitor passes them to money() without adding
 * them up, so the totals shown are those supplied in the record.
 */
interface Finance {
  payment_status?: string | null;
  booking_total?: number | string | null;
  gross_paid?: number | string | null;
  outstanding_balance?: number | string | null;
  refunded_amount?: number | string | null;
}

/**
 * Falls back to the booking's id when it has no number, and to a fixed note when the decision
 * reason is blank or just spaces.
 */
function bookingMonitor(booking: Booking): SafeHtml {
  return html`<section class="panel monitor-booking">
    <h2>Booking monitor</h2>
    <p>${text(booking.booking_number) || `Booking #${text(booking.id)}`} · ${label(booking.status)}</p>
    <p>${text(booking.decision_reason).trim() || GOVERNANCE_TEXT.noBookingNote}</p>
  </section>`;
}

/**
 * Puts the supplied totals above the individual payments, receipts and refunds. An empty payment
 * list gets a note, whereas empty receipts or refunds are left out without one.
 */
function financeMonitor(record: WorkspaceRecord, booking: Booking, finance: Finance): SafeHtml {
  const payments = list<{ id: number; amount?: unknown; status?: string; payment_reference?: string | null }>(
    record.payments,
  );
  const receipts = list<{ receipt_number?: string; amount?: unknown; verification_status?: string }>(record.receipts);
  const refunds = list<{ id: number; amount?: unknown; status?: string }>(record.refunds);
  // Pairs each label with its total in display order. Refunds have their own row and are not taken
  // off the paid figure here. A null total is shown as zero, so the panel does not tell a missing
  // amount from a real 0.
  const sums: [string, unknown][] = [
    ['Booking value', finance.booking_total],
    ['Verified paid', finance.gross_paid],
    ['Outstanding', finance.outstanding_balance],
    ['Refunded', finance.refunded_amount],
  ];
  return html`<section class="panel monitor-finance">
    <h2>Finance monitoring</h2>
    <p>Booking ${text(booking.booking_number) || `#${text(booking.id)}`} · ${label(finance.payment_status)}</p>
    <dl class="monitor-sums">${sums.map(([name, value]) => html`<dt>${name}</dt><dd>${money(value ?? 0)}</dd>`)}</dl>
    <h3>Recorded transactions</h3>
    ${
      payments.length
        ? html`<ul class="monitor-transactions">${payments.map(
            (payment) =>
              html`<li>${[
                `Payment #${payment.id}`,
                money(payment.amount ?? 0),
                label(payment.status),
                text(payment.payment_reference).trim() || 'No provider reference',
              ].join(' · ')}</li>`,
          )}</ul>`
        : html`<p>${GOVERNANCE_TEXT.noPayments}</p>`
    }
    ${
      receipts.length
        ? html`<ul class="monitor-transactions">${receipts.map(
            (receipt) =>
              html`<li>Receipt ${text(receipt.receipt_number)} · ${money(receipt.amount ?? 0)} · ${label(receipt.verification_status)}</li>`,
          )}</ul>`
        : html``
    }
    ${
      refunds.length
        ? html`<ul class="monitor-transactions">${refunds.map(
            (refund) => html`<li>Refund #${refund.id} · ${money(refund.amount ?? 0)} · ${label(refund.status)}</li>`,
          )}</ul>`
        : html``
    }
  </section>`;
}

/**
 * Lists the entries in the order received, without sorting. new_json is printed as stored text and
 * not parsed, so a malformed record still appears in the history.
 */
function auditMonitor(record: WorkspaceRecord): SafeHtml {
  const entries = list<{ action?: string; created_at?: string; actor_id?: number | null; new_json?: string | null }>(
    record.audit,
  );
  return html`<section class="panel monitor-audit">
    <h2>Audit history</h2>
    ${
      entries.length
        ? html`<ol class="audit-list">${entries.map(
            (entry) => html`<li><strong>${label(entry.action)}</strong>
              <span>${shownTime(entry.created_at)} · Account #${text(entry.actor_id)}</span>
              <pre class="audit-record">${text(entry.new_json)}</pre></li>`,
          )}</ol>`
        : html`<p>${GOVERNANCE_TEXT.noAudit}</p>`
    }
  </section>`;
}

/**
 * Puts together the detail page for one request from links, the brief and the separate monitors.
 * It contains no form of its own; the booking and finance panels depend on what the record holds,
 * while the quotation and audit panels appear even when empty.
 */
function monitor(record: WorkspaceRecord, request: RequestEntry): SafeHtml {
  const brief = parseBrief(request.requirements_json);
  const organizer = request.organizer_id ? `Organizer #${request.organizer_id}` : 'Unassigned';
  // A missing or non-object booking becomes null and its panel is left out. The finance panel also
  // needs the booking, whose number it prints, so finance data without a booking is not shown.
  const booking = record.booking && typeof record.booking === 'object' ? (record.booking as Booking) : null;
  const finance = record.finance && typeof record.finance === 'object' ? (record.finance as Finance) : null;
  return html`<div class="action-row no-print">
      <a href="planning.php">Return to governance monitor</a>
      <a href="admin/user_detail.php?id=${text(request.guest_id)}">View client account</a>
      ${request.organizer_id ? html`<a href="admin/user_detail.php?id=${text(request.organizer_id)}">View Organizer account</a>` : html``}
    </div>
    <section class="panel monitor-request">
      <p class="monitor-mark">${GOVERNANCE_TEXT.readOnly}</p>
      <h2>${nameOf(brief, request.id)}</h2>
      <p>Request #${request.id} · Client #${text(request.guest_id)} · ${organizer}</p>
      <p>Organizer response: ${label(request.organizer_status)} · Created ${shownTime(request.created_at)}</p>
      ${briefSummary(record.workflow ?? {}, brief)}
      <p class="form-note">${GOVERNANCE_TEXT.noMutations}</p>
    </section>
    ${quotationMonitor(record, quotationOf(record))}
    ${booking ? bookingMonitor(booking) : html``}
    ${booking && finance ? financeMonitor(record, booking, finance) : html``}
    ${auditMonitor(record)}`;
}

/** The administrator's list of every request with the settings, or the read-only monitor of one. */
export function adminRequestView(record: WorkspaceRecord): SafeHtml {
  // The presence of record.request chooses the page. The role is tested inside settings, while
  // monitor and monitorList draw whatever the record holds, so the caller must decide who gets
  // here.
  const request = record.request as RequestEntry | null | undefined;
  if (request) return monitor(record, request);
  // Settings come first, then the full list, whose links carry the request id in the address.
  return html`${settings(record)}${monitorList(record)}`;
}
