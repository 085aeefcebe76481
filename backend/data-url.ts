// Turns the data-URL text of an upload into the picture's bytes and media type: the file routes'
// check of an upload, which the app's in-memory backend makes too.
import { IMAGE_TYPES, backendError } from './protocol';

const HEAD = /^data:([^,]{0,200}),/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface Picture {
  contentType: string;
  bytes: Buffer;
}

/** The size limit in words, e.g. "10 MiB". */
export function formatBytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  if (mib >= 1) return `${mib.toLocaleString('it-IT', { maximumFractionDigits: 1 })} MiB`;
  return `${Math.floor(bytes / 1024)} KiB`;
}

/**
 * Decodes a base64 data URL of a raster image. Refuses other media types, other encodings,
 * malformed data, empty pictures and pictures larger than `maxBytes` once decoded.
 */
export function decodeDataUrl(text: string, maxBytes: number): Picture {
  const head = HEAD.exec(text);
  if (!head)
    throw backendError('invalid-file', 'Il file non è un’immagine valida: manca l’intestazione data URL.');
  const [type = '', ...parameters] = head[1]!.split(';').map((part) => part.trim().toLowerCase());
  if (!IMAGE_TYPES.has(type)) throw backendError('unsupported-type');
  if (!parameters.includes('base64')) {
    throw backendError('invalid-file', 'Il file non è un’immagine valida: i dati devono essere in base64.');
  }
  // Some cameras wrap their base64 text in lines.
  const data = text.slice(head[0].length).replace(/\s+/g, '');
  if (!BASE64.test(data) || data.length % 4 === 1) {
    throw backendError('invalid-file', 'Il file non è un’immagine valida: dati base64 non validi.');
  }
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  const decodedSize = Math.floor((data.length * 3) / 4) - padding;
  if (decodedSize > maxBytes) throw tooLarge(maxBytes);
  if (decodedSize === 0) throw backendError('invalid-file', 'Il file non è un’immagine valida: è vuoto.');
  return { contentType: type, bytes: Buffer.from(data, 'base64') };
}

export function tooLarge(maxBytes: number) {
  return backendError('file-too-large', `Il file è troppo grande: il massimo è ${formatBytes(maxBytes)}.`);
}
