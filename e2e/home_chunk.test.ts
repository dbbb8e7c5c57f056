/**
 * The home shell is a chunk of its own in the browser build. The pairing screen never fetches
 * it; a pairing does; a paired start asks for it as soon as the token is read, before the first
 * page is drawn, and a start on Today asks for its list without waiting for the chunk; and a chunk
 * that cannot be fetched is told on the page with a way to try again, never the error screen.
 */
import { phoneSession, USER } from './support/app';
import { openPaired, pairWith, shows } from './support/screens';

const CHUNK = /\/home_shell-[0-9a-f]+\.js$/;
const phone = phoneSession({
  // The request the test itself refuses.
  expected: (line) => /Failed to load resource|Loading module|ChunkLoad|home_shell/.test(line),
});

/** The paths of the scripts the page has fetched so far. */
function fetchedScripts(): string[] {
  const scripts: string[] = [];
  phone.page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  return scripts;
}

describe('the home shell chunk', () => {
  it('is left alone by the pairing screen and fetched once a pairing opens the home shell', async () => {
    const scripts = fetchedScripts();
    await phone.page.goto('/');
    await shows(phone.page, 'Pair this device to your account');
    await phone.page.waitForLoadState('networkidle');
    expect(scripts.filter((path) => CHUNK.test(path))).toEqual([]);

    await pairWith(phone.page, USER.password);
    await shows(phone.page, 'Tap to record');
    expect(scripts.filter((path) => CHUNK.test(path))).toHaveLength(1);
  });

  it('is asked for by a paired start before its first page is drawn', async () => {
    await openPaired(phone.page);
    // Notes when the first page's element enters the document, on the page's own clock.
    await phone.page.addInitScript(() => {
      const seen = () => {
        const page = document.querySelector('[data-testid="app-page"]');
        if (page && !('__pageAt' in window)) Object.assign(window, { __pageAt: performance.now() });
      };
      new MutationObserver(seen).observe(document, { subtree: true, childList: true });
    });
    await phone.page.reload();
    await shows(phone.page, 'Tap to record');
    const { pageAt, chunkAt } = await phone.page.evaluate(() => ({
      pageAt: (window as unknown as { __pageAt: number }).__pageAt,
      chunkAt: performance
        .getEntriesByType('resource')
        .filter((entry) => /\/home_shell-[0-9a-f]+\.js$/.test(new URL(entry.name).pathname))
        .map((entry) => entry.startTime),
    }));
    expect(chunkAt).toHaveLength(1);
    expect(chunkAt[0]).toBeLessThan(pageAt);
  });

  it("is not waited for by a start on Today, which asks for Today's list while the chunk is held", async () => {
    await openPaired(phone.page);
    let listAsked: () => void = () => {};
    const asked = new Promise<boolean>((resolve) => (listAsked = () => resolve(true)));
    phone.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/tasks/today') listAsked();
    });
    // The chunk is handed out once the list was asked for, or after 3 s without that.
    let askedFirst: boolean | null = null;
    await phone.page.route(CHUNK, async (route) => {
      const late = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000));
      askedFirst = await Promise.race([asked, late]);
      await route.continue();
    });
    await phone.page.goto('/?open=vokari://today');
    await shows(phone.page, 'Nothing due today 🎉');
    expect(askedFirst).toBe(true);
  });

  it('tells a chunk that cannot be fetched and draws the home shell when tried again', async () => {
    await openPaired(phone.page);
    // A paired start whose chunk the server no longer gives out.
    const refuse = (route: { abort: () => Promise<void> }) => route.abort();
    await phone.page.route(CHUNK, refuse);
    await phone.page.reload();
    await shows(phone.page, /The app's screens could not be loaded from 127\.0\.0\.1:\d+\./);
    await expect(phone.page.getByText('Vokari hit a startup error').count()).resolves.toBe(0);

    await phone.page.unroute(CHUNK, refuse);
    await phone.page.getByRole('button', { name: 'Try again' }).click();
    await shows(phone.page, 'Tap to record');
  });
});
