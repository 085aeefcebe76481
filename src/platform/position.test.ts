/*
 * Runs `withinTimeLimit` on fake timers, so the 20 s limit passes without real waiting and
 * leftover timers can be counted.
 */
import { POSITION_TIME_LIMIT_MS, PositionTimeoutError, withinTimeLimit } from './position';

describe('withinTimeLimit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes on an answer or a refusal that comes in time', async () => {
    await expect(withinTimeLimit(() => Promise.resolve({ lat: 1, lng: 2 }))).resolves.toEqual({
      lat: 1,
      lng: 2,
    });
    const refused = new Error('User denied Geolocation');
    await expect(withinTimeLimit(() => Promise.reject(refused))).rejects.toBe(refused);
    // Both calls have settled, so a count of 0 shows that success and failure each cleared their
    // own timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails when no answer comes within 20 s, and ignores a late one', async () => {
    let answer!: (p: { lat: number; lng: number }) => void;
    const asked = withinTimeLimit(() => new Promise<{ lat: number; lng: number }>((r) => (answer = r)));
    // Handling both outcomes before the clock moves keeps the timeout from surfacing as an
    // unhandled rejection.
    const outcome = asked.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    // The promise was rejected at 20 000 ms, so this answer changes nothing.
    answer({ lat: 1, lng: 2 });
    expect(await outcome).toBeInstanceOf(PositionTimeoutError);
  });

  it('turns a request that throws at once into a failure', async () => {
    await expect(
      withinTimeLimit(() => {
        throw new Error('no geolocation');
      }),
    ).rejects.toThrow('no geolocation');
  });
});
