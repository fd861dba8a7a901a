// The service's six policies in plain language, as the markup both the web pages and the app's reader
// show. The app keeps only a small set of elements, attributes and classes (headings, paragraphs, lists,
// tables, links, `note`, `meta`, `table-wrap`, `legal-owner-input`, …), so these texts use nothing else.
// Spans marked `legal-owner-input` are details the operator of a deployment fills in before launch.

export interface LegalText {
  /** The document's name in `legal-document.php?doc=`. */
  name: LegalDocumentName;
  /** The web page that shows it. */
  page: string;
  /**
   * Plain text, not markup: servicePage escapes it for the page's title element, so the legal
   * index keeps a bare "&" here, which comes out as "&amp;". Writing the entity here would be
   * escaped a second time and show up literally. A published revision brings its own title, and
   * legalDocument then uses that one.
   */
  title: string;
  /**
   * Markup that registerLegalPages places in the page unescaped, so a literal "&" or "<" in the
   * wording must already be written as an entity. It carries its own h1, because servicePage adds
   * only the brand line and the card around it. A published revision replaces this string whole,
   * including its date line and operator details.
   */
  html: string;
}

/**
 * The one list of names that the rest follows: the type below is derived from it,
 * registerLegalPages adds one route per entry, and isLegalDocumentName tests against it. The same
 * strings are looked up in the `name` column of `legal_documents`, so renaming one here leaves a
 * revision stored under the old name unused, and the built-in text is served again.
 */
export const LEGAL_DOCUMENT_NAMES = ['terms', 'privacy', 'refund', 'cookies', 'accessibility', 'legal'] as const;
/**
 * Indexing the tuple by `number` gives the union of its literals, 'terms' | 'privacy' and so on.
 * This depends on the `as const` above: without it the type would widen to string, and LEGAL_TEXTS
 * would no longer be required to hold an entry for each document.
 */
export type LegalDocumentName = (typeof LEGAL_DOCUMENT_NAMES)[number];

/**
 * Shared by the six policies and the account deletion page, so changing the date here changes it
 * on all seven, including those whose wording stayed the same. The texts are template literals
 * evaluated as the module loads, so this and the three constants after it must stay above them;
 * moved below, they would throw a ReferenceError on import.
 */
const UPDATED =
  '<p class="meta">Last updated: 1 December 2026 · Applies to the ORVANTA Wardstone 360 app and website</p>';
/**
 * Appears in the terms, the privacy notice and the legal index, so one edit fills in all three. It
 * reaches built-in texts only: a published revision is stored as finished markup and needs the
 * operator's details written into it.
 */
const OPERATOR = '<span class="legal-owner-input">[registered business name and address of the operator]</span>';
/**
 * Only the link target. The address readers see is typed out inside each link in the privacy
 * notice, the legal index and the deletion page, so a new address has to be changed there as well
 * as here.
 */
const PRIVACY_MAIL = 'mailto:privacy@orvanta-wardstone.ph';
/**
 * Link target used by the terms, refund, accessibility and legal index texts; as with
 * PRIVACY_MAIL, the visible address is written separately at each link.
 */
const SUPPORT_MAIL = 'mailto:support@orvanta-wardstone.ph';

/**
 * The links are relative and resolve because the pages are all served from the root: "privacy.php"
 * leads to the route built from that entry's `page` in LEGAL_TEXTS, and "account_deletion.php" to
 * ACCOUNT_DELETION_PAGE. Renaming a page means editing these links too. The heading id `events` is
 * a link target of the refund policy, so it has to stay even if the heading is reworded.
 */
