/**
 * The local Google stand-in: the four Drive v3 requests the app sends, answered as Google answers
 * them, and a sign-in for a few local accounts. It lets `npm start` and the tests run every
 * Google feature on a machine with no network and no Google registration.
 *
 * Everything lives in memory. Tokens are random and never logged. Mounted at /__google/ by the
 * Vite plugin (dev/vite_plugin.ts), or started on its own port by `startGoogleStandIn`.
 * Drive lives in google_stand_in_drive.ts, the sign-in in google_stand_in_sign_in.ts (its page in
 * google_stand_in_chooser.html); the access tokens the sign-in issues are the state they share.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDriveStandIn, type ListOrder, type SeenRequest, type StandInFaults } from './google_stand_in_drive';
import { HttpError, MOUNT, sendGoogleError } from './google_stand_in_http';
import { AccessTokens, createSignInStandIn } from './google_stand_in_sign_in';

// The types its interface names, for callers that keep one.
export type { ListOrder, SeenRequest, StandInFaults } from './google_stand_in_drive';

export interface GoogleStandIn {
  /** Answers a request under /__google/; resolves to false when the path is not its own. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  readonly faults: StandInFaults;
  /** Drive requests in arrival order (method and path only). */
  readonly driveRequests: SeenRequest[];
  /** A new access token for `email`, as `POST /__google/testing/token` gives. */
  issueToken(email: string): string;
  /**
   * The order in which `files.list` returns `email`'s files. Drive promises none without
   * `orderBy`, so a client must not rely on creation order; "reversed" lets a test show that.
   */
  setListOrder(email: string, order: ListOrder): void;
}

export function createGoogleStandIn(): GoogleStandIn {
  const tokens = new AccessTokens();
  const drive = createDriveStandIn(tokens);
  const signIn = createSignInStandIn(tokens);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    if (!url.pathname.startsWith(MOUNT)) return false;
    const path = url.pathname.slice(MOUNT.length);
    try {
      const answered = (await drive.handle(req, res, url, path)) || (await signIn.handle(req, res, url, path));
      if (!answered) throw new HttpError(404, 'Not Found', 'notFound');
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
      } else if (e instanceof HttpError) {
        // The rest of the body is not needed once the answer is an error.
        req.resume();
        sendGoogleError(res, e);
      } else {
        sendGoogleError(res, new HttpError(500, 'Internal Error', 'backendError'));
      }
    }
    return true;
  }

  return {
    handle,
    faults: drive.faults,
    driveRequests: drive.driveRequests,
    issueToken: (email) => tokens.issue(email),
    setListOrder: (email, order) => drive.setListOrder(email, order),
  };
}

export interface RunningStandIn {
  /** The API root, e.g. "http://127.0.0.1:40123/__google/". */
  url: string;
  origin: string;
  standIn: GoogleStandIn;
  faults: StandInFaults;
  close(): Promise<void>;
}

/** Starts the stand-in on its own server (port 0: a free one), for tests and tools. */
export async function startGoogleStandIn(options: { port?: number; host?: string } = {}): Promise<RunningStandIn> {
  const standIn = createGoogleStandIn();
  const host = options.host ?? '127.0.0.1';
  const server = createServer((req, res) => {
    standIn.handle(req, res).then((handled) => {
      if (!handled) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Waits until the server is listening; a failure such as a port already in use rejects the
  // promise instead of surfacing as an unhandled 'error' event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Read back from the server because the requested port may have been 0, in which case the system
  // picked the real one.
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    url: origin + MOUNT,
    origin,
    standIn,
    faults: standIn.faults,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when every connection has ended, so open ones, such as
        // idle keep-alive connections, are dropped first to keep close() from waiting on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
