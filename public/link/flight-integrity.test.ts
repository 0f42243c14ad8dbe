// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFlightIntegrity, sha256Hex, type IntegrityBridge } from './flight-integrity.ts';

const RUN = '0123abcd-0000-4000-8000-00000000cafe';
/**
 * Only `proof` enters the hash; `safeFinish` travels beside it and does not affect the request
 * hash.
 */
const body = { proof: { frames: 120, actions: [3, 40] }, safeFinish: false };

function bridge(attest: IntegrityBridge['integrityAttest'], native = true): IntegrityBridge {
  return { nativeAvailable: () => native, integrityAttest: attest };
}

afterEach(() => vi.useRealTimers());

describe('attestFinish', () => {
  it('adds a token bound to the run and its proof', async () => {
    const attest = vi.fn(async () => ({ token: 'signed' }));
    const integrity = createFlightIntegrity({ bridge: bridge(attest) });
    // This rebuilds the hashed text independently: run id, a colon, then the proof as JSON. A
    // change to the separator or to the serialisation in `evidence` breaks the match.
    const requestHash = await sha256Hex(`${RUN}:${JSON.stringify(body.proof)}`);
    expect(await integrity.attestFinish(RUN, body)).toEqual({
      ...body,
      attestation: { version: 1, token: 'signed', requestHash },
    });
    expect(attest).toHaveBeenCalledWith({ runId: RUN, requestHash, version: 1 });
    expect(requestHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['in a plain browser', bridge(async () => ({ token: 't' }), false)],
    ['when the phone refuses', bridge(() => Promise.reject(Object.assign(new Error('no'), { code: 'X' })))],
  ])('sends the finish unchanged %s', async (_name, phone) => {
    // `toBe` checks for the same object, not a copy. In the first row the bridge could give a
    // token, but `nativeAvailable` is false, so it is never asked; in the second the rejection is
    // caught.
    expect(await createFlightIntegrity({ bridge: phone }).attestFinish(RUN, body)).toBe(body);
  });

  it('never holds a finish back longer than its time limit', async () => {
    vi.useFakeTimers();
    const integrity = createFlightIntegrity({
      bridge: bridge(() => new Promise(() => undefined)),
      // A digest that settles without real background work lets the timer be set while the fake
      // clock advances; the page's crypto digest is not driven by that clock.
      digest: async () => 'h',
      timeout: 5000,
    });
    const finish = integrity.attestFinish(RUN, body);
    await vi.advanceTimersByTimeAsync(5000);
    // The bridge's promise never settles, so only the 5000 ms timer can end the wait, and its
    // error is swallowed in favour of the original body.
    expect(await finish).toBe(body);
  });
});
