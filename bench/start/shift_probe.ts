// temporary probe, not committed
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium } from '../../e2e/support/chromium';
import { pairingField } from '../../e2e/support/screens';
import { startDevServerProcess } from '../../scripts/dev_server_process';

const ROOT = resolve(__dirname, '..', '..');
const DEMO = { username: 'demo', password: 'vokari-demo' };
(async () => {
  const server = await startDevServerProcess({
    dataDir: mkdtempSync(join(tmpdir(), 'probe-')),
    usersFile: join(ROOT, 'server/users.demo.json'),
    webRoot: process.argv[2],
  });
  const pair = await (await fetch(`${server.base}/api/auth/device`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...DEMO, label: 'seed' }) })).json() as { token: string };
  for (let n = 3; n < 10; n++) await fetch(`${server.base}/api/tasks`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${pair.token}` }, body: JSON.stringify({ title: `Bench task ${n + 1}` }) });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  await context.addInitScript(`(() => {
    window.__log = [];
    document.fonts.addEventListener('loadingdone', (e) => window.__log.push({ t: performance.now(), fontsDone: e.fontfaces.map(f => f.family + ' ' + f.status) }));
    document.fonts.addEventListener('loading', (e) => window.__log.push({ t: performance.now(), fontsLoading: e.fontfaces.map(f => f.family) }));
    const frame = () => { const rows = document.querySelectorAll('[data-testid=list-row]'); if (rows.length) { const r = rows[0].getBoundingClientRect(); const t = rows[rows.length-1].getBoundingClientRect(); window.__log.push({ t: performance.now(), rowH: r.height, firstY: r.y, lastY: t.y, n: rows.length }); } if (performance.now() < 400) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__log.push({ t: e.startTime, deliveredAt: performance.now(), value: e.value, sources: (e.sources||[]).map(s => ({ node: s.node && (s.node.textContent||'').slice(0,30) + '|' + (s.node.getAttribute ? s.node.getAttribute('data-testid') : ''), prev: JSON.stringify(s.previousRect), cur: JSON.stringify(s.currentRect) })) }); }).observe({ type: 'layout-shift', buffered: true });
    new MutationObserver((records) => { for (const r of records) if (r.type === 'childList') window.__log.push({ t: performance.now(), child: (r.target.getAttribute && (r.target.getAttribute('data-testid') || r.target.tagName)) + ' +' + r.addedNodes.length + ' -' + r.removedNodes.length + ' ' + [...r.addedNodes].map(n => (n.textContent||'').slice(0,20)).join(',') }); else if (r.type === 'characterData') window.__log.push({ t: performance.now(), text: r.oldValue + ' => ' + r.target.data }); else if (r.type === 'attributes' && r.attributeName !== 'style') window.__log.push({ t: performance.now(), attr: r.attributeName + ' ' + (r.oldValue||'').slice(0,60) + ' => ' + (r.target.getAttribute(r.attributeName)||'').slice(0,60) }); else if (r.type === 'attributes' && r.attributeName === 'style' && !(r.oldValue||'').includes('rotate')) window.__log.push({ t: performance.now(), style: (r.target.getAttribute('data-testid')||'') + ' ' + (r.oldValue||'').slice(0,120) + ' => ' + (r.target.getAttribute('style')||'').slice(0,120) }); }).observe(document, { subtree: true, attributes: true, attributeOldValue: true, childList: true, characterData: true, characterDataOldValue: true });
  })()`);
  const page = await context.newPage();
  await page.goto(`${server.base}/`);
  await pairingField(page, 'Server').fill(server.base);
  await pairingField(page, 'Username').fill(DEMO.username);
  await pairingField(page, 'Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Pair' }).click();
  await page.getByText('Tap to record').waitFor({ timeout: 30000 });
  for (let i = 0; i < 2; i++) {
    await page.goto(`${server.base}/?open=vokari://today`);
    await page.waitForTimeout(1500);
  }
  console.log(JSON.stringify(await page.evaluate('window.__log'), null, 1));
  await browser.close();
  await server.stop();
})();
