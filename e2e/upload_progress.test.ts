/**
 * The browser transport's upload progress, in Chromium against a loopback server that holds off
 * reading: the figures rise to the whole body's length, the one the server received. The body is
 * larger than the loopback connection's buffers, or the browser would count it sent at once.
 */
import { phoneSession } from './support/app';
import { serveUploadPage, type UploadPageServer } from './support/upload_page_server';

const phone = phoneSession<UploadPageServer>({ server: serveUploadPage, perFile: true });

describe('an upload in the browser', () => {
  it('reports the bytes of the body sent, rising to its length', async () => {
    await phone.page.goto('/');
    await phone.page.waitForFunction('window.upload !== undefined');
    const { status, figures } = await phone.page.evaluate<{
      status: number;
      figures: [number, number][];
    }>('window.upload(16 * 1024 * 1024)');
    expect(status).toBe(201);
    const [upload] = phone.server.loopback.requestsTo('POST /api/upload');
    const length = upload.bodyLength;
    expect(length).toBeGreaterThan(16 * 1024 * 1024);
    const sent = figures.map(([bytes]) => bytes);
    expect(new Set(figures.map(([, total]) => total))).toEqual(new Set([length]));
    // The part that filled the connection's buffers while the server held off.
    expect(sent[0]).toBeGreaterThan(0);
    expect(sent[0]).toBeLessThan(length);
    sent.slice(1).forEach((bytes, i) => expect(bytes).toBeGreaterThanOrEqual(sent[i]));
    expect(sent[sent.length - 1]).toBe(length);
  });
});
