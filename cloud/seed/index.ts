// Seeds an empty data folder: the tenant record with its contact settings and logo, the
// category tree, roles and permissions, a school, user groups, the seed accounts (made by
// the user pool, so their role records come from its hook), and the stories with their
// pictures, a PDF and some survey answers. `stories: N` adds N generated stories.
import { randomBytes } from 'node:crypto';

import type { CloudContext, UserPoolAdmin } from '../context';
import { seedAccounts, seedPassword, type SeedRole } from './accounts';
import { AUTHOR_PERMISSIONS, CATEGORIES, STORIES, type SeedStory } from './catalogue';
import { encodeJpeg, encodePng, logo, makePdf, scene } from './images';
import type { DataServiceInstance } from '../graphql/service';
import type { Rec } from '../service/store/types';
import { checksum } from '../storage/checksums';
import { createObjectFiles } from '../storage/objects';

export { seedAccounts, SEEDED_ACCOUNTS, seedPassword } from './accounts';

export const ADMIN_PERMISSION_ID = 'perm-admin-page';
const PICTURE_WIDTH = 400;
const PICTURE_HEIGHT = 250;
/** distinct pictures; stories beyond that share bytes under keys of their own */
const DISTINCT_PICTURES = 10;
const HOUR = 3_600_000;

const objectFiles = new WeakMap<CloudContext, ReturnType<typeof createObjectFiles>>();

/** Writes an object under `key` of the tenant's bucket, as an upload of the app would. */
export async function putObject(
  ctx: CloudContext,
  key: string,
  bytes: Buffer,
  contentType: string,
): Promise<void> {
  let files = objectFiles.get(ctx);
  if (!files) {
    files = createObjectFiles(ctx.db, ctx.dataDir, ctx.now);
    objectFiles.set(ctx, files);
  }
  await files.put(ctx.tenant.CloudConfig.aws_user_files_s3_bucket, key, bytes, {
    contentType,
    crc32: checksum('crc32', bytes),
    headers: {},
    metadata: {},
  });
}

function hierarchyOf(title: string): string {
  const category = CATEGORIES.find((c) => c.title === title);
  return category?.parent ? `${hierarchyOf(category.parent)}#${title}` : title;
}

/** A story's category titles with their parents, as the story form files them. */
function filedUnder(titles: string[]): { categories: string; parents: string } {
  const all: string[] = [];
  const parents: string[] = [];
  for (const title of titles) {
    for (const part of hierarchyOf(title).split('#')) if (!all.includes(part)) all.push(part);
    const parent = CATEGORIES.find((c) => c.title === title)?.parent ?? title;
    if (!parents.includes(parent)) parents.push(parent);
  }
  return { categories: all.join('#'), parents: parents.join('#') };
}

type SeedDomain = DataServiceInstance['domain'];
/** The seeded member of each role, by the user pool's id. */
type SubOf = (role: SeedRole) => string;

export async function seed(
  ctx: CloudContext,
  data: DataServiceInstance,
  userPool: UserPoolAdmin,
  options: { stories?: number } = {},
): Promise<{ seeded: boolean }> {
  const { core } = data.domain;
  if ((await core.t.appMasters.all({ applicationid: { eq: core.guid } })).length > 0)
    return { seeded: false };
  const now = ctx.now();

  await core.tx(() => seedTenant(ctx, data.domain));
  const sub = await createMembers(userPool);
  await core.tx(() => seedMemberRecords(data.domain, sub));
  await putObject(ctx, `public/${core.guid}/logo.png`, encodePng(logo()), 'image/png');
  const media = await storeStoryMedia(ctx, now);
  await core.tx(async () => {
    await seedStories(data.domain, media, sub, now);
    await seedConsoleWork(data.domain, sub, now);
  });

  if (options.stories && options.stories > 0)
    await addGeneratedStories(data, options.stories, now - 45 * 24 * HOUR);
  return { seeded: true };
}

