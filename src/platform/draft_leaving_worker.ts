/**
 * The drafts' last write as the page goes away: the page's own writes to the origin-private file
 * system take several steps, and a page that is going has time for none of them. This worker opens
 * a sync access handle on the draft's `<name>.leaving` file while the detail screen is open, so
 * that the page's one message at `pagehide` is written at once, in one synchronous step. The file
 * holds `<length>\n<text>`: one cut short shows it.
 */

type DraftRequest = { id: number; op: 'arm' | 'write' | 'clear' | 'disarm'; name: string; text?: string };

const FOLDER = 'drafts';
const handles = new Map<string, FileSystemSyncAccessHandle>();
let queue: Promise<unknown> = Promise.resolve();

async function arm(name: string): Promise<void> {
  if (handles.has(name)) return;
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
  const file = await dir.getFileHandle(`${name}.leaving`, { create: true });
  handles.set(name, await file.createSyncAccessHandle());
}

function write(name: string, text: string): void {
  const handle = handles.get(name);
  if (!handle) throw new Error('not armed');
  const bytes = new TextEncoder().encode(`${text.length}\n${text}`);
  handle.truncate(0);
  handle.write(bytes, { at: 0 });
  handle.flush();
}

function clear(name: string): void {
  const handle = handles.get(name);
  if (!handle) return;
  handle.truncate(0);
  handle.flush();
}

function disarm(name: string): void {
  handles.get(name)?.close();
  handles.delete(name);
}

self.onmessage = (event: MessageEvent<DraftRequest>) => {
  const { id, op, name, text } = event.data;
  // In arrival order; a write to an armed file runs in this same turn, with nothing to wait for.
  queue = queue.then(async () => {
    try {
      if (op === 'arm') await arm(name);
      else if (op === 'write') write(name, text ?? '');
      else if (op === 'clear') clear(name);
      else disarm(name);
      self.postMessage({ id, ok: true });
    } catch (e) {
      self.postMessage({ id, ok: false, error: String(e) });
    }
  });
};

export {};
