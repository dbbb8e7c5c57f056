/**
 * The web transport on a page of its own (bundled by upload_page_server.ts with esbuild):
 * `window.upload` writes a file of the given size into the origin-private file system and
 * uploads it through the client's rules and the browser's transport, resolving with the status
 * and every progress figure the transport reported.
 */
import { send } from '../../src/platform/http/rules';
import { http } from '../../src/platform/http/transport.web';
import { fileHandle } from '../../src/platform/opfs.web';

async function upload(bytes: number): Promise<{ status: number; figures: [number, number][] }> {
  const path = '/tmp/vokari_1772528700000.m4a';
  const writable = await (await fileHandle(path, true)).createWritable();
  const content = new Uint8Array(bytes);
  for (let i = 0; i < content.length; i++) content[i] = (i * 31) & 0xff;
  await writable.write(content);
  await writable.close();
  const figures: [number, number][] = [];
  const response = await send(http, {
    method: 'POST',
    url: `${location.origin}/api/upload`,
    headers: [['Authorization', 'Bearer page-token']],
    body: {
      kind: 'multipart',
      fields: [['kind', 'note']],
      file: { field: 'audio', path, fileName: 'note.m4a', contentType: 'application/octet-stream' },
    },
    onProgress: (sent, total) => figures.push([sent, total]),
  });
  return { status: response.status, figures };
}

(window as unknown as { upload: typeof upload }).upload = upload;
