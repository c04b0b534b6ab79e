import { Analytics } from './analytics/Analytics';
import { setCloudSettings } from './cloudConfig';
import { Identity } from './identity/IdentityService';
import { resetObjectStore } from './storage/objectStore';
import { realtime } from './subscriptions';
import type { CloudConfig, ServiceEndpoints } from './types';

/** The single configuration point of every cloud client, called once at start-up. */
export function configureCloud(cloud: CloudConfig, endpoints?: ServiceEndpoints): void {
  setCloudSettings(cloud, endpoints);
  realtime.reset();
  resetObjectStore();
  Identity.setUp({
    userPoolId: cloud.aws_user_pools_id,
    clientId: cloud.aws_user_pools_web_client_id,
    endpoint: endpoints?.userPool,
  });
  Analytics.setUp();
}
