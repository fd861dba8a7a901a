/*
 * Draws a registration's details on an A4 page with PDFKit and resolves with the finished bytes as
 * one Buffer. The heading goes at the left, the QR code or a short notice in its place at the
 * right, then label and value rows and a closing note. Names and table values pass through
 * printable before they reach the built-in fonts; status codes are worded by statusWords. PDFKit
 * hands out its bytes as events, so the listeners are attached before drawing and the promise
 * settles only after doc.end().
 */
import PDFDocument from 'pdfkit';
import qrcode from 'qrcode-generator';

// The registration confirmation: what the attendee registered for, the state of the registration and, while
// the pass holds a place, its gate QR code (error correction H, as the app draws it).

export interface ConfirmationDetails {
  attendeeName: string;
  attendeeEmail: string;
  eventName: string;
  /** Already worded, in Philippine time. */
  schedule: string;
  venue: string | null;
  organizerName: string | null;
  ticketName: string | null;
  registrationRef: string | null;
  registrationStatus: string;
  approvalStatus: string | null;
  paymentStatus: string;
  attendanceStatus: string;
  /** Pesos. */
  amountDue: number;
  scanCode: string | null;
  /** Worded issue time, in Philippine time. */
  issuedAt: string;
  /** Instant of the issue, for the document's metadata. */
  issuedInstant: Date;
}

const PESO = new Intl.NumberFormat('en-PH', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Gives "PHP 1,500.00" for 1500. The letters stay within the built-in fonts, which have no peso
 * sign.
 */
export function formatPeso(amount: number): string {
  return `PHP ${PESO.format(amount)}`;
}

// The built-in PDF fonts cover the Windows-1252 characters; anything else would print as a wrong glyph.
const WIN_ANSI_EXTRAS = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
/**
 * Composing to NFC first turns an e followed by a combining acute into the single character é,
 * which the fonts have; left apart, the accent would print as a question mark. Array.from walks
 * code points, so a character outside the basic plane yields one question mark, not two.
 */
function printable(text: string): string {
  return Array.from(text.normalize('NFC'), (char) => {
    const code = char.codePointAt(0) ?? 0;
    if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRAS.has(char)) return char;
    // Intl can put this narrow no-break space before AM or PM, so it becomes a plain space.
    return char === '\u202f' ? ' ' : '?';
  }).join('');
}

/**
 * Turns a code such as NOT_PAID into "Not paid". Null, an empty code and one made only of
 * underscores or spaces all read as "Pending".
 */
function statusWords(code: string | null): string {
  if (!code) return 'Pending';
  const words = code
    .trim()
    .split(/[_\s]+/)
    .filter(Boolean);
  const text = words.map((word) => word.toLowerCase()).join(' ');
  return text ? text[0].toUpperCase() + text.slice(1) : 'Pending';
}

function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  // Type 0 lets the library pick the smallest code that holds the text, so the module count is
  // known only after make().
  const qr = qrcode(0, 'H');
  qr.addData(text);
  qr.make();
  const count = qr.getModuleCount();
  // Eight extra cells leave a four-module quiet zone on each side, which scanners need. A
  // 25-module code at size 170 gets cells of 170 / 33, about 5.15 points.
  const cell = size / (count + 8);
  doc.save();
  doc.rect(x, y, size, size).fill('#FFFFFF');
  for (let row = 0; row < count; row += 1) {
    for (let col = 0; col < count; col += 1) {
      // rect only adds to the current path; the one fill after the loops paints every dark module
      // together.
      if (qr.isDark(row, col)) doc.rect(x + (col + 4) * cell, y + (row + 4) * cell, cell, cell);
    }
  }
  doc.fill('#000000');
  doc.restore();
}

export function renderConfirmationPdf(details: ConfirmationDetails): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 50,
    info: {
      Title: printable(`Registration confirmation: ${details.eventName}`),
      Author: 'ORVANTA Wardstone 360',
      Subject: printable(`${details.attendeeName} · ${details.registrationRef ?? 'registration'}`),
      CreationDate: details.issuedInstant,
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  doc.fillColor('#10331F').font('Helvetica-Bold').fontSize(11).text('ORVANTA WARDSTONE 360', left, 50);
  doc.fillColor('#000000').font('Helvetica').fontSize(10).text('Registration confirmation');
  doc.moveDown(1.2);
  // 190 points are the 170 of the QR square plus a gap of 20, so long titles wrap before they
  // reach it.
  doc
    .font('Helvetica-Bold')
    .fontSize(20)
    .text(printable(details.eventName), { width: width - 190 });
  doc.font('Helvetica').fontSize(11).moveDown(0.3);
  doc.text(printable(details.schedule), { width: width - 190 });
  doc.text(printable(details.venue || 'Venue to be announced'), { width: width - 190 });
  if (details.organizerName) doc.text(printable(`Organized by ${details.organizerName}`), { width: width - 190 });

  const qrSize = 170;
  const qrX = left + width - qrSize;
  const qrTop = 95;
  if (details.scanCode) {
    drawQr(doc, details.scanCode, qrX, qrTop, qrSize);
    doc
      .font('Helvetica')
      .fontSize(8)
      .text('Show this code at the gate.', qrX, qrTop + qrSize + 4, { width: qrSize, align: 'center' });
  } else {
    doc
      .font('Helvetica')
      .fontSize(9)
      .text(
        `No gate pass: this registration is ${statusWords(details.registrationStatus).toLowerCase()}.`,
        qrX,
        qrTop + 40,
        { width: qrSize, align: 'center' },
      );
  }

  const rows: [string, string][] = [
    ['Attendee', details.attendeeName || 'ORVANTA attendee'],
    ['E-mail', details.attendeeEmail],
    ['Registration', details.registrationRef ?? 'Reference pending'],
    ['Ticket', details.ticketName ?? 'Registration'],
    ['Status', statusWords(details.approvalStatus ?? details.registrationStatus)],
    ['Payment', statusWords(details.paymentStatus)],
    ['Attendance', statusWords(details.attendanceStatus)],
    ['Amount due', formatPeso(details.amountDue)],
  ];
  let y = Math.max(doc.y + 24, qrTop + qrSize + 30);
  for (const [label, value] of rows) {
    doc.font('Helvetica-Bold').fontSize(10).text(label, left, y, { width: 120 });
    doc
      .font('Helvetica')
      .fontSize(10)
      .text(printable(value), left + 130, y, { width: width - 130 });
    // doc.y is now below the value, which was drawn last, so a value that wraps pushes the next
    // row down.
    y = doc.y + 8;
  }
  doc
    .moveTo(left, y + 6)
    .lineTo(left + width, y + 6)
    .lineWidth(0.5)
    .stroke('#999999');
  doc
    .fillColor('#444444')
    .fontSize(8)
    .text(
      printable(
        `Issued ${details.issuedAt} (Philippine time). The live pass in the ORVANTA app shows the current ` +
          'registration, payment and attendance state; the gate checks it online or against the event roster.',
      ),
      left,
      y + 14,
      { width },
    );
  doc.end();
  return done;
}
