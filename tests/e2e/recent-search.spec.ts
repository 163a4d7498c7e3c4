// The search box over the recent calls, when the server offers it: it filters the loaded list by
// name or number, as typed, and asks the server for nothing.

import { test, expect, signIn } from './fixtures.js';

test('searching Recent by name and by number, and the whole list again once the box is empty', async ({ page, demo, apiLog }) => {
  await demo.settings({ features: ['recent_search'] });
  await signIn(page, 'asha');
  await page.locator('#tab-btn-recent').click();
  const names = page.locator('#recent-list .row-name');
  await expect(names.first()).toHaveText('Priya Nair');
  const all = await names.count();
  const loads = apiLog.of('/recent').length;

  const box = page.getByRole('searchbox', { name: 'Search the recent calls by name or number' });
  await box.fill('mehta');
  await expect(names).toHaveText(['Arjun Mehta']);
  await box.fill('80123 45678');
  await expect(names).toHaveText(['Lakshmi Rao']);
  await box.fill('no such caller');
  await expect(names).toHaveCount(0);
  await expect(page.locator('#recent-nomatch')).toHaveText('No recent call matches “no such caller”.');
  await box.fill('');
  await expect(names).toHaveCount(all);
  expect(apiLog.of('/recent')).toHaveLength(loads);
});

test('not offered: Recent has no search box', async ({ page }) => {
  await signIn(page, 'asha');
  await page.locator('#tab-btn-recent').click();
  await expect(page.locator('#recent-list .row-name').first()).toHaveText('Priya Nair');
  await expect(page.getByRole('searchbox')).toHaveCount(0);
});
