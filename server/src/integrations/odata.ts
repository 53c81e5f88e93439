import type { FastifyInstance } from 'fastify';

export async function odataRoutes(_app: FastifyInstance): Promise<void> {}