const terms = `<h1>Terms of Use</h1>
${UPDATED}
<p>These terms are the agreement between you and ${OPERATOR} ("ORVANTA", "we") for using ORVANTA Wardstone 360:
the phone app, its website and the event services behind them. By creating an account or registering for an
event you accept them. If you do not agree, please do not use the service.</p>
<h2 id="accounts">1. Your account</h2>
<ul>
<li>You must give your real name and an e-mail address you can read; sign-in codes are sent there.</li>
<li>Keep your password to yourself. You are responsible for what happens under your account until you tell us it
was misused.</li>
<li>You must be at least 18, or have a parent or guardian register for you.</li>
<li>You can close your account at any time: see <a href="account_deletion.php">Delete Your Account</a>.</li>
</ul>
<h2 id="events">2. Events and registrations</h2>
<p>Organizers publish events and decide who may attend, how many places there are and what they cost. A
registration is a booking with that organizer; ORVANTA runs the system that records it and issues your pass.</p>
<ul>
<li>Your event pass (its QR code) is personal. Showing someone else's pass, or copying one, may get you refused
at the gate.</li>
<li>Organizers may change the time or place of an event; we pass their changes on through the app.</li>
<li>Payments and refunds follow the <a href="refund_policy.php">Refund Policy</a>.</li>
</ul>
<h2 id="safety">3. Safety features</h2>
<div class="note"><p><strong>In an emergency call 911 first.</strong> The assistance request, the venue map and
the SOS screen help event staff reach you; they are not an emergency service and may be delayed by a weak
signal.</p></div>
<h2 id="conduct">4. What you may not do</h2>
<ul>
<li>Harass, threaten or impersonate anyone, in messages or at events.</li>
<li>Upload material you have no right to share, or anything unlawful.</li>
<li>Try to get around the service's limits, test its security without our written permission, or use it to send
unsolicited messages.</li>
</ul>
<p>We may suspend an account that breaks these rules, and will tell you why unless the law prevents us.</p>
<h2 id="liability">5. Our responsibility</h2>
<p>We work to keep the service available and your data safe, but we cannot promise it will never be interrupted.
Nothing in these terms limits rights you have under Philippine consumer law, including Republic Act No. 7394
(the Consumer Act of the Philippines). The organizer of an event, not ORVANTA, is responsible for the event
itself.</p>
<h2 id="changes">6. Changes and contact</h2>
<p>When these terms change we show the new date above and tell you in the app before the change applies. How we
handle your information is explained in the <a href="privacy.php">Privacy Notice</a>; every policy is listed
under <a href="legal.php">Legal &amp; Privacy</a>. Questions:
<a href="${SUPPORT_MAIL}">support@orvanta-wardstone.ph</a>.</p>`;

/**
 * Two heading ids are linked from other texts: `retention` from the legal index and the deletion
 * page, `cookies` from the cookie policy. The first two send readers to the retention table
 * instead of repeating its periods, so a changed period is edited in this one place.
 */
