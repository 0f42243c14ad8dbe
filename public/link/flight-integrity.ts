// The flight attestation step: before a finish with a proof is sent, the phone app is asked (through its
// QuiloIntegrity plugin) for an app and device attestation token bound to this run and this proof. The
// backend decides what the evidence is worth; a finish is never held back for it, so a failed or missing
// attestation sends the finish without evidence instead of losing the flight.

import { platform } from './platform.ts';
import type { FlightAttestation } from '../../contract/flights.ts';

/** The attestation protocol this page speaks; a ticket request announces it. */
export const ATTESTATION_VERSION = 1;

/** How long a finish waits for the phone's attestation before it goes without. */
const ATTESTATION_TIMEOUT_MS = 5000;

export interface IntegrityBridge {
  nativeAvailable(): boolean;
  integrityAttest(input: Record<string, unknown>): Promise<{ token: string }>;
}

export interface FlightIntegrityOptions {
  bridge?: IntegrityBridge;
  /** SHA-256 as 64 lowercase hexadecimal digits. Default: the page's crypto digest. */
  digest?: (text: string) => Promise<string>;
  timeout?: number;
}

export async function sha256Hex(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export interface FlightIntegrity {
  /** The finish body with `attestation` added when the phone vouched for it; otherwise the body unchanged. */
  attestFinish<T extends Record<string, unknown>>(
    runId: string,
    body: T,
  ): Promise<T & { attestation?: FlightAttestation }>;
}

export function createFlightIntegrity(options: FlightIntegrityOptions = {}): FlightIntegrity {
  const bridge = options.bridge ?? platform;
  const digest = options.digest ?? sha256Hex;
  const timeout = options.timeout ?? ATTESTATION_TIMEOUT_MS;

  async function evidence(runId: string, proof: unknown): Promise<FlightAttestation> {
    const requestHash = await digest(`${runId}:${JSON.stringify(proof)}`);
    const reply = await new Promise<{ token: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The attestation took too long.')), timeout);
      bridge.integrityAttest({ runId, requestHash, version: ATTESTATION_VERSION }).then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
    return { version: ATTESTATION_VERSION, token: reply.token, requestHash };
  }

  return {
    async attestFinish(runId, body) {
      if (!bridge.nativeAvailable()) return body;
      try {
        return { ...body, attestation: await evidence(runId, body.proof) };
      } catch {
        return body;
      }
    },
  };
}

const integrity = createFlightIntegrity();

export const attestFinish: FlightIntegrity['attestFinish'] = (runId, body) => integrity.attestFinish(runId, body);
