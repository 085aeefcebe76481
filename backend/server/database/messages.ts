// The shape of the messages a client may send. Paths, fields and values are only received here;
// tree.ts checks them when the message is handled.
import { z } from 'zod';

const id = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const target = { id, path: z.string(), orderBy: z.string().optional(), equalTo: z.unknown().optional() };

export const clientMessage = z.discriminatedUnion('t', [
  z.object({ t: z.literal('hello'), apiKey: z.string() }),
  z.object({ t: z.literal('auth'), id, token: z.string().max(8192).nullable() }),
  z.object({ t: z.literal('get'), ...target }),
  z.object({ t: z.literal('sub'), ...target }),
  z.object({ t: z.literal('update'), id, path: z.string(), fields: z.unknown() }),
  z.object({ t: z.literal('remove'), id, path: z.string() }),
  z.object({ t: z.literal('unsub'), sub: id }),
]);

export type ReceivedMessage = z.infer<typeof clientMessage>;

/** The message types there are, to tell an unknown type from a known one with bad fields. */
export const MESSAGE_TYPES: ReadonlySet<string> = new Set(
  clientMessage.options.map((option) => option.shape.t.value),
);
