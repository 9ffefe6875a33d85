import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { invalidRequest } from '../../errors.ts';
import { nestedDeeperThan } from '../json_text.ts';
import { checkStateWrite } from '../state_body.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body's JSON text as it came (without a leading byte-order mark), so a state is stored as sent. */
    rawJson: string | undefined;
    /** The payload's bytes of a state write whose body was checked without being parsed. */
    checkedPayload: Buffer | undefined;
  }
}

/**
 * What a state write's body holds in place of its payload once the bytes were found sound: the handler
 * stores those bytes and never reads the payload's records, so none are built.
 */
const checkedPayloadStandIn = Object.freeze({ funds: Object.freeze([]), avatar: '', schema_version: 0 });

export interface JsonBodyOptions {
  /** Levels a body may nest; a deeper one is refused before it is parsed. */
  maxDepth: number;
  /** The refusal's words, naming the depth a stored state may have. */
  tooDeepMessage: string;
  /** The route of state writes, whose bodies are checked as bytes (`checkStateWrite`) before any parse. */
  stateWriteUrl: string;
}

/**
 * Only JSON is spoken; every other media type is refused with 415. The text is kept beside the parsed
 * value (`request.rawJson`) so that a state payload can be stored exactly as sent.
 */
export const jsonBodyPlugin = fp(
  async (app: FastifyInstance, { maxDepth, tooDeepMessage, stateWriteUrl }: JsonBodyOptions) => {
    app.decorateRequest('rawJson', undefined);
    app.decorateRequest('checkedPayload', undefined);
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const bytes = body as Buffer;
      if (request.method === 'PUT' && request.routeOptions.url === stateWriteUrl) {
        const checked = checkStateWrite(bytes, maxDepth);
        if (checked !== undefined) {
          request.checkedPayload = checked.payload;
          const { expectedVersion } = checked;
          done(null, {
            payload: checkedPayloadStandIn,
            ...(expectedVersion === undefined ? {} : { expected_version: expectedVersion }),
          });
          return;
        }
      }
      const decoded = bytes.toString('utf8');
      // A byte-order mark before the JSON is no part of it; dropped here, every route reads the same text.
      const text = decoded.charCodeAt(0) === 0xfeff ? decoded.slice(1) : decoded;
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
