// The app alone on one address: what `npm start` serves when the build points at a hosted project.
// Only files and the app's own routes: no database, no /auth, /rest or /storage.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBoundedServer } from '../backend/http';
import {
  appContentSecurityPolicy,
  findFile,
  isAppRoutePath,
  securityHeaders,
  sendFile,
} from '../backend/static-files';

export type AppServer = { readonly url: string; close(): Promise<void> };

export async function startAppServer(options: {
  port: number;
  appDir: string;
  updateDir?: string | null;
  /** Where the app may connect besides this origin (its backend, its update server). */
  connectSources?: readonly string[];
}): Promise<AppServer> {
  const { appDir, updateDir = null } = options;
  const policy = appContentSecurityPolicy(options.connectSources ?? []);
  const server: Server = createBoundedServer();
  server.on('request', async (req, res) => {
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    res.setHeader('Content-Security-Policy', policy);
    try {
      const method = req.method ?? 'GET';
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const headOnly = method === 'HEAD';
      const notFound = () =>
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      if (method !== 'GET' && !headOnly) return notFound();
      if (path.startsWith('/mobile/')) {
        const file = updateDir ? await findFile(updateDir, path.slice('/mobile'.length)) : null;
        return file ? await sendFile(res, file, headOnly, 'no-cache') : notFound();
      }
      const file = await findFile(appDir, path);
      if (file) {
        const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
        return await sendFile(res, file, headOnly, cache);
      }
      // A reload of /inspections/working opens the app there; API paths stay 404.
      const entry = isAppRoutePath(path) ? await findFile(appDir, '/index.html') : null;
      return entry ? await sendFile(res, entry, headOnly, 'no-cache') : notFound();
    } catch (error) {
      console.error(`app server request failed: ${error instanceof Error ? error.stack : String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
