// The shape of the messages a client may send, typed against the protocol's `ClientMessage`: a
// message type or a field (optional ones included) added to one and not the other fails the type
// check (`npm run typecheck`, which CI runs; the server's bundle is built without checking types). Paths, fields and
// compared values are only received here; tree.ts checks them when the message is handled.
import { z } from 'zod';
import type { ClientMessage } from '../../protocol';

/** A client message as received: the fields that tree.ts checks later are still unknown. */
type Received<M> = { [K in keyof M]: K extends 'fields' | 'equalTo' ? unknown : M[K] };
type Shapes = { [T in ClientMessage['t']]: z.ZodType<Received<Extract<ClientMessage, { t: T }>>> };
/**
 * True only when A and B are the very same type, by the compiler's own identity check: unlike
 * two assignability checks, it tells a field that one side lacks from an optional one.
 */
export type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

const id = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const target = { id, path: z.string(), orderBy: z.string().optional(), equalTo: z.unknown().optional() };

const shapes = {
  hello: z.object({
    t: z.literal('hello'),
    apiKey: z.string(),
    snapParts: z.boolean().optional(),
    deflate: z.boolean().optional(),
  }),
  auth: z.object({ t: z.literal('auth'), id, token: z.string().max(8192).nullable() }),
  get: z.object({ t: z.literal('get'), ...target }),
  sub: z.object({ t: z.literal('sub'), ...target }),
  update: z.object({ t: z.literal('update'), id, path: z.string(), fields: z.unknown() }),
  remove: z.object({ t: z.literal('remove'), id, path: z.string() }),
  unsub: z.object({ t: z.literal('unsub'), sub: id }),
  ping: z.object({ t: z.literal('ping'), id }),
} satisfies Shapes;

export type ReceivedMessage = {
  [T in keyof typeof shapes]: z.infer<(typeof shapes)[T]>;
}[keyof typeof shapes];

/** Holds only while every received message is exactly a `ClientMessage` with its unchecked parts. */
export const schemaMatchesProtocol: Same<ReceivedMessage, Received<ClientMessage>> = true;

/**
 * Reads a parsed JSON message: the message, or why it is not one (`unknown-type` for a type
 * that does not exist, `invalid-message` for anything else).
 */
export function readMessage(
  message: unknown,
): { ok: true; message: ReceivedMessage } | { ok: false; code: 'unknown-type' | 'invalid-message' } {
  const type = typeof message === 'object' && message !== null ? (message as { t?: unknown }).t : undefined;
  if (typeof type !== 'string') return { ok: false, code: 'invalid-message' };
  if (!Object.prototype.hasOwnProperty.call(shapes, type)) return { ok: false, code: 'unknown-type' };
  const parsed = shapes[type as keyof typeof shapes].safeParse(message);
  return parsed.success
    ? { ok: true, message: parsed.data as ReceivedMessage }
    : { ok: false, code: 'invalid-message' };
}