const privacy = `<h1>Privacy Notice</h1>
${UPDATED}
<p>This notice explains what personal information ORVANTA Wardstone 360 keeps, why, for how long, and the rights
you have under the Data Privacy Act of 2012 (Republic Act No. 10173). The personal information controller is
${OPERATOR}.</p>
<h2 id="what">1. What we keep</h2>
<div class="table-wrap"><table>
<caption>Information, where it comes from, and why we need it</caption>
<thead><tr><th scope="col">Information</th><th scope="col">From</th><th scope="col">Why</th></tr></thead>
<tbody>
<tr><td>Name, e-mail, phone number</td><td>You, when you register</td><td>Your account, sign-in codes, event
messages</td></tr>
<tr><td>Registrations, passes, check-in times</td><td>You and the event's organizer</td><td>Letting you into the
events you booked</td></tr>
<tr><td>Payments (amount, reference, status)</td><td>You and the payment provider</td><td>Confirming your place;
we never see or store card numbers</td></tr>
<tr><td>Messages and assistance requests</td><td>You</td><td>Delivering them and helping you at an event</td></tr>
<tr><td>Location</td><td>Your phone, only when you choose to share it with an assistance request</td><td>Helping
staff find you</td></tr>
<tr><td>Device and sign-in records</td><td>Your phone</td><td>Keeping your account secure</td></tr>
</tbody>
</table></div>
<div class="note"><p>The venue map shows only the venue and, to the event team, the event's own kiosks. Your
position is never shown on it.</p></div>
<h2 id="sharing">2. Who sees it</h2>
<ul>
<li>The organizer and staff of an event you register for see your registration, pass and check-in.</li>
<li>Payment providers see what they need to take your payment.</li>
<li>Service providers who host and e-mail for us, under written agreements, only for running the service.</li>
<li>Authorities, only when the law requires it.</li>
</ul>
<p>We do not sell your personal information and do not use it for advertising.</p>
<h2 id="retention">3. How long we keep it</h2>
<div class="table-wrap"><table>
<thead><tr><th scope="col">Record</th><th scope="col">Kept for</th></tr></thead>
<tbody>
<tr><td>Your account</td><td>Until you delete it</td></tr>
<tr><td>Registrations and check-ins</td><td>Three years after the event, for the organizer's records</td></tr>
<tr><td>Payment records</td><td>As long as tax law requires (currently ten years)</td></tr>
<tr><td>Sign-in records</td><td>Ninety days</td></tr>
</tbody>
</table></div>
<h2 id="rights">4. Your rights</h2>
<p>You may ask to see, correct, download or delete your information, object to its use, and complain to the
National Privacy Commission. To delete your account and the information that goes with it, use
<a href="account_deletion.php">Delete Your Account</a> in the app's Legal &amp; Privacy menu.</p>
<h2 id="cookies">5. Cookies and storage on your phone</h2>
<p>The app keeps your session and a few settings on your phone, encrypted where they are sensitive. The
<a href="cookie_policy.php">Cookie Policy</a> lists each one.</p>
<h2 id="contact">6. Contact our Data Protection Officer</h2>
<p>Write to <a href="${PRIVACY_MAIL}">privacy@orvanta-wardstone.ph</a>, or visit the National Privacy Commission at
<a href="https://privacy.gov.ph">privacy.gov.ph</a>.</p>`;

/**
 * The two cancellation rows meet without a gap: cancelling exactly seven days before falls under
 * "seven days or more" and returns the ticket price less the provider's fee, while six days before
 * falls to the organizer's own terms. If the limit moves, both rows must change together.
 */
const refund = `<h1>Refund Policy</h1>
${UPDATED}
<p>Paid events are sold by their organizers through ORVANTA. This policy says when you get your money back and
how long it takes. It is part of the <a href="terms.php#events">Terms of Use</a>.</p>
<div class="table-wrap"><table>
<caption>When a refund is due</caption>
<thead><tr><th scope="col">What happened</th><th scope="col">Refund</th></tr></thead>
<tbody>
<tr><td>The organizer cancels the event</td><td>Everything you paid, automatically</td></tr>
<tr><td>The event moves to another date and you cannot go</td><td>Everything you paid, if you ask before the new
date</td></tr>
<tr><td>You cancel seven days or more before the event</td><td>The ticket price, less the payment provider's
fee</td></tr>
<tr><td>You cancel less than seven days before</td><td>As the organizer's own terms on the event page say</td></tr>
<tr><td>You were charged twice, or for a place you did not get</td><td>The wrong charge, in full</td></tr>
</tbody>
</table></div>
<h2 id="how">How to ask</h2>
<p>Open the pass in the app and choose the event's support room, or write to
<a href="${SUPPORT_MAIL}">support@orvanta-wardstone.ph</a> with your registration reference.</p>
<div class="note"><p>Refunds go back the way you paid. Card refunds usually appear within 5 to 10 banking days;
e-wallets within 3 days.</p></div>`;

/**
 * The item names in the table are typed as plain text and not taken from the code that stores
 * them, so renaming a stored item, or changing how long it is kept, needs the matching row edited
 * by hand.
 */
