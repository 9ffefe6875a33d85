import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { listeningOrigins } from '../http_guard.ts';

/** Origins of the installed app's native shell; the service's own origin is allowed besides. */
export const shellOrigins: readonly string[] = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export interface CorsOptions {
  /** The origin the app is reached at, in canonical form, when not at the listening address. */
  publicOrigin?: string;
}

/**
 * Browser pages of the native shell and of the service's own origin may call the API. The own origin is
 * the one the service was told or the one it listens at, never what a Host header says.
 */
export const corsPlugin = fp(
  async (app: FastifyInstance, { publicOrigin }: CorsOptions) => {
    let listening: string[] | undefined;
    const ownOrigins = (): readonly string[] => {
      if (publicOrigin !== undefined) return [publicOrigin];
      const addresses = app.addresses();
      if (addresses.length > 0) listening ??= listeningOrigins(addresses);
      return listening ?? [];
    };
    await app.register(cors, {
      delegator: (request, callback) => {
        const origin = request.headers.origin;
        const allowed =
          origin !== undefined && (shellOrigins.includes(origin) || ownOrigins().includes(origin));
        callback(null, {
          origin: allowed,
          methods: ['GET', 'POST', 'PUT'],
          allowedHeaders: ['Accept', 'Authorization', 'Content-Type'],
          credentials: false,
          maxAge: 600,
        });
      },
    });
  },
  { name: 'cors' },
);
