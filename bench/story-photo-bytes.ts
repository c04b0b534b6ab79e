// Bytes a member downloads for the pictures of a story with three phone photos (4000 × 3000,
// camera quality), published through the app's own Add Story form in headless Chromium: the
// objects the story names as stored, against the photos as picked, which is what the form
// uploaded (and every member then downloaded) before pictures were sized for phones.
// Usage: npx tsx bench/story-photo-bytes.ts   (FEED_WEB_DIST=<export> to reuse a web build)
import { openBench, signIn } from './feed-browser';
import { phonePhoto } from '../e2e/helpers/photos';
import tenant from '../tenants/local.json';
import { figureLine } from './lib/stats';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));

async function main(): Promise<void> {
  const bench = await openBench();
  const { cloud, page } = bench;
  const after: number[] = [];
  const before: number[] = [];
  try {
    await signIn(page, cloud.url, 'editor@example.com');
    await page.locator('[data-testid^="story-text-"]').first().click();
    await page.getByTestId('tab-Admin').click();
    for (let run = 0; run < RUNS; run += 1) {
      const photos = [0, 1, 2].map((i) => ({
        name: `photo-${run}-${i}.jpg`,
        mimeType: 'image/jpeg',
        buffer: phonePhoto(run * 3 + i),
      }));
      const title = `Three photos ${run} ${Date.now()}`;
      await page.getByTestId('admin-add-story').click();
      await page.getByTestId('title-input').fill(title);
      await page.getByTestId('description-input').fill('Three phone photos.');
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('picture-chooser').click();
      await (await chooser).setFiles(photos);
      await page.getByTestId('publish-button').click();
      await page.getByTestId('preview-publish').click();
      await page
        .getByTestId('notice-bar')
        .filter({ hasText: 'Story Published Successfully' })
        .waitFor({ timeout: 180_000 });

      const answer = await fetch(`${cloud.url}/graphql`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-api-key': tenant.CloudConfig.aws_appsync_apiKey,
        },
        body: JSON.stringify({
          query: `query($f: ModelAthleteFilterInput) { itemsByTimestamp(guid: "${tenant.AppConfig.GU_ID}", filter: $f, limit: 1000) { items { photo } } }`,
          variables: { f: { name: { eq: title } } },
        }),
      });
      const body = (await answer.json()) as {
        data: { itemsByTimestamp: { items: { photo: string }[] } };
      };
      const keys = body.data.itemsByTimestamp.items[0].photo.split(',');
      if (keys.length !== 3) throw new Error(`the story names ${keys.length} pictures`);
      const sizes = keys.map((key) => {
        const row = cloud.ctx.db
          .prepare('SELECT size FROM s3_objects WHERE key = ?')
          .get(`public/${key}`) as { size: number } | undefined;
        if (!row) throw new Error(`no object ${key}`);
        return row.size;
      });
      after.push(sizes.reduce((a, b) => a + b, 0));
      before.push(photos.reduce((sum, p) => sum + p.buffer.length, 0));
      await page.goBack();
      process.stdout.write(`run ${run + 1}: ${after[run]} B vs ${before[run]} B\n`);
    }
  } finally {
    await bench.close();
  }
  console.log(
    figureLine({
      name: 'bytes a member downloads for a story with three phone photos, sized against as picked',
      values: after,
      references: before,
      unit: 'B',
      target: 0.25,
      note: '4000×3000 camera JPEGs; stored objects of the published story',
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