/** The tenant record with its contact settings, roles, permissions, schools and categories. */
async function seedTenant(ctx: CloudContext, domain: SeedDomain): Promise<void> {
  const { core } = domain;
  const { t } = core;
  const { AppConfig, CloudConfig } = ctx.tenant;
  await t.appMasters.insert({
    id: core.appId,
    applicationid: core.guid,
    userpoolid: AppConfig.UserPoolId,
    userPoolClientName: 'velmaro-local-app',
    userPoolClientId: CloudConfig.aws_user_pools_web_client_id,
    build_id: 'local',
    buildNumber: '1',
    userId: null,
    userCognitoId: null,
    appName: AppConfig.AppName,
    primaryColor: '#123456',
    secoundryColor: '#fac850',
    hideNoRightCategory: false,
    isWhatsApp: true,
    isEmail: true,
    isSMS: true,
    WhatsAppNumber: '+15550100300',
    EmailTo: 'contact@quorvanta.example',
    SMSNumber: '+15550100200',
    schoolCode: 'QC01',
  });
  await t.roleMaster.insert({ id: 'role-member', role: 'Member', appId: core.appId });
  await t.roleMaster.insert({ id: 'role-editor', role: 'Editor', appId: core.appId });
  await t.permissionMaster.insert({
    id: ADMIN_PERMISSION_ID,
    permission: 'Admin page',
    pageId: 2,
    actionId: 3,
  });
  await t.permissionMaster.insert({
    id: 'perm-feed',
    permission: 'Read the feed',
    pageId: 1,
    actionId: 1,
  });
  await t.schoolMaster.insert({
    id: 'school-qc01',
    schoolCode: 'QC01',
    name: 'Quorvanta Center',
    description: 'Main site',
    logoUrl: `public/${core.guid}/logo.png`,
    contentApproval: 'false',
    address: '1 Center Square',
    country: 'US',
    phoneNumber: '5550100100',
    countryCode: '+1',
  });
  await t.schoolMaster.insert({
    id: 'school-qc02',
    schoolCode: 'QC02',
    name: 'Quorvanta North',
    description: 'Branch whose creators publish after approval',
    logoUrl: `public/${core.guid}/logo.png`,
    contentApproval: 'true',
    address: '12 North Road',
    country: 'US',
    phoneNumber: '5550100150',
    countryCode: '+1',
  });
  for (const category of CATEGORIES) {
    await t.category.insert({
      id: `cat-${category.title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`,
      title: category.title,
      hierarchy: hierarchyOf(category.title),
      parentTitle: category.parent ?? '0',
      appId: core.guid,
      bShowCategory: true,
      bRightstoAll: category.open,
    });
  }
}

/** The members: the pool makes each one and its hook makes the role record and open mappings. */
async function createMembers(userPool: UserPoolAdmin): Promise<SubOf> {
  const subs: Partial<Record<SeedRole, string>> = {};
  const password = seedPassword();
  for (const account of seedAccounts) {
    const made =
      account.role === 'invited'
        ? await userPool.createMember({
            email: account.email,
            temporaryPassword: `Tmp-${randomBytes(6).toString('base64url')}9`,
          })
        : await userPool.createMember({
            email: account.email,
            password: account.usesSeedPassword ? password : undefined,
            groups: account.groups,
          });
    subs[account.role] = made.sub;
  }
  return (role: SeedRole) => subs[role] as string;
}

