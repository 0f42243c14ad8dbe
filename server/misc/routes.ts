// The small routes a flight result and Home call: journey events, acknowledgements, preferences, the
// app update policy and the daily activity report.

import type { FastifyInstance } from 'fastify';

export default async function miscRoutes(_app: FastifyInstance): Promise<void> {}
