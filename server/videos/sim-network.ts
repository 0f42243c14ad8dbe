// The simulated ad network, beside a development or test server only (never loaded with NODE_ENV=production):
// it publishes its public keys at its keys address and, when the simulated phone shell reports a stand-in
// video earned, sends our server the reward confirmation a real network sends: an HTTP callback carrying
// the attempt's custom data, the player, the ad unit, the reward, a unique transaction id and a timestamp,
// signed with its ECDSA P-256 key and naming the key id.

import { generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SIMULATED_KEYS_PATH } from './routes.ts';
import type { NetworkKeysDocument } from '../../contract/videos.ts';

interface SigningKey {
  keyId: number;
  privateKey: KeyObject;
  pem: string;
}

/** The confirmation's fields, in the order the network sends them (the signature and key id follow). */
export interface ConfirmationFields {
  ad_network: string;
  ad_unit: string;
  custom_data: string;
  reward_amount: string;
  reward_item: string;
  timestamp: string;
  transaction_id: string;
  user_id: string;
}

export class SimulatedNetwork {
  private keys: SigningKey[] = [];
  private nextKeyId = 1001;

  constructor() {
    this.rotate();
  }

  /** Starts signing with a new key (published beside the old ones), as networks rotate theirs. */
  rotate(): number {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const key = {
      keyId: this.nextKeyId++,
      privateKey,
      pem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    };
    this.keys.push(key);
    return key.keyId;
  }

  published(): NetworkKeysDocument {
    return { keys: this.keys.map((key) => ({ keyId: key.keyId, pem: key.pem })) };
  }

  /** The signed query string of a confirmation. */
  signedQuery(fields: ConfirmationFields): string {
    const key = this.keys[this.keys.length - 1];
    return signQuery(fields, key.privateKey, String(key.keyId));
  }
}

/** Signs `fields` as the network does: ECDSA P-256 over SHA-256 of the query before "&signature=". */
export function signQuery(fields: ConfirmationFields, privateKey: KeyObject, keyId: string): string {
  const content = new URLSearchParams(Object.entries(fields)).toString();
  const signature = sign('sha256', Buffer.from(content, 'utf8'), { key: privateKey, dsaEncoding: 'der' }).toString(
    'base64url',
  );
  return `${content}&signature=${signature}&key_id=${encodeURIComponent(keyId)}`;
}

/** Registers the simulated network's routes at the root of `app` (outside the game's /api). */
export async function registerSimulatedNetwork(app: FastifyInstance): Promise<SimulatedNetwork> {
  const network = new SimulatedNetwork();
  app.decorate('simulatedNetwork', network);

  app.get(SIMULATED_KEYS_PATH, async () => network.published());

  // The shell's stand-in video ended earned: confirm it to our server as the network would.
  app.post<{ Body: { customData: string; userId: string; adUnit: string } }>(
    '/sim/ad-network/earn',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['customData', 'userId', 'adUnit'],
          properties: {
            customData: { type: 'string', maxLength: 100 },
            userId: { type: 'string', maxLength: 100 },
            adUnit: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const query = network.signedQuery({
        ad_network: 'sim',
        ad_unit: request.body.adUnit,
        custom_data: request.body.customData,
        reward_amount: '1',
        reward_item: 'reward',
        timestamp: String(app.clock.now()),
        transaction_id: randomUUID(),
        user_id: request.body.userId,
      });
      const response = await fetch(`${ownAddress(app)}/api/ads/rewarded/verify?${query}`);
      return { delivered: response.ok, status: response.status };
    },
  );

  app.post('/sim/ad-network/rotate', async () => ({ keyId: network.rotate() }));
  return network;
}

function ownAddress(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The server is not listening.');
  const wide = address.address === '0.0.0.0' || address.address === '::';
  const host = wide ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

declare module 'fastify' {
  interface FastifyInstance {
    simulatedNetwork?: SimulatedNetwork;
  }
}
