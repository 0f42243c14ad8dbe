// Attestation: the operation `attest` of the plugin `QuiloIntegrity`, which vouches for the app and the device
// with a token bound to one flight submission. Only the flight-integrity step uses it.

import { BridgeError, isRecord, text, type NativeLink } from './native.ts';

export function createIntegrity(native: NativeLink): {
  integrityAttest(input: Record<string, unknown>): Promise<{ token: string }>;
} {
  return {
    async integrityAttest(input) {
      const reply = await native.call('QuiloIntegrity', 'attest', { ...input });
      const token = isRecord(reply) ? text(reply.token, 65536) : null;
      if (!token) throw new BridgeError('The phone could not vouch for this flight.', 'INTEGRITY_INVALID');
      return { token };
    },
  };
}
