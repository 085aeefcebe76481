/*
 * Checks where the keys for push and for unsubscribe links come from: a file that fileAlertKeys
 * makes in the data folder and reads back later, and the VAPID settings that loadConfig accepts or
 * refuses. The file tests each work in a temporary folder of their own, while the settings tests
 * pass plain objects as the environment and touch no file.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { loadConfig } from '../../config';
import { ALERT_KEYS_FILE, fileAlertKeys } from './push-keys';

const folders: string[] = [];
afterEach(() => {
  // splice empties the list while handing it over, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-alert-keys-'));
  folders.push(dir);
  return dir;
}

describe('the alert keys in DATA_DIR', () => {
  test('are made once, readable by the server alone, and found again', () => {
    const dir = folder();
    const first = fileAlertKeys(dir);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, ALERT_KEYS_FILE)).mode & 0o777).toBe(0o600);
    expect(fileAlertKeys(dir)).toEqual(first);
    // An uncompressed P-256 point: one leading byte and two coordinates of 32.
    expect(Buffer.from(first.vapid.publicKey, 'base64url')).toHaveLength(65);
  });

  test('the configured VAPID keys win; the link key stays the kept one', () => {
    const dir = folder();
    // The first call makes the file, so the second has a kept link key to find; only the VAPID
    // pair is replaced.
    const kept = fileAlertKeys(dir);
    const configured = generateVAPIDKeys();
    expect(fileAlertKeys(dir, configured)).toEqual({
      vapid: configured,
      unsubscribeKey: kept.unsubscribeKey,
    });
  });

  test('a spoilt file stops the start and says what to do', () => {
    const dir = folder();
    // Valid JSON with the keys absent, so parsing alone would not catch it.
    writeFileSync(join(dir, ALERT_KEYS_FILE), '{"vapid":{}}');
    expect(() => fileAlertKeys(dir)).toThrow(/delete it to have new ones made/);
  });
});

describe('the VAPID settings', () => {
  const pair = generateVAPIDKeys();
  // A second valid pair, so that a mismatch is refused for not matching and not for its form.
  const other = generateVAPIDKeys();

  test.each([
    ['the public key alone', { VAPID_PUBLIC_KEY: pair.publicKey }, /VAPID_PRIVATE_KEY.*set both/],
    ['the private key alone', { VAPID_PRIVATE_KEY: pair.privateKey }, /VAPID_PUBLIC_KEY.*set both/],
    [
      'keys of two pairs',
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey },
      /VAPID_PRIVATE_KEY=\(hidden\): not the private key/,
    ],
    [
      'a public key too short',
      { VAPID_PUBLIC_KEY: 'BAAA', VAPID_PRIVATE_KEY: pair.privateKey },
      /87 characters/,
    ],
    ['a subject over http', { VAPID_SUBJECT: 'http://velkaro.it' }, /mailto: address or an https: address/],
  ])('%s is refused', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('a pair is taken; the subject comes from MAIL_FROM unless given', () => {
    const config = loadConfig({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey });
    expect(config.vapidKeys).toEqual(pair);
    expect(config.vapidSubject).toBe('mailto:no-reply@velkaro.local');
    expect(loadConfig({ MAIL_FROM: 'Canile <posta@canile.it>' }).vapidSubject).toBe('mailto:posta@canile.it');
    expect(loadConfig({ VAPID_SUBJECT: 'https://velkaro.it' }).vapidSubject).toBe('https://velkaro.it');
  });

  test('the private key is never repeated in a refusal', () => {
    // A mismatched pair is used because its message names the private setting, where the value
    // could slip in.
    expect(() =>
      loadConfig({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining(other.privateKey) }));
  });
});
