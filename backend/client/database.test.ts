// How the client puts together a first result that the server sends in parts, against a stand-in
// for the connection that records what the client sends and lets the test play the server.
import { describe, expect, it } from 'vitest';
import type { Child, ClientMessage, WireChild } from '../protocol';
import type { Connection } from './connection';
import { createDatabase } from './database';

function subscribed() {
  const sent: ClientMessage[] = [];
  let id = 0;
  const connection = {
    failure: null,
    nextId: () => ++id,
    sendIfOpen: (message: ClientMessage) => sent.push(message),
  } as unknown as Connection;
  const database = createDatabase(connection);
  const deliveries: Child[][] = [];
  database.subscribe({ path: 'lost', orderBy: 'claimed', equalTo: 0 }, (children) =>
    deliveries.push(children),
  );
  /** Answers the latest `sub` as the server would, with feed number `feed`. */
  const accept = (feed: number) => {
    const sub = sent.filter((message) => message.t === 'sub').at(-1) as { id: number };
    database.handle({ t: 'ok', id: sub.id, feed });
  };
  const snap = (feed: number, keys: string[], more?: true) =>
    database.handle({
      t: 'snap',
      feed,
      children: keys.map((key): WireChild => [key, { claimed: 0 }]),
      ...(more ? { more } : {}),
    });
  const keys = () => deliveries.map((children) => children.map((child) => child.key));
  return { database, accept, snap, keys };
}

describe('a first result in parts', () => {
  it('is handed to the app once, whole, when its last part arrives', () => {
    const { accept, snap, keys } = subscribed();
    accept(1);
    snap(1, ['a', 'b'], true);
    snap(1, ['c'], true);
    expect(keys()).toEqual([]);
    snap(1, ['d']);
    expect(keys()).toEqual([['a', 'b', 'c', 'd']]);
  });

  it('starts afresh after a reconnection that cut it off: no part of the old one is kept', () => {
    const { database, accept, snap, keys } = subscribed();
    accept(1);
    snap(1, ['a', 'b'], true);
    database.resubscribe();
    accept(2);
    snap(2, ['b'], true);
    snap(2, ['c']);
    expect(keys()).toEqual([['b', 'c']]);
  });
});
