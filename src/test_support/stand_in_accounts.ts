/** Accounts of the local Google stand-in for Node tests: tokens from its testing endpoint, no chooser. */
import type { SignInBackend } from '../platform/sign_in/google_sign_in';

/** A fresh access token for `email` from the stand-in at `root` (its `/__google/` address). */
export async function testingToken(root: string, email: string): Promise<string> {
  const r = await fetch(root + 'testing/token', { method: 'POST', body: JSON.stringify({ email }) });
  return ((await r.json()) as { access_token: string }).access_token;
}

/** Signs in to a stand-in account through its testing endpoint: the real service, no chooser. */
export class TestingTokenBackend implements SignInBackend {
  constructor(
    private readonly _root: string,
    private readonly _email: string,
  ) {}
  async signIn() {
    return this._email;
  }
  async signInSilently() {
    return null;
  }
  async signOut() {}
  accessToken(email: string) {
    return testingToken(this._root, email);
  }
}

/** What `email`'s application-data folder on the stand-in at `root` holds, as Drive lists it, with each file's bytes. */
export async function standInFolder(root: string, email: string): Promise<Array<{ id: string; name: string; modifiedTime: string; bytes: Uint8Array }>> {
  const auth = { Authorization: `Bearer ${await testingToken(root, email)}` };
  const r = await fetch(`${root}drive/v3/files?spaces=appDataFolder&fields=${encodeURIComponent('files(id, name, modifiedTime)')}`, { headers: auth });
  const { files } = (await r.json()) as { files: { id: string; name: string; modifiedTime: string }[] };
  return Promise.all(
    files.map(async (f) => ({
      ...f,
      bytes: new Uint8Array(await (await fetch(`${root}drive/v3/files/${f.id}?alt=media`, { headers: auth })).arrayBuffer()),
    })),
  );
}