const cookies = `<h1>Cookie Policy</h1>
${UPDATED}
<p>ORVANTA uses no advertising or tracking cookies. The app and website store only what they need to work. This
policy belongs with the <a href="privacy.php#cookies">Privacy Notice</a>.</p>
<div class="table-wrap"><table>
<caption>What is stored on your device</caption>
<thead><tr><th scope="col">Item</th><th scope="col">Purpose</th><th scope="col">Kept</th></tr></thead>
<tbody>
<tr><td><code>orvanta_secure_session_v1</code></td><td>Keeps you signed in (encrypted on the phone)</td><td>Until
you sign out, or 30 days</td></tr>
<tr><td><code>orvanta_device_trust_v1</code></td><td>Remembers a phone you chose to trust, so it skips the e-mail
code (encrypted)</td><td>30 days</td></tr>
<tr><td><code>orvanta_offline_snapshot_v1</code></td><td>Your events and passes for use without a network
(encrypted)</td><td>Until you sign out</td></tr>
<tr><td><code>orvanta_mobile_theme</code></td><td>Light or dark appearance</td><td>Until you change it</td></tr>
<tr><td><code>orvanta_form</code></td><td>Protects the website's forms against forged requests</td><td>Until the
browser closes</td></tr>
</tbody>
</table></div>
<p>Because these are strictly necessary, they need no consent. Clearing them signs you out.</p>`;

/**
 * The review date in the closing status line is separate from UPDATED and does not move with it.
 */
const accessibility = `<h1>Accessibility Statement</h1>
${UPDATED}
<p>We want everyone to be able to register for events, show a pass and ask for help. ORVANTA Wardstone 360 aims
to meet the Web Content Accessibility Guidelines (WCAG) 2.1 at level AA.</p>
<h2 id="works">What works today</h2>
<ul>
<li>Every screen works with a screen reader (TalkBack) and with larger text sizes.</li>
<li>Colour is never the only way something is shown; light and dark themes both keep readable contrast.</li>
<li>Status changes (a check-in result, a sent message) are announced.</li>
<li>The event QR pass can be read aloud as its registration reference.</li>
</ul>
<h2 id="limits">Known limits</h2>
<ul>
<li>The venue map is a picture of the area; its venue name, boundary and directions are also given as text.</li>
<li>Some organizers' posters are images without a description.</li>
</ul>
<h2 id="feedback">Tell us</h2>
<p>If something stands in your way, write to <a href="${SUPPORT_MAIL}">support@orvanta-wardstone.ph</a>. We answer
within five working days and can register you for an event by e-mail in the meantime.</p>
<p class="status">Status: partly conformant, reviewed on 1 December 2026.</p>`;

/**
 * The index of the other five policies. Its list is written by hand and not built from
 * LEGAL_TEXTS, so a document added there gets a page but no link until it is added here too. The
 * heading spells the ampersand as an entity because this is markup, unlike the `title` of the same
 * document.
 */
const legal = `<h1>Legal &amp; Privacy</h1>
${UPDATED}
<p>ORVANTA Wardstone 360 is operated by ${OPERATOR}. These documents say how the service works and how your
information is handled.</p>
<ul>
<li><a href="terms.php">Terms of Use</a>: using the app and registering for events.</li>
<li><a href="privacy.php">Privacy Notice</a>: what we keep and your rights.</li>
<li><a href="refund_policy.php">Refund Policy</a>: when you get your money back.</li>
<li><a href="cookie_policy.php">Cookie Policy</a>: what is stored on your device.</li>
<li><a href="accessibility.php">Accessibility Statement</a>: how we make the service usable for everyone.</li>
</ul>
<h2 id="delete">Deleting your account</h2>
<p>You can ask for your account and its information to be deleted at any time:
<a href="account_deletion.php">Delete Your Account</a>. Records the law makes us keep (such as payment records)
are kept apart and deleted when that time ends, as the <a href="privacy.php#retention">Privacy Notice</a>
says.</p>
<h2 id="contact">Contact</h2>
<p>Support: <a href="${SUPPORT_MAIL}">support@orvanta-wardstone.ph</a> · Data Protection Officer:
<a href="${PRIVACY_MAIL}">privacy@orvanta-wardstone.ph</a></p>`;

// The web page the documents' "Delete Your Account" links lead to outside the app (the app's reader opens its
// own deletion dialog instead): what is deleted, what is kept, and how to ask.
export const ACCOUNT_DELETION_PAGE = 'account_deletion.php';
/**
 * Used for the page's title element only; the h1 in the markup below repeats the words and is
 * changed separately.
 */
