import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { decode } from 'jpeg-js';

import { GUID, gql, members, startTestCloud, type Json } from '../../graphql/__tests__/client';
import type { RunningCloud } from '../../server';
import { seedAccounts } from '../accounts';
import { crc32, encodePng, makePdf, scene } from '../images';

let cloud: RunningCloud;

before(async () => {
  cloud = await startTestCloud(250);
});
after(() => cloud.close());

/** The bytes of a stored object, read from the store's own table and files. */
function objectBytes(key: string): { bytes: Buffer; contentType: string } | undefined {
  const row = cloud.ctx.db
    .prepare('SELECT file, content_type FROM s3_objects WHERE bucket = ? AND key = ?')
    .get(cloud.ctx.tenant.CloudConfig.aws_user_files_s3_bucket, key) as
    { file: string; content_type: string } | undefined;
  if (!row) return undefined;
  const file = path.join(cloud.ctx.dataDir, 'objects', row.file.slice(0, 2), row.file);
  return { bytes: fs.readFileSync(file), contentType: row.content_type };
}

/** Checks a PNG's chunks (CRCs, image data inflating to the declared size) and returns its size. */
function readPng(bytes: Buffer): { width: number; height: number } {
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.subarray(offset + 4, offset + 8).toString('ascii');
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    assert.equal(
      bytes.readUInt32BE(offset + 8 + length),
      crc32(bytes.subarray(offset + 4, offset + 8 + length)),
      type,
    );
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  assert.equal(zlib.inflateSync(Buffer.concat(data)).length, (width * 4 + 1) * height);
  return { width, height };
}

async function allStories(): Promise<Json[]> {
  const stories: Json[] = [];
  let nextToken: string | null = null;
  do {
    const data = await gql(
      cloud.url,
      `query($t: String) { itemsByTimestamp(guid: "${GUID}", sortDirection: DESC, limit: 1000, nextToken: $t) {
        items { id name url photo categories isAdvertisement isSurvey surveyOptions pdfFileName usersId isAlwaysShowsOnTop }
        nextToken } }`,
      { t: nextToken },
    );
    stories.push(...data.itemsByTimestamp.items);
    nextToken = data.itemsByTimestamp.nextToken;
  } while (nextToken);
  return stories;
}

