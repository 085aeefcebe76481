// The printable poster of an open case: an A4 page with a band "SMARRITO" or "TROVATO" in the
// app's red, the photo as large as the page allows, the case's data, the contact its author gave,
// and a QR code with the address written out beneath it (so that a code stuck over it can be
// checked). The fonts are embedded (DejaVu Sans, which covers the accents of every European
// language); a character the font lacks, an emoji say, is left out rather than shown as a box.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';
import sharp from 'sharp';

export interface PosterCase {
  node: 'lost' | 'found';
  record: { [key: string]: unknown };
  /** The case's address with its source tag, which the QR code holds. */
  address: string;
  /** The photo's bytes (any picture format), or null. */
  photo: Buffer | null;
}

/** A4, in points. */
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 36;
const CONTENT_WIDTH = PAGE.width - 2 * MARGIN;
const BAND_HEIGHT = 112;
const QR_SIZE = 128;
const FOOTER_HEIGHT = QR_SIZE + 34;
/** The smallest photo worth its room; below that, the description gives up lines instead. */
const MIN_PHOTO_HEIGHT = 220;

const RED = rgb(0xef / 255, 0x49 / 255, 0x54 / 255);
const INK = rgb(0.1, 0.1, 0.12);
const GREY = rgb(0.35, 0.35, 0.4);
const WHITE = rgb(1, 1, 1);

const BAND_WORDS = { lost: 'SMARRITO', found: 'TROVATO' } as const;
const DAY_WORDS = { lost: 'Smarrito il', found: 'Trovato il' } as const;
const ELLIPSIS = '…';

const require = createRequire(import.meta.url);

interface Fonts {
  regular: Uint8Array;
  bold: Uint8Array;
  /** The code points that both faces draw. */
  covers(codePoint: number): boolean;
}

let fonts: Fonts | undefined;

function loadFonts(): Fonts {
  if (fonts) return fonts;
  const regular = readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'));
  const bold = readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'));
  const faces = [fontkit.create(regular), fontkit.create(bold)];
  fonts = {
    regular,
    bold,
    covers: (codePoint) => faces.every((face) => face.hasGlyphForCodePoint(codePoint)),
  };
  return fonts;
}

/** The text as one line of what the fonts can draw: other characters are left out, spaces folded. */
export function drawableText(value: unknown, covers: (codePoint: number) => boolean): string {
  const text =
    typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : typeof value === 'string'
        ? value
        : '';
  let kept = '';
  for (const character of text.replace(/\s+/g, ' ')) {
    if (character === ' ' || covers(character.codePointAt(0)!)) kept += character;
  }
  return kept.replace(/ {2,}/g, ' ').trim();
}

/** Whether the text fits `width` at `size`. */
function fits(font: PDFFont, text: string, size: number, width: number): boolean {
  return font.widthOfTextAtSize(text, size) <= width;
}

/** The longest start of `text` that fits `width` with "…" after it. */
function cut(font: PDFFont, text: string, size: number, width: number): string {
  const characters = [...text];
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(font, characters.slice(0, middle).join('').trimEnd() + ELLIPSIS, size, width)) low = middle;
    else high = middle - 1;
  }
  return characters.slice(0, low).join('').trimEnd() + ELLIPSIS;
}

/**
 * The text broken into lines that fit `width`, at word boundaries (a word longer than a line is
 * broken inside), at most `maxLines`: the last one kept ends with "…" when text was left over.
 */
