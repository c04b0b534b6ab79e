// The web build's content security policy on AWS: the local cloud's policy, with the AWS
// endpoints of the tenant's region in place of the one origin the local cloud serves from.
import { CONTENT_SECURITY_POLICY } from '../../cloud/http/static';

export function webContentSecurityPolicy(region: string): string {
  const aws = (host: string) => `https://${host}.${region}.amazonaws.com`;
  // the clients: user pool, identity pool, GraphQL over HTTPS and its real-time socket,
  // presigned object reads and uploads (both address styles), analytics, the two endpoints
  const connect = [
    aws('cognito-idp'),
    aws('cognito-identity'),
    aws('*.appsync-api'),
    `wss://*.appsync-realtime-api.${region}.amazonaws.com`,
    aws('*.s3'),
    aws('s3'),
    aws('pinpoint'),
    aws('*.execute-api'),
  ];
  // story pictures and documents are presigned object addresses
  const objects = [aws('*.s3'), aws('s3')];
  const extra: Record<string, string[]> = {
    'connect-src': connect,
    'img-src': objects,
  };
  return CONTENT_SECURITY_POLICY.split('; ')
    .map((directive) => {
      const [name] = directive.split(' ');
      const more = extra[name] ?? [];
      return more.length > 0 ? `${directive} ${more.join(' ')}` : directive;
    })
    .join('; ');
}
