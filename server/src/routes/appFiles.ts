import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface AppFilesOptions {
  /** Folder of the built app (index.html and its assets). */
  staticDir: string;
  /** Address of the application's store page, handed to the app in config.json. */
  storeUrl: string;
}

/**
 * The built app at "/" and its settings file: `config.json` names this server, as the request
 * reached it, as the app's API base URL, so one build works behind any address.
 */
export async function appFileRoutes(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    return { baseApi: `${request.protocol}://${request.host}`, storeUrl: options.storeUrl };
  });

  if (!existsSync(join(options.staticDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`O aplicativo ainda não foi construído (${options.staticDir}): rode "npm run build" ou "npm start".`),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: options.staticDir,
    // The shell and the service worker must be re-checked on every visit; hashed assets need not.
    setHeaders(reply, path) {
      if (/(index\.html|sw\.js|manifest\.webmanifest)$/.test(path)) reply.header('cache-control', 'no-cache');
    },
  });
}
