import { expect, test } from './fixtures';

test('"About" shows the logo, four paragraphs and four pictures with the network off', async ({
  app,
  api,
  context,
}) => {
  const { session } = await api.newSession();
  await app.storeSession(session);
  await app.goto();
  await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
  // Loaded: the menu button shows once the menu's own pieces have arrived.
  await expect(app.visible.locator('ion-menu-button')).toBeVisible();
  await context.setOffline(true);

  await app.menu.choose('About');
  const about = app.visible.and(app.page.locator('page-about'));
  await expect(about).toBeVisible();
  await expect(about.locator('ion-title')).toHaveText('About');
  await expect(about.getByTestId('about-text').locator('p')).toHaveCount(4);
  const pictures = about.locator('ion-content img');
  await expect(pictures).toHaveCount(5);
  for (const picture of await pictures.all()) {
    await expect(picture).toBeVisible();
    // decode() rejects for a picture that could not be fetched or read.
    expect(
      await picture.evaluate((img: HTMLImageElement) =>
        img.decode().then(
          () => true,
          () => false,
        ),
      ),
    ).toBe(true);
  }
  // Each picture takes half the content's width, centred, one under another.
  const content = await about.locator('ion-content').boundingBox();
  const boxes = await Promise.all((await pictures.all()).map((p) => p.boundingBox()));
  for (const [i, box] of boxes.entries()) {
    expect(box!.width).toBeCloseTo(content!.width / 2 - 16, -1);
    expect(box!.x + box!.width / 2).toBeCloseTo(content!.x + content!.width / 2, 0);
    if (i > 0) expect(box!.y).toBeGreaterThanOrEqual(boxes[i - 1]!.y + boxes[i - 1]!.height);
  }
});
