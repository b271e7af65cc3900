/**
 * Mounts the local Google stand-in at /__google/ in the Vite dev and preview servers, so the app
 * runs against it with no second process. One stand-in per server process: its memory is the
 * "Google Drive" of that run.
 */
import type { Connect, Plugin } from 'vite';
import { createGoogleStandIn, type GoogleStandIn } from './google_stand_in';

function mount(middlewares: Connect.Server, standIn: GoogleStandIn): void {
  middlewares.use((req, res, next) => {
    standIn.handle(req, res).then(
      (handled) => {
        if (!handled) next();
      },
      (e: unknown) => next(e),
    );
  });
}

export function googleStandIn(): Plugin {
  let standIn: GoogleStandIn | null = null;
  const instance = (): GoogleStandIn => (standIn ??= createGoogleStandIn());
  return {
    name: 'karuneo-google-stand-in',
    configureServer(server) {
      mount(server.middlewares, instance());
    },
    configurePreviewServer(server) {
      mount(server.middlewares, instance());
    },
  };
}
