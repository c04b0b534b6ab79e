import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// One build serves one tenant: TENANT picks tenants/<name>.json, compiled into the bundle
// through `extra` so nothing is read from files or the environment at run time.
const tenantName = process.env.TENANT ?? 'local';
if (!/^[\w-]+$/.test(tenantName)) {
  throw new Error(`TENANT must be a plain file name, got "${tenantName}"`);
}
const tenantFile = path.join(__dirname, 'tenants', `${tenantName}.json`);
const tenantText = fs.readFileSync(tenantFile, 'utf8');
// CLOUD_PORT moves a local-cloud build off the default port, so tests can run beside `npm start`.
const cloudPort = process.env.CLOUD_PORT;
if (cloudPort !== undefined && !/^\d{2,5}$/.test(cloudPort)) {
  throw new Error(`CLOUD_PORT must be a port number, got "${cloudPort}"`);
}
const tenant = JSON.parse(
  cloudPort
    ? tenantText.split('http://127.0.0.1:4000').join(`http://127.0.0.1:${cloudPort}`)
    : tenantText,
);
// GRAPHQL_AUTH builds the tenant in another GraphQL authorisation mode (the member-token mode's journeys)
const graphqlAuth = process.env.GRAPHQL_AUTH;
if (graphqlAuth !== undefined) {
  if (graphqlAuth !== 'API_KEY' && graphqlAuth !== 'AMAZON_COGNITO_USER_POOLS') {
    throw new Error(
      `GRAPHQL_AUTH must be API_KEY or AMAZON_COGNITO_USER_POOLS, got "${graphqlAuth}"`,
    );
  }
  tenant.CloudConfig.aws_appsync_authenticationType = graphqlAuth;
}

/** Build settings of the tenant's Android app; none of them is compiled into the bundle. */
type NativeSettings = {
  androidPackage: string;
  displayName: string;
  notificationColor: string;
  /** The deployment's Firebase file (kept out of version control); without it, no push token. */
  googleServicesFile: string | null;
};
const { native, ...bundled } = tenant as { native: NativeSettings } & Record<string, unknown>;
const googleServicesFile = native.googleServicesFile
  ? path.resolve(__dirname, native.googleServicesFile)
  : undefined;
if (googleServicesFile && !fs.existsSync(googleServicesFile)) {
  throw new Error(`The tenant names ${native.googleServicesFile}, which does not exist`);
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: native.displayName,
  slug: 'quorvanta-rn',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  android: {
    package: native.androidPackage,
    ...(googleServicesFile ? { googleServicesFile } : {}),
    // what the libraries ask for that the app never uses
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_PHONE_STATE',
    ],
    adaptiveIcon: {
      backgroundColor: '#000000',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
  },
  plugins: [
    'expo-secure-store',
    'expo-location',
    [
      'expo-notifications',
      { icon: './assets/android-icon-monochrome.png', color: native.notificationColor },
    ],
    'expo-media-library',
    './plugins/withAndroidQueries',
  ],
  extra: { tenantName, tenant: bundled },
});