/** Each member's role, school and permissions, the editor's closed categories, user groups. */
async function seedMemberRecords(domain: SeedDomain, sub: SubOf): Promise<void> {
  const { core, directory } = domain;
  const { t } = core;
  for (const account of seedAccounts) {
    const role = await directory.roleBySub(sub(account.role));
    if (!role) continue;
    await t.userRole.update(String(role.id), {
      signInOption: account.signInOption,
      schoolCode: account.role === 'editor' ? 'QC01' : account.role === 'author' ? 'QC02' : null,
      userRoleId:
        account.role === 'editor' || account.role === 'author' ? 'role-editor' : 'role-member',
    });
  }
  for (const role of ['editor', 'author'] as const) {
    await t.userPermission.insert({
      id: `up-${role}-admin`,
      userId: sub(role),
      appId: core.appId,
      permissionId: ADMIN_PERMISSION_ID,
    });
  }
  // the editor also reads the closed categories
  for (const title of ['Board Room', 'Minutes']) {
    const category = (await t.category.all({ appId: { eq: core.guid }, title: { eq: title } }))[0];
    await directory.addMapping(sub('editor'), category);
  }
  // publishing permissions: the author per category, both authors for stories without one
  for (const category of CATEGORIES) {
    const top = category.parent ?? category.title;
    const permission = AUTHOR_PERMISSIONS[top] ?? 0;
    await t.userAppCategoriesPermission.insert({
      id: core.newId(),
      userId: sub('author'),
      userAppId: core.guid,
      title: category.title,
      hierarchy: hierarchyOf(category.title),
      parentTitle: category.parent ?? '0',
      permission,
    });
  }
  for (const [role, permission] of [
    ['editor', 1],
    ['author', 2],
  ] as const) {
    await t.userAppCategoriesPermission.insert({
      id: core.newId(),
      userId: sub(role),
      userAppId: core.guid,
      title: 'No Category',
      hierarchy: '0',
      parentTitle: '0',
      permission,
    });
  }
  const group = (name: string, roles: SeedRole[]) =>
    t.userGroup.insert({
      id: core.newId(),
      appId: core.guid,
      userGroupName: name,
      userId: roles.map(sub).join(','),
      userEmailId: roles.map((r) => seedAccounts.find((a) => a.role === r)?.email).join(','),
    });
  await group('Readers', ['member', 'reader']);
  await group('Editors', ['editor', 'author']);
  await group('Everyone', ['member', 'reader', 'editor', 'author']);
}

type StoryMedia = { photo: string[]; pdfFileName?: string };

/** Each seed story's pictures and PDF in the bucket, under keys as the app's uploads make them. */
async function storeStoryMedia(ctx: CloudContext, now: number): Promise<StoryMedia[]> {
  let keyTime = now - 40 * 24 * HOUR;
  const newKey = (extension: string) => `${(keyTime += 7)}.${extension}`;
  async function storePicture(n: number, png: boolean): Promise<string> {
    const bytes = pictureBytes(n % DISTINCT_PICTURES, png);
    const key = newKey(png ? 'png' : 'jpg');
    await putObject(ctx, `public/${key}`, bytes, png ? 'image/png' : 'image/jpeg');
    return key;
  }

  const media: StoryMedia[] = [];
  for (const plan of STORIES) {
    const photo: string[] = [];
    for (const picture of plan.pictures ?? [])
      photo.push(await storePicture(picture.scene, !!picture.png));
    let pdfFileName: string | undefined;
    if (plan.pdf) {
      pdfFileName = newKey('pdf');
      await putObject(
        ctx,
        `public/${pdfFileName}`,
        makePdf(plan.pdf.title, plan.pdf.lines),
        'application/pdf',
      );
    }
    media.push({ photo, pdfFileName });
  }
  return media;
}

/** The stories with their media, and the survey answers given to them. */
async function seedStories(
  domain: SeedDomain,
  media: StoryMedia[],
  sub: SubOf,
  now: number,
): Promise<void> {
  const { core, stories, surveys } = domain;
  const written: { story: Rec; plan: SeedStory }[] = [];
  for (const [index, plan] of STORIES.entries()) {
    const { photo, pdfFileName } = media[index];
    const filed = plan.categories?.length ? filedUnder(plan.categories) : undefined;
    const timestamp = now - (index + 1) * 5 * HOUR;
    const author = plan.author === 'author' ? 'author@example.com' : 'editor@example.com';
    const story = await stories.create({
      name: plan.name,
      description: plan.description,
      url: plan.link?.value ?? null,
      author,
      photo: photo.join(','),
      shortdescription: '   ',
      guid: core.guid,
      temp: '',
      timestamp,
      ...(filed ? { categories: filed.categories } : {}),
      parentCat: filed?.parents ?? '',
      isAdvertisement: plan.kind ?? 0,
      isSurvey: plan.survey ? 1 : 0,
      surveyID: plan.survey ? `${timestamp}_${randomBytes(9).toString('base64url')}` : '',
      ...(plan.survey
        ? { surveyQues: plan.survey.question, surveyOptions: JSON.stringify(plan.survey.options) }
        : {}),
      isMultipleAns: 0,
      ...(pdfFileName ? { pdfFileName } : {}),
      usersId: plan.forMember ? sub(plan.forMember) : '',
      isAlwaysShowsOnTop: plan.pinned ? 1 : 0,
    });
    written.push({ story, plan });
  }

  for (const { story, plan } of written) {
    for (const answer of plan.survey?.answers ?? []) {
      await surveys.answer({
        storyID: story.id,
        surveyID: story.surveyID,
        userID: sub(answer.by),
        selectedOption: plan.survey?.options[answer.option],
        selectedOptionValue: answer.option,
        userEmail: seedAccounts.find((a) => a.role === answer.by)?.email ?? null,
        userName: '',
      });
    }
  }
}

