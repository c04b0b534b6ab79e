// The identity services of the local cloud: user pool, identity pool, temporary credentials.
export { createCredentialStore } from './credentials';
export { createIdentityPool } from './identityPool';
export { createUserPool, type UserPoolService } from './userPool';
