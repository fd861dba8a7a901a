import { randomBytes } from 'node:crypto';

// Simple SVG posters for the development seed: a colour field, the event's title, type, date and venue.

const PALETTES: readonly (readonly [string, string, string])[] = [
  ['#10331F', '#1F6B45', '#F7FBF8'],
  ['#1B2A4A', '#3558A8', '#F4F7FF'],
  ['#4A1B2E', '#A8355E', '#FFF4F8'],
  ['#3D2B0B', '#B7791F', '#FFFAF0'],
  ['#0B3D3A', '#2C9A8F', '#F0FFFD'],
  ['#2E1B4A', '#6B46C1', '#F8F4FF'],
];

const escapeXml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[char] ?? char,
  );

/** Breaks a title into lines of at most `width` characters, on blanks. */
export function wrapWords(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && `${line} ${word}`.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

export interface PosterText {
  title: string;
  kicker: string;
  date: string;
  venue: string;
}

export function posterSvg(text: PosterText, index: number): string {
  const [dark, accent, light] = PALETTES[index % PALETTES.length];
  const titleLines = wrapWords(text.title, 16).slice(0, 4);
  const title = titleLines
    .map((line, n) => `<text x="60" y="${420 + n * 78}" font-size="64" font-weight="700">${escapeXml(line)}</text>`)
    .join('');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1000" viewBox="0 0 800 1000">',
    `<rect width="800" height="1000" fill="${dark}"/>`,
    `<circle cx="${620 - (index % 5) * 40}" cy="${200 + (index % 3) * 30}" r="220" fill="${accent}" opacity="0.55"/>`,
    `<rect x="60" y="880" width="680" height="4" fill="${accent}"/>`,
    `<g font-family="Helvetica, Arial, sans-serif" fill="${light}">`,
    `<text x="60" y="120" font-size="28" letter-spacing="6">${escapeXml(text.kicker.toUpperCase())}</text>`,
    title,
    `<text x="60" y="780" font-size="32">${escapeXml(text.date)}</text>`,
    `<text x="60" y="830" font-size="28" opacity="0.85">${escapeXml(text.venue)}</text>`,
    '<text x="60" y="940" font-size="24" letter-spacing="4">ORVANTA WARDSTONE 360</text>',
    '</g></svg>\n',
  ].join('');
}

/** Where a poster lives in the file store. */
export function posterKey(fileName: string): string {
  return `posters/${fileName}`;
}

/** A file name that names the event and cannot be guessed from it (posters of private events too). */
export function posterFileName(slug: string): string {
  return `${slug}-${randomBytes(6).toString('hex')}.svg`;
}