/** Something for the console to decide: a story waiting for approval and a rights request. */
async function seedConsoleWork(domain: SeedDomain, sub: SubOf, now: number): Promise<void> {
  const { core, requests } = domain;
  await requests.submitStory({
    appId: core.guid,
    actionBy: sub('author'),
    createdTime: now - HOUR,
    status: 2,
    storyData: JSON.stringify({
      name: 'Open-air cinema: the programme',
      description: 'Four films on four Fridays in August, on the lawn behind the hall.',
      url: null,
      author: 'author@example.com',
      photo: '',
      shortdescription: '   ',
      guid: core.guid,
      temp: '',
      timestamp: now - HOUR,
      categories: 'Culture#Film',
      parentCat: 'Culture',
      isAdvertisement: 0,
      isSurvey: 0,
      surveyID: '',
      isMultipleAns: 0,
      usersId: '',
      isAlwaysShowsOnTop: 0,
    }),
  });
  await requests.ask({
    user_app_cat: `${sub('member')},${core.guid},cat-board-room`,
    status: 0,
    appID: core.guid,
  });
}

// encoding is the slow part of a seed; a process that seeds several clouds does it once
const pictureCache = new Map<string, Buffer>();
function pictureBytes(n: number, png: boolean): Buffer {
  const cacheKey = `${n}:${png}`;
  let bytes = pictureCache.get(cacheKey);
  if (!bytes) {
    const picture = scene(n, PICTURE_WIDTH, PICTURE_HEIGHT);
    bytes = png ? encodePng(picture) : encodeJpeg(picture);
    pictureCache.set(cacheKey, bytes);
  }
  return bytes;
}

const TITLES = CATEGORIES.filter((c) => c.open).map((c) => c.title);

/** `count` plain stories older than the seeded ones, written in bulk. */
export async function addGeneratedStories(
  data: DataServiceInstance,
  count: number,
  newest: number,
): Promise<void> {
  const { core } = data.domain;
  const batch: Rec[] = [];
  const flush = async () => {
    await core.store.insertMany('stories', batch.splice(0));
  };
  for (let i = 0; i < count; i += 1) {
    const title = TITLES[i % TITLES.length];
    const filed = i % 10 === 9 ? undefined : filedUnder([title]);
    batch.push({
      id: `gen-${newest}-${i}`,
      name: `Story ${i + 1}: ${title} update`,
      description: `Generated story number ${i + 1} about ${title.toLowerCase()}.`,
      url: null,
      author: 'editor@example.com',
      photo: '',
      shortdescription: '   ',
      guid: core.guid,
      temp: '',
      timestamp: newest - i * 60_000,
      ...(filed ? { categories: filed.categories } : {}),
      parentCat: filed?.parents ?? '',
      isAdvertisement: 0,
      isSurvey: 0,
      surveyID: '',
      isMultipleAns: 0,
      usersId: '',
      isAlwaysShowsOnTop: i % 5000 === 0 ? 1 : 0,
    });
    if (batch.length >= 5000) await flush();
  }
  await flush();
}
