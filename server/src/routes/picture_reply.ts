import type { FastifyReply } from 'fastify';

/**
 * Sends a stored profile picture. It was checked to be a JPEG when uploaded; the headers keep a
 * browser from reading it as anything else or running anything in it, and keep it out of
 * shared caches, since who may see it changes with friendships.
 */
export function sendPicture(reply: FastifyReply, bytes: Buffer) {
  return reply
    .type('image/jpeg')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'")
    .header('cache-control', 'private, no-cache')
    .send(bytes);
}
