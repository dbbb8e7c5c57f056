/** The Record screen's content keeps 24 from the page's edges in the web build. */

import { phoneSession } from './support/app';
import { openPaired } from './support/screens';

const phone = phoneSession({ perFile: true });

it('keeps "Unpair this device" 24 above the navigation bar and the content 24 inside', async () => {
  await openPaired(phone.page);
  const pageBox = await phone.page.getByTestId('record-page').boundingBox();
  const unpair = await phone.page.getByRole('button', { name: 'Unpair this device' }).boundingBox();
  const timer = await phone.page.getByRole('timer').boundingBox();
  expect(pageBox && unpair && timer).toBeTruthy();
  const bottomGap = pageBox!.y + pageBox!.height - (unpair!.y + unpair!.height);
  // The button takes touches over 48 while its face stays the toolkit's 38 tall, centred in that
  // target: it is the face that keeps 24 above the bar.
  expect(unpair!.height).toBeGreaterThanOrEqual(48);
  const overhang = (unpair!.height - 38) / 2;
  expect(bottomGap + overhang).toBeCloseTo(24, 0);
  expect(timer!.y - pageBox!.y).toBeGreaterThanOrEqual(24);
  const padding = await phone.page
    .getByTestId('record-page')
    .evaluate((el) => getComputedStyle(el).padding);
  expect(padding).toBe('24px');
});
