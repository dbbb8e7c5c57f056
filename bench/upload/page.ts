/**
 * The upload benchmark's browser page (bundled by run.ts with esbuild): streams the test file
 * into the origin-private file system, then uploads it with the app's web transport or with a
 * bare `fetch` of the same `File`. Each upload resolves with its status and milliseconds.
 */
import { http } from '../../src/platform/http/transport.web';
import { fileHandle } from '../../src/platform/opfs.web';

const MIB = 1024 * 1024;
const FIELDS: [string, string][] = [
  ['kind', 'note'],
  ['title', 'Recording 03/03 09:05'],
  ['duration_s', '60'],
];
const AUTH: [string, string] = ['Authorization', 'Bearer bench-token'];

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Writes `mib` MiB of varied bytes to `path` through a stream that makes each MiB only when the
 * file's writable asks for it, so that the page never holds more than a MiB or two of the file;
 * resolves with the size written.
 */
async function writeFile(path: string, mib: number): Promise<number> {
  const handle = await fileHandle(path, true);
  const chunk = new Uint8Array(MIB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + (i >> 9)) & 0xff;
  let left = mib;
  const source = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (left === 0) {
          controller.close();
          return;
        }
        left -= 1;
        controller.enqueue(chunk);
      },
    },
    { highWaterMark: 1 },
  );
  // pipeTo waits for each write before it pulls the next MiB, and closes the file at the end.
  await source.pipeTo(await handle.createWritable());
  return (await handle.getFile()).size;
}

async function viaTransport(url: string, path: string) {
  const start = performance.now();
  const response = await http.send({
    method: 'POST',
    url,
    headers: [AUTH],
    body: {
      kind: 'multipart',
      fields: FIELDS,
      file: {
        field: 'audio',
        path,
        fileName: nameOf(path),
        contentType: 'application/octet-stream',
      },
    },
  });
  return { status: response.status, ms: performance.now() - start };
}

async function viaFetch(url: string, path: string) {
  const start = performance.now();
  const file = await (await fileHandle(path)).getFile();
  const form = new FormData();
  for (const [name, value] of FIELDS) form.append(name, value);
  form.append('audio', file, nameOf(path));
  const response = await fetch(url, { method: 'POST', headers: [AUTH], body: form });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - start };
}

(globalThis as unknown as { vokariBench: unknown }).vokariBench = {
  writeFile,
  viaTransport,
  viaFetch,
};