export const ACCOUNT_DELETION_TITLE = 'Delete Your Account';
/**
 * Kept outside LEGAL_TEXTS, so registerLegalPages gives it a route of its own after the loop and
 * sends this constant directly. legalDocument is not asked, which means a row in `legal_documents`
 * cannot replace this text as it can a policy. It is placed unescaped, like the policies, so the
 * same care with entities applies.
 */
export const ACCOUNT_DELETION_HTML = `<h1>Delete Your Account</h1>
${UPDATED}
<p>You can ask for your ORVANTA account to be deleted at any time, and withdraw the request until it has been
carried out. An administrator completes it and we e-mail you when it is done.</p>
<h2 id="how">How to ask</h2>
<ol>
<li>Open the ORVANTA Wardstone 360 app and sign in.</li>
<li>Open <strong>Profile</strong> and choose <strong>Delete your account</strong> (or, under
<strong>Legal &amp; Privacy</strong>, the link <strong>Delete Your Account</strong>).</li>
<li>Tick the confirmation and send the request. Until it is carried out you can cancel it there.</li>
</ol>
<p>Without the app, write from the e-mail address of your account to
<a href="${PRIVACY_MAIL}">privacy@orvanta-wardstone.ph</a>; we confirm it is you before anything is deleted.</p>
<h2 id="deleted">What is deleted and what is kept</h2>
<div class="table-wrap"><table>
<thead><tr><th scope="col">Deleted</th><th scope="col">Kept without your name and contact details</th></tr></thead>
<tbody>
<tr><td>Name, e-mail, phone and photo</td><td>Payments, as tax law requires</td></tr>
<tr><td>Sign-in, trusted phones and RFID cards</td><td>Bookings and registrations, for the organizers' records</td></tr>
<tr><td>KIVO Assistant history and notifications</td><td>Audit records</td></tr>
</tbody>
</table></div>
<div class="note"><p>Deletion cannot be undone. How long the kept records stay is in the
<a href="privacy.php#retention">Privacy Notice</a>.</p></div>`;

/**
 * The Record type makes a missing or misspelled document a compile error. `page` has no leading
 * slash because the route adds it: 'refund' is served at "/refund_policy.php". Pages must differ,
 * since Fastify refuses a second route on the same path. The freeze covers the outer object only,
 * and legalDocument returns the entry itself when nothing is published, so callers must not write
 * to what they get; for a published revision it spreads the entry into a new object.
 */
export const LEGAL_TEXTS: Readonly<Record<LegalDocumentName, LegalText>> = Object.freeze({
  terms: { name: 'terms', page: 'terms.php', title: 'Terms of Use', html: terms },
  privacy: { name: 'privacy', page: 'privacy.php', title: 'Privacy Notice', html: privacy },
  refund: { name: 'refund', page: 'refund_policy.php', title: 'Refund Policy', html: refund },
  cookies: { name: 'cookies', page: 'cookie_policy.php', title: 'Cookie Policy', html: cookies },
  accessibility: {
    name: 'accessibility',
    page: 'accessibility.php',
    title: 'Accessibility Statement',
    html: accessibility,
  },
  legal: { name: 'legal', page: 'legal.php', title: 'Legal & Privacy', html: legal },
});

/**
 * Narrows an unknown value to a key that can index LEGAL_TEXTS. The match is exact and on names,
 * not pages: 'refund' passes, while 'Refund', 'refund_policy.php', undefined and an array are
 * refused.
 */
export function isLegalDocumentName(value: unknown): value is LegalDocumentName {
  // The cast widens the tuple for the type checker alone, because `includes` on it would accept
  // only the six literals as an argument. Testing the list, and not `value in LEGAL_TEXTS`, also
  // keeps out inherited property names such as 'toString'.
  return typeof value === 'string' && (LEGAL_DOCUMENT_NAMES as readonly string[]).includes(value);
}
