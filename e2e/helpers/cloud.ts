import zlib from 'node:zlib';

import {
  CognitoIdentityClient,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
} from '@aws-sdk/client-cognito-identity';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

import { adminHeaders } from './apiAuth';
import { tenant } from './tenant';

// Setting the scene through the local cloud's public interfaces: GraphQL with the API key, S3
// with identity-pool credentials, the dev console for the tenant record.

export async function gql<T = Record<string, unknown>>(
  query: string,
  variables: Record<string, unknown>,
): Promise<T> {
  const response = await fetch(tenant.CloudConfig.aws_appsync_graphqlEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(await adminHeaders()) },
    body: JSON.stringify({ query, variables }),
  });
  const body = (await response.json()) as { data?: T; errors?: { message: string }[] };
  if (body.errors?.length) throw new Error(body.errors.map((e) => e.message).join('; '));
  return body.data as T;
}

/** What a story record holds unless a journey says otherwise: a plain story by the editor. */
const STORY_DEFAULTS = {
  author: 'editor@example.com',
  photo: '',
  shortdescription: '   ',
  temp: '',
  categories: '',
  parentCat: '',
  isAdvertisement: 0,
  isSurvey: 0,
  surveyID: '',
  surveyOptions: '[]',
  isMultipleAns: 0,
  pdfFileName: '',
  usersId: '',
};

export type StoryFields = Partial<typeof STORY_DEFAULTS> & {
  id?: string;
  name: string;
  description: string;
  url?: string;
  surveyQues?: string;
  guid?: string;
  /** Pinned stories come first in the feed; true unless said otherwise. */
  pinned?: boolean;
};

/** Publishes a story (pinned unless `pinned: false`, so among the first the feed shows). */
export async function createStory({ pinned, ...fields }: StoryFields): Promise<string> {
  const data = await gql<{ createAthlete: { id: string } }>(
    `mutation CreateAthlete($input: CreateAthleteInput!) { createAthlete(input: $input) { id } }`,
    {
      input: {
        ...STORY_DEFAULTS,
        guid: tenant.AppConfig.GU_ID,
        timestamp: Date.now(),
        isAlwaysShowsOnTop: pinned === false ? 0 : 1,
        ...fields,
      },
    },
  );
  return data.createAthlete.id;
}

/** Stores an object under the app's public prefix, signed with guest identity-pool credentials. */
export async function uploadPublic(key: string, body: Buffer, contentType: string) {
  const region = tenant.CloudConfig.aws_project_region;
  const identity = new CognitoIdentityClient({ region, endpoint: tenant.endpoints.identityPool });
  const { IdentityId } = await identity.send(
    new GetIdCommand({ IdentityPoolId: tenant.CloudConfig.aws_cognito_identity_pool_id }),
  );
  const { Credentials } = await identity.send(new GetCredentialsForIdentityCommand({ IdentityId }));
  const s3 = new S3Client({
    region,
    endpoint: tenant.endpoints.objectStore,
    forcePathStyle: true,
    credentials: {
      accessKeyId: Credentials!.AccessKeyId!,
      secretAccessKey: Credentials!.SecretKey!,
      sessionToken: Credentials!.SessionToken,
    },
  });
  await s3.send(
    new PutObjectCommand({
      Bucket: tenant.CloudConfig.aws_user_files_s3_bucket,
      Key: `public/${key}`,
      Body: body,
      ContentType: contentType,
    }),
  );
}

export const CONTACT_PLACEHOLDERS = {
  EmailTo: 'nomail',
  SMSNumber: '987654321',
  WhatsAppNumber: '1234567890',
};

/** The tenant's contact settings, through the dev console (the API key may not change them). */
export async function setContactSettings(values: typeof CONTACT_PLACEHOLDERS) {
  const origin = new URL(tenant.CloudConfig.aws_appsync_graphqlEndpoint).origin;
  // a change must carry the token of the console's own pages
  const { token } = (await (await fetch(`${origin}/dev/token`)).json()) as { token: string };
  const response = await fetch(`${origin}/dev/api/tenant`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      'x-console-token': token,
    },
    body: JSON.stringify(values),
  });
  if (!response.ok) throw new Error(`the console answered ${response.status}`);
}

/**
 * A PDF of `pages` pages; each starts with a blue rectangle over its upper part and carries
 * `shapes(page)` small filled squares besides (compressed, so the file stays small while reading
 * a page takes real work).
 */
export function makePdf(pages = 1, shapes: (page: number) => number = () => 0): Buffer {
  const objects: (string | Buffer)[] = [];
  const add = (body: string | Buffer) => objects.push(body) as number;
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // the page tree, written once the pages are known
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (let n = 1; n <= pages; n += 1) {
    let content = '0 0.5 1 rg 40 500 320 250 re f 0 0 0 rg ';
    for (let i = 0, count = shapes(n); i < count; i += 1) {
      content += `${(i * 37 + n) % 390} ${(i * 53) % 480} 3 3 re f `;
    }
    content += `BT /F${font} 24 Tf 60 440 Td (Page ${n}) Tj ET`;
    const data = zlib.deflateSync(Buffer.from(content, 'latin1'));
    const stream = Buffer.concat([
      Buffer.from(`<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream', 'latin1'),
    ]);
    const contents = add(stream);
    kids.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 800] /Contents ${contents} 0 R /Resources << /Font << /F${font} ${font} 0 R >> >> >>`,
      ),
    );
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${pages} >>`;

  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(length);
    const chunk = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(chunk);
    length += chunk.length;
  });
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) tail += `${String(offset).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts);
}
