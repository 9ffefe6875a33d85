import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { invalidRequest } from '../errors.ts';
import { nestedDeeperThan } from '../json_text.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body's JSON text as it came (without a leading byte-order mark), so a state is stored as sent. */
    rawJson: string | undefined;
  }
}

export interface JsonBodyOptions {
  /** Levels a body may nest; a deeper one is refused before it is parsed. */
  maxDepth: number;
  /** The refusal's words, naming the depth a stored state may have. */
  tooDeepMessage: string;
}

/**
 * Only JSON is spoken; every other media type is refused with 415. The text is kept beside the parsed
 * value (`request.rawJson`) so that a state payload can be stored exactly as sent.
 */
export const jsonBodyPlugin = fp(
  async (app: FastifyInstance, { maxDepth, tooDeepMessage }: JsonBodyOptions) => {
    app.decorateRequest('rawJson', undefined);
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      // A byte-order mark before the JSON is no part of it; dropped here, every route reads the same text.
      const text = (body as string).charCodeAt(0) === 0xfeff ? (body as string).slice(1) : (body as string);
      // Refused before it is parsed: a state nested a hundred thousand levels deep would be stored as sent,
      // cost the service hundreds of megabytes to parse and be more than the app could read back.
      if (nestedDeeperThan(text, maxDepth)) {
        done(invalidRequest(tooDeepMessage), undefined);
        return;
      }
      request.rawJson = text;
      parseJson(request, text, done);
    });
  },
  { name: 'json-body' },
);
