// The API browser of the demo server renders its document in Chromium under the server's
// Content-Security-Policy (the page fixture fails the test on any load the policy refuses).

import { test, expect } from './fixtures.js';

test('the API browser at /api/docs shows every route of the document and a route\'s reply schema', async ({ page }) => {
  const doc = await (await page.request.get('/api/v1/openapi.json')).json();
  await page.goto('/api/docs/');
  await expect(page.locator('.swagger-ui .info .title')).toContainText('Norvu Helpline company server API');
  const paths = Object.keys(doc.paths);
  await expect(page.locator('.opblock-summary-path')).toHaveCount(paths.reduce((n, p) => n + Object.keys(doc.paths[p]).length, 0));
  await page.locator('.opblock-summary-path', { hasText: /^\/api\/v1\/me$/ }).click();
  await expect(page.locator('.opblock.is-open .responses-wrapper')).toContainText('401');
});
