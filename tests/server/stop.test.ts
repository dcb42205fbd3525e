import { describe, expect, it } from 'vitest';
import { sendFromPage } from '../support/origin_requests.ts';
import { ProtocolSocket, signInFrom } from '../support/protocol_socket.ts';
import { startHarness, waitUntil } from '../support/harness.ts';

describe('a stop, as a process manager asks for one', () => {
  it('answers every request a store socket holds, its commits once durable, then closes it with 1001 and takes no new socket', async () => {
    // The first commit's check waits until the stop has begun, so that the socket holds the commits behind it.
    let opened: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (opened = resolve));
    let held = 0;
    const harness = await startHarness({
      storeAccess: {
        authorize: async (_uid, request) => {
          if (request.type === 'commit' && held++ === 0) await gate;
        },
        checkCommit: async () => undefined,
      },
    });
    const { token } = await signInFrom(harness.standIn.url);
    const { socket } = await ProtocolSocket.open(harness.standIn.url, token!);
    const writes = Array.from({ length: 5 }, (_, i) => socket!.request({ type: 'commit', writes: [{ kind: 'set', path: `stopping/d${i}`, data: { n: i } }], preconditions: [] }));
    await waitUntil(() => held > 0, 'the first commit being checked');
    // The commits behind it reach the server meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stopped = harness.standIn.stop();
    opened();
    expect(await Promise.all(writes)).toEqual(writes.map(() => ({ ok: true, code: null, message: null })));
    await stopped;
    expect(socket!.closeCode).toBe(1001);
    await expect(sendFromPage(harness.standIn.url, 'socket', {})).rejects.toThrow();
    await harness.close();
  });

  it('ends within its grace time although an answer is still being made', async () => {
    const harness = await startHarness({ services: { offers: { delayMs: 10_000 } } });
    const pending = fetch(`${harness.standIn.url}/offers-feed/api/v2?ip=1&user_agent=x&ctype=1&aff_sub4=u1`, { headers: { authorization: 'Bearer 4176|Tq8Wm2RxZp5LvN3cYh7JdK9sBf4GuE6aHr1XoQ2w' } }).catch(
      () => 'cut',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await harness.standIn.stop(300);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await pending).toBe('cut');
    await harness.close();
  });
});
