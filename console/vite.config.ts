// The organisation console's build: served by the local cloud (and a deployment's web
// hosting) under /console/. The tenant's public settings are compiled in, never the API key:
// the console speaks to the API with the administrator's own token only.
import fs from 'node:fs';
import path from 'node:path';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const tenantName = process.env.TENANT ?? 'local';
const tenantFile = path.resolve(__dirname, '..', 'tenants', `${tenantName}.json`);
const tenant = JSON.parse(fs.readFileSync(tenantFile, 'utf8'));

const settings = {
  appName: String(tenant.AppConfig.AppName).trim(),
  region: tenant.CloudConfig.aws_cognito_region,
  clientId: tenant.CloudConfig.aws_user_pools_web_client_id,
  graphqlEndpoint: tenant.CloudConfig.aws_appsync_graphqlEndpoint,
  // a local-cloud tenant: the pool and the API answer on the console's own origin
  sameOrigin: Boolean(tenant.endpoints),
};

export default defineConfig({
  base: '/console/',
  plugins: [react()],
  define: { __TENANT__: JSON.stringify(settings) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
});
