/*
 * Checks which endpoints are kept with loopback addresses refused and allowed, including a public
 * name that merely begins like 127.0.0.1.
 */
import { expect, test } from 'vitest';
import { checkedEndpoint } from './push-subscriptions';

test.each([
  // endpoint, accepted in production, accepted with loopback endpoints allowed
  ['https://fcm.googleapis.com/fcm/send/abc', true, true],
  ['https://web.push.apple.com/QGx', true, true],
  ['http://push.example.org/x', false, false],
  ['http://127.0.0.1:9000/push/1', false, true],
  ['https://127.0.0.1/push/1', false, true],
  ['http://[::1]:9000/push/1', false, true],
  ['http://localhost:9000/push/1', false, true],
  ['http://127.0.0.1.example.org/x', false, false],
  ['ws://127.0.0.1:9000/x', false, false],
  ['https://push.example.org/x#frammento', false, false],
  ['non un indirizzo', false, false],
])('%s: %s in production, %s for tests', (endpoint, production, tests) => {
  // An accepted endpoint comes back unchanged and a refused one as undefined, so comparing with
  // the input covers both outcomes.
  expect(checkedEndpoint(endpoint, false) === endpoint).toBe(production);
  expect(checkedEndpoint(endpoint, true) === endpoint).toBe(tests);
});
