import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

export function registerUploadRoutes(_app: FastifyInstance, _ctx: Ctx): void {
  // filled in next
}