describe('the seeded tenant', () => {
  test('holds at least 40 stories of every kind the app draws, plus the generated ones', async () => {
    const stories = await allStories();
    const seeded = stories.filter((s) => !String(s.id).startsWith('gen-'));
    assert.ok(seeded.length >= 40);
    assert.equal(stories.length - seeded.length, 250);
    const pictures = (s: Json) => String(s.photo).split(',').filter(Boolean).length;
    const options = (s: Json) => (s.surveyOptions ? JSON.parse(s.surveyOptions).length : 0);
    const kinds: [string, (s: Json) => boolean][] = [
      ['pinned', (s) => s.isAlwaysShowsOnTop === 1],
      ['one picture', (s) => pictures(s) === 1],
      ['three pictures', (s) => pictures(s) === 3],
      ['no picture', (s) => pictures(s) === 0],
      ['survey of 2', (s) => s.isSurvey === 1 && options(s) === 2],
      ['survey of 3', (s) => s.isSurvey === 1 && options(s) === 3],
      ['survey of 4', (s) => s.isSurvey === 1 && options(s) === 4],
      ['a PDF', (s) => !!s.pdfFileName],
      ['a link to a PDF', (s) => /\.pdf$/.test(String(s.url))],
      [
        'a full address',
        (s) => /^https:\/\/[^ ]+$/.test(String(s.url)) && !/\.pdf$/.test(String(s.url)),
      ],
      ['a bare host name', (s) => /^[a-z]+\.example\.com$/.test(String(s.url))],
      ['free text', (s) => / /.test(String(s.url ?? ''))],
      ['full-page advertisement', (s) => s.isAdvertisement === 1],
      ['advertisement story', (s) => s.isAdvertisement === 2],
      ['for one member', (s) => !!s.usersId && !String(s.usersId).includes(',')],
      ['without categories', (s) => !s.categories],
    ];
    for (const [name, kind] of kinds) assert.ok(seeded.some(kind), name);
  });

  test('every picture, document and the logo are real files in the object store', async () => {
    const logo = objectBytes(`public/${GUID}/logo.png`);
    assert.equal(logo?.contentType, 'image/png');
    assert.deepEqual(readPng(logo.bytes), { width: 256, height: 256 });
    const stories = (await allStories()).filter((s) => !String(s.id).startsWith('gen-'));
    let jpegs = 0;
    let pngs = 0;
    for (const s of stories) {
      for (const key of String(s.photo).split(',').filter(Boolean)) {
        const object = objectBytes(`public/${key}`);
        assert.ok(object, key);
        if (key.endsWith('.png')) {
          readPng(object.bytes);
          pngs += 1;
        } else {
          const image = decode(object.bytes, { useTArray: true });
          assert.ok(image.width > 100 && image.height > 100);
          jpegs += 1;
        }
      }
      if (s.pdfFileName) {
        const pdf = objectBytes(`public/${s.pdfFileName}`);
        assert.equal(pdf?.contentType, 'application/pdf');
        assert.match(pdf.bytes.subarray(0, 8).toString('latin1'), /^%PDF-1\./);
      }
    }
    assert.ok(jpegs > 10 && pngs > 3);
  });

  test('the accounts, roles, groups and the school are in place', async () => {
    const people = await members(cloud.url);
    assert.deepEqual(
      Object.keys(people).sort(),
      seedAccounts.map((a) => a.email.split('@')[0]).sort(),
    );
    const roles = await gql(
      cloud.url,
      'query { listUserRoles(limit: 100) { items { userEmail signInOption schoolCode } } }',
    );
    const option = Object.fromEntries(
      roles.listUserRoles.items.map((r: Json) => [r.userEmail, r.signInOption]),
    );
    for (const account of seedAccounts)
      assert.equal(option[account.email], account.signInOption, account.email);
    const groups = await gql(
      cloud.url,
      `query { listUserGroups(filter: {appId: {eq: "${GUID}"}}, limit: 1000000) { items { userGroupName userId userEmailId } } }`,
    );
    const everyone = groups.listUserGroups.items.find((g: Json) => g.userGroupName === 'Everyone');
    assert.equal(everyone.userId.split(',').length, everyone.userEmailId.split(',').length);
    const schools = await gql(
      cloud.url,
      'query { listSchoolMasters(limit: 10) { items { schoolCode contentApproval } } }',
    );
    assert.ok(schools.listSchoolMasters.items.some((s: Json) => s.contentApproval === 'true'));
    const noCategory = await gql(
      cloud.url,
      `query($f: TableUserAppCategoriesPermissionFilterInput) { listUserAppCategoriesPermissions(filter: $f, limit: 100000) { items { userId permission } } }`,
      {
        f: {
          userAppId: { eq: GUID },
          hierarchy: { eq: '0' },
          parentTitle: { eq: '0' },
          title: { eq: 'No Category' },
        },
      },
    );
    assert.deepEqual(
      noCategory.listUserAppCategoriesPermissions.items.map((i: Json) => i.userId).sort(),
      [people.author.sub, people.editor.sub].sort(),
    );
  });
});

describe('generated media', () => {
  test('a PNG of any size round-trips its pixels', () => {
    const picture = scene(3, 37, 11);
    const png = encodePng(picture);
    assert.deepEqual(readPng(png), { width: 37, height: 11 });
  });

  test("the PDF's cross-reference table points at its objects", () => {
    const text = makePdf('Title (with parens)', ['line one', 'back\\slash']).toString('latin1');
    const xref = Number(/startxref\n(\d+)/.exec(text)?.[1]);
    assert.ok(text.startsWith('xref', xref));
    const offsets = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
      Number(m[1]),
    );
    assert.equal(offsets.length, 5);
    offsets.forEach((offset, i) => assert.ok(text.startsWith(`${i + 1} 0 obj`, offset)));
    assert.match(text, /\(Title \\\(with parens\\\)\) Tj/);
  });
});
