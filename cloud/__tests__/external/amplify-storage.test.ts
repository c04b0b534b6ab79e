// aws-amplify v6 Storage against the local cloud, with nothing but the settings the README
// names: guest credentials of the identity pool, and `customEndpoint: 'localhost:<port>'`,
// which Amplify turns into https://<bucket>.localhost:<port> (virtual-hosted, TLS only).
import assert from 'node:assert/strict';

import { Amplify } from 'aws-amplify';
import { downloadData, getUrl, list, uploadData } from 'aws-amplify/storage';

import { type ExternalCloud, startExternalCloud } from './fixture';
import { column, notApplicable } from './flows';
import { startTlsFront, type TlsFront, trustLoopbackNames } from './tls';
import { BUCKET, CLIENT_ID, IDENTITY_POOL_ID, POOL_ID, REGION } from './tools';

let cloud: ExternalCloud;
let front: TlsFront;
let untrust: () => void;
/** Amplify reads `customEndpoint` from every call's options, though its types do not list it */
let local: { customEndpoint: string };
// (`as never` where the options would hold nothing else Amplify types)

async function upload(path: string, data: string, contentType?: string) {
  await uploadData({ path, data, options: { ...local, contentType } }).result;
}

const notStorage = notApplicable('Amplify’s auth, API and analytics are the aws-amplify v6 column');

column({
  client: 'aws-amplify v6 Storage',
  async start() {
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
    return cloud;
  },
  async stop() {
    untrust();
    await front.close();
  },
  cells: {
    passwordSignIn: notStorage,
    srpSignIn: notStorage,
    codeSignIn: notStorage,
    newPassword: notStorage,
    refreshTokenAuth: notStorage,
    getTokensFromRefreshToken: notStorage,
    changePassword: notStorage,
    forgotPassword: notStorage,
    identityCredentials: notStorage,
    listBuckets: notApplicable('Amplify Storage works in its one configured bucket'),
    s3Objects: notApplicable(
      'Amplify Storage has no DeleteObjects, ListObjects (v1) or GetBucketLocation',
    ),
    s3Folder: {
      put: upload,
      async list(path) {
        const listed = await list({ path, options: local as never });
        return listed.items.map((item): [string, number] => [item.path, Number(item.size)]);
      },
      async get(path) {
        const downloaded = await downloadData({ path, options: local as never }).result;
        return { body: await downloaded.body.text(), contentType: downloaded.contentType };
      },
    },
    aclRefused: notApplicable('Amplify Storage sets no ACLs'),
    multipart: notApplicable('Amplify’s copy is one CopyObject, not part by part'),
    presignedGet: {
      put: (path, data) => upload(path, data),
      presignGet: async (path) =>
        String((await getUrl({ path, options: { ...local, expiresIn: 60 } })).url),
    },
    presignedPut: notApplicable('getUrl signs GET only'),
    pinpoint: notStorage,
    graphqlQuery: notStorage,
    subscription: notStorage,
  },
  extras: {
    async 'getUrl with contentDisposition: the signed address serves the file as an attachment'() {
      const path = 'public/amplify storage/with space/report 1.txt';
      await upload(path, 'stored by Amplify', 'text/plain');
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
    },
  },
});
