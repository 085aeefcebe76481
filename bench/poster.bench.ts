// The printable poster: how long the backend takes to make one and how large it is, with a
// phone-sized photo, without a photo, and with a long description. Prints the median and the
// range of ROUNDS (20) posters each, after one that loads the fonts.
import sharp from 'sharp';
import { makePoster, type PosterCase } from '../backend/server/sharing/poster';

const ROUNDS = Number(process.env.ROUNDS ?? 20);

const record = {
  post_name: 'Birba',
  pet_type: 'cane',
  breed: 'Jack Russell',
  city: 'Cagliari',
  post_phone: '333 123 4567',
  author_email: 'anna.rossi@esempio.it',
  post_date: '02.01.2027',
  claimed: 0,
  post_content: 'Smarrita vicino al Poetto, collare rosso con medaglietta.',
};
const address = 'https://velkaro.example.org/smarriti/01MBAT595T4GDMRQDY70VBFGHG?da=volantino';

/** A 4000 × 3000 photo with detail in it, as a phone camera takes. */
async function phonePhoto(): Promise<Buffer> {
  const noise = Buffer.alloc(400 * 300 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  return sharp(noise, { raw: { width: 400, height: 300, channels: 3 } })
    .resize(4000, 3000)
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function measure(name: string, poster: PosterCase): Promise<void> {
  await makePoster(poster);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    bytes = (await makePoster(poster)).length;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(
    `${name.padEnd(24)} ${median.toFixed(0).padStart(5)} ms median (${times[0]!.toFixed(0)}–${times.at(-1)!.toFixed(0)})  ${(bytes / 1024).toFixed(0).padStart(5)} KiB`,
  );
}

const start = performance.now();
await makePoster({ node: 'lost', record, address, photo: null });
console.log(`first poster (loads the fonts): ${(performance.now() - start).toFixed(0)} ms`);
await measure('without photo', { node: 'lost', record, address, photo: null });
await measure('4000×3000 JPEG photo', { node: 'lost', record, address, photo: await phonePhoto() });
await measure('long description', {
  node: 'found',
  record: { ...record, post_content: 'Trovato sotto una macchina, affamato ma sta bene. '.repeat(60) },
  address,
  photo: null,
});