export function wrapText(
  font: PDFFont,
  text: string,
  size: number,
  width: number,
  maxLines: number,
): string[] {
  const lines: string[] = [];
  let line = '';
  const words = text.split(' ').filter((word) => word !== '');
  for (let i = 0; i < words.length && lines.length <= maxLines; i++) {
    let word = words[i]!;
    while (!fits(font, word, size, width)) {
      // A word wider than a line: as much of it as fits, the rest on the next line.
      if (line !== '') {
        lines.push(line);
        line = '';
      }
      const characters = [...word];
      let take = 1;
      let over = characters.length;
      while (over - take > 1) {
        const middle = Math.floor((take + over) / 2);
        if (fits(font, characters.slice(0, middle).join(''), size, width)) take = middle;
        else over = middle;
      }
      lines.push(characters.slice(0, take).join(''));
      word = characters.slice(take).join('');
    }
    const joined = line === '' ? word : `${line} ${word}`;
    if (fits(font, joined, size, width)) {
      line = joined;
    } else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = cut(font, `${kept[maxLines - 1]!} ${lines[maxLines]!}`, size, width);
  return kept;
}

interface TextBlock {
  lines: string[];
  font: PDFFont;
  size: number;
  color: ReturnType<typeof rgb>;
  /** Room above the block. */
  gap: number;
}

function blockHeight(block: TextBlock): number {
  return block.gap + block.lines.length * block.size * 1.25;
}

function drawBlock(page: PDFPage, block: TextBlock, top: number): number {
  let y = top - block.gap;
  for (const line of block.lines) {
    y -= block.size * 1.25;
    page.drawText(line, {
      x: MARGIN,
      y: y + block.size * 0.25,
      size: block.size,
      font: block.font,
      color: block.color,
    });
  }
  return y;
}

/** The photo, upright and of a size fit for print, as a JPEG that the PDF can hold. */
async function printablePhoto(photo: Buffer): Promise<Buffer | null> {
  try {
    return await sharp(photo)
      .rotate()
      .resize(1600, 1600, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    return null; // not a picture that can be read: the poster goes without it
  }
}

/** The short form of an address, as it is written under the code: no scheme. */
export function shortAddress(address: string): string {
  return address.replace(/^https?:\/\//, '');
}

/** Makes the poster as a PDF. */
export async function makePoster(poster: PosterCase): Promise<Uint8Array> {
  const { regular: regularBytes, bold: boldBytes, covers } = loadFonts();
  const document = await PDFDocument.create();
  document.registerFontkit(fontkit);
  const regular = await document.embedFont(regularBytes, { subset: true });
  const bold = await document.embedFont(boldBytes, { subset: true });
  const text = (name: string) => drawableText(poster.record[name], covers);

  const name = text('post_name');
  document.setTitle(`${BAND_WORDS[poster.node]}${name ? ` – ${name}` : ''}`);
  document.setLanguage('it-IT');
  document.setCreator('Velkaro');
  document.setProducer('Velkaro');

  const page = document.addPage([PAGE.width, PAGE.height]);

  // The band.
  page.drawRectangle({
    x: 0,
    y: PAGE.height - BAND_HEIGHT,
    width: PAGE.width,
    height: BAND_HEIGHT,
    color: RED,
  });
  const bandWord = BAND_WORDS[poster.node];
  const bandSize = 76;
  page.drawText(bandWord, {
    x: (PAGE.width - bold.widthOfTextAtSize(bandWord, bandSize)) / 2,
    y: PAGE.height - BAND_HEIGHT / 2 - bandSize * 0.36,
    size: bandSize,
    font: bold,
    color: WHITE,
  });

  // The text, measured first: the photo takes the room that is left.
  const kind = [text('pet_type'), text('breed')].filter(Boolean);
  if (kind[0]) kind[0] = kind[0][0]!.toUpperCase() + kind[0].slice(1);
  const facts = [
    text('city') && `Città: ${text('city')}`,
    text('post_date') && `${DAY_WORDS[poster.node]} ${text('post_date')}`,
  ].filter(Boolean);
  const phone = text('post_phone');
  const description = text('post_content');

  const block = (
    content: string,
    font: PDFFont,
    size: number,
    color: ReturnType<typeof rgb>,
    gap: number,
    maxLines: number,
  ): TextBlock => ({ lines: wrapText(font, content, size, CONTENT_WIDTH, maxLines), font, size, color, gap });
  const before = [
    block(name, bold, 34, INK, 22, 2),
    block(kind.join(' · '), regular, 18, INK, 6, 1),
    block(facts.join('  ·  '), regular, 15, GREY, 6, 2),
  ];
  const after = [
    block(phone && `Tel. ${phone}`, bold, 26, RED, 16, 1),
    block(text('author_email'), regular, 15, INK, 4, 1),
  ];

  const image = poster.photo ? await printablePhoto(poster.photo) : null;
  const embedded: PDFImage | null = image ? await document.embedJpg(image) : null;
  const room = PAGE.height - BAND_HEIGHT - FOOTER_HEIGHT - MARGIN;
  // The description takes the lines that leave the photo its smallest room (at most 8 beside a
  // photo, 24 without), and at least 2.
  const descriptionSize = 13;
  const descriptionGap = 14;
  const fixedHeight = [...before, ...after].reduce(
    (sum, b) => sum + (b.lines.length ? blockHeight(b) : 0),
    0,
  );
  const spare = room - fixedHeight - descriptionGap - 16 - (embedded ? MIN_PHOTO_HEIGHT : 0);
  const descriptionLines = Math.max(
    2,
    Math.min(embedded ? 8 : 24, Math.floor(spare / (descriptionSize * 1.25))),
  );
  const textBlocks = [
    ...before,
    block(description, regular, descriptionSize, INK, descriptionGap, descriptionLines),
    ...after,
  ].filter((b) => b.lines.length > 0);
  const textHeight = textBlocks.reduce((sum, b) => sum + blockHeight(b), 0);

  let top = PAGE.height - BAND_HEIGHT;
  if (embedded) {
    const boxHeight = room - textHeight - 16;
    const scale = Math.min(CONTENT_WIDTH / embedded.width, boxHeight / embedded.height);
    const width = embedded.width * scale;
    const height = embedded.height * scale;
    page.drawImage(embedded, { x: (PAGE.width - width) / 2, y: top - 16 - height, width, height });
    top -= 16 + height;
  } else {
    top -= 12;
  }
  for (const block of textBlocks) top = drawBlock(page, block, top);

  // The code and the address it holds, written out.
  const code = await QRCode.toBuffer(poster.address, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 2,
    scale: 8,
  });
  const qr = await document.embedPng(code);
  const qrY = MARGIN + 24;
  page.drawImage(qr, { x: MARGIN, y: qrY, width: QR_SIZE, height: QR_SIZE });
  const written = shortAddress(poster.address);
  let addressSize = 10;
  while (addressSize > 6 && !fits(regular, written, addressSize, CONTENT_WIDTH)) addressSize -= 0.5;
  page.drawText(written, { x: MARGIN, y: MARGIN + 6, size: addressSize, font: regular, color: INK });
  const hintX = MARGIN + QR_SIZE + 18;
  const hintWidth = PAGE.width - MARGIN - hintX;
  let y = qrY + QR_SIZE - 20;
  for (const line of wrapText(
    bold,
    'Lo hai visto? Inquadra il codice per l’annuncio aggiornato e i contatti.',
    17,
    hintWidth,
    3,
  )) {
    page.drawText(line, { x: hintX, y, size: 17, font: bold, color: INK });
    y -= 22;
  }
  page.drawText('Controlla che il codice porti all’indirizzo scritto qui sotto.', {
    x: hintX,
    y: y - 6,
    size: 10,
    font: regular,
    color: GREY,
  });

  return document.save();
}
