// aws-amplify v6 Storage against the local cloud, with nothing but the settings the README
// names: guest credentials of the identity pool, and `customEndpoint: 'localhost:<port>'`,
// which Amplify turns into https://<bucket>.localhost:<port> (virtual-hosted, TLS only).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Amplify } from 'aws-amplify';
import { downloadData, getUrl, list, uploadData } from 'aws-amplify/storage';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { startTlsFront, type TlsFront, trustLoopbackNames } from './tls';
import { BUCKET, CLIENT_ID, IDENTITY_POOL_ID, POOL_ID, REGION } from './tools';

let cloud: ExternalCloud;
let front: TlsFront;
let untrust: () => void;
/** Amplify reads `customEndpoint` from every call's options, though its types do not list it */
let local: { customEndpoint: string };
// (`as never` where the options would hold nothing else Amplify types)

before(async () => {
  cloud = await startExternalCloud('amplify-storage');
  front = await startTlsFront(cloud.url, [`${BUCKET}.localhost`]);
  untrust = trustLoopbackNames(front.cert);
  local = { customEndpoint: `localhost:${front.port}` };
  Amplify.configure({
    Auth: {
      Cognito: {
        userPoolId: POOL_ID,
        userPoolClientId: CLIENT_ID,
        userPoolEndpoint: cloud.url,
        identityPoolId: IDENTITY_POOL_ID,
        identityPoolEndpoint: cloud.url,
        allowGuestAccess: true,
      },
    },
    Storage: { S3: { bucket: BUCKET, region: REGION } },
  });
});
after(async () => {
  untrust();
  await front.close();
  await cloud.h.close();
});

describe('aws-amplify v6 Storage', () => {
  const folder = 'public/amplify storage/with space/';
  const path = `${folder}report 1.txt`;

  test('uploadData, list({ path }) of a folder with a space, downloadData', async () => {
    const uploaded = await uploadData({
      path,
      data: 'stored by Amplify',
      options: { ...local, contentType: 'text/plain' },
    }).result;
    assert.equal(uploaded.path, path);

    const listed = await list({ path: folder, options: local as never });
    assert.deepEqual(
      listed.items.map((item) => [item.path, item.size]),
      [[path, 'stored by Amplify'.length]],
    );

    const downloaded = await downloadData({ path, options: local as never }).result;
    assert.equal(await downloaded.body.text(), 'stored by Amplify');
    assert.equal(downloaded.contentType, 'text/plain');
  });

  test('getUrl with contentDisposition: the signed address serves the file as an attachment', async () => {
    const disposition = 'attachment; filename="report 1.txt"';
    const { url } = await getUrl({
      path,
      options: { ...local, contentDisposition: disposition, expiresIn: 300 },
    });
    assert.equal(url.host, `${BUCKET}.localhost:${front.port}`);
    const res = await fetch(url);
    assert.equal(res.status, 200, await res.clone().text());
    assert.equal(res.headers.get('content-disposition'), disposition);
    assert.equal(await res.text(), 'stored by Amplify');
  });
});
