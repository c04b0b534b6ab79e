// Shared contract of the local cloud's modules. The server (cloud/server.ts) builds one
// CloudContext and hands it to every service factory; modules never reach each other
// except through the hooks declared here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type Database from 'better-sqlite3';

import type tenantFile from '../tenants/local.json';
import type { Logger, Permission, PoolUser } from './service/deps';
import type { SigV4Request } from './sigv4/verify';

export type Tenant = typeof tenantFile;

export interface MailMessage {
  to: string;
  subject: string;
  body: string;
  /** the one-time code or temporary password the message carries, when it carries one */
  code?: string;
  sentAt: string;
}

export interface Mailbox {
  send(message: Omit<MailMessage, 'sentAt'>): void;
  /** newest first; addresses compared case-insensitively */
  list(to: string): MailMessage[];
}

export interface TemporaryCredentials {
  accessKeyId: string;
  secretKey: string;
  sessionToken: string;
  /** ms since epoch */
  expiration: number;
  identityId: string;
}

/** Issued by the identity pool, checked by the object store and analytics SigV4 verifiers. */
export interface CredentialStore {
  issue(identityId: string): TemporaryCredentials;
  find(accessKeyId: string): TemporaryCredentials | undefined;
}

export type { Logger, Permission, PoolUser, UserAttribute } from './service/deps';

export interface CloudContext {
  tenant: Tenant;
  db: Database.Database;
  /** folder of persistent data; objects live in `${dataDir}/objects` */
  dataDir: string;
  /** ms since epoch; injectable so tests can move time */
  now(): number;
  mailbox: Mailbox;
  credentials: CredentialStore;
  /** the deployment's own credentials, the only ones the pool's admin operations accept */
  deployment: CredentialStore & { current(): TemporaryCredentials };
  log: Logger;
}

/** An AWS-shaped failure; the router turns it into the protocol's error body. */
export class AwsError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface CreateMemberInput {
  email: string;
  /** permanent password; omitted for code-only members (a random one is set) */
  password?: string;
  /** invited member: temporary password, status FORCE_CHANGE_PASSWORD, mailed to the address */
  temporaryPassword?: string;
  attributes?: Record<string, string>;
  groups?: string[];
}

/** What the rest of the cloud (seed, GraphQL service) may ask of the user pool. */
export interface UserPoolAdmin {
  createMember(input: CreateMemberInput): Promise<{ sub: string }>;
  listUsers(): PoolUser[];
  findByEmail(email: string): PoolUser | undefined;
  /** the member behind a live ID or access token of this pool, for the API's user-pool mode */
  verifyIdToken?(
    token: string,
  ): Promise<{ sub: string; email: string; groups: string[]; expiresAt?: number } | undefined>;
  /** what the organisation console changes of an account */
  setEnabled?(sub: string, enabled: boolean): void;
  removeMember?(sub: string): void;
  setGroup?(sub: string, group: string, member: boolean): void;
  groupsOf?(sub: string): string[];
  /** ms of the member's latest sign-in, undefined when never */
  lastSignIn?(sub: string): number | undefined;
}

/**
 * Late-bound links between the user pool and the data service: the server fills them
 * once both exist.
 */
export interface DirectoryHooks {
  /** a member was created (sign-up, invitation or seed) */
  onMemberCreated?(member: { sub: string; email: string }): Promise<void>;
  /** permissions carried in the ID token's QVTJWTToken claim */
  permissionsFor?(sub: string, email: string): Promise<Permission[]>;
  /** the tenant's sign-up rule, before an account is made; the refusal's words, or undefined */
  preSignUp?(member: {
    email: string;
    trigger: 'PreSignUp' | 'AdminCreateUser';
  }): Promise<string | undefined>;
}

/** What an operation may need of its request besides the body. */
export interface RequestMeta {
  /** the client's address, as the connection gives it */
  address: string;
  /** the request as SigV4 signs it, for operations that must be signed */
  signing: SigV4Request;
}

/** An AWS JSON 1.1 service: the server routes `X-Amz-Target` operations to it. */
export interface JsonProtocolService {
  /** resolves to the response body; rejects with AwsError for protocol errors */
  handle(operation: string, body: unknown, meta?: RequestMeta): Promise<unknown>;
}

/** The GraphQL API, its two HTTPS endpoints and its dev-console pages. */
export interface DataService {
  handleHttp(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** POST /prod/validate and /prod/confirm-signup */
  handleEndpoint(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void>;
  /** /dev/api/* pages; resolves false when the route is not its own */
  handleConsole(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    url: URL,
  ): Promise<boolean>;
  /** HTML fragment shown on the /dev/ page */
  consoleSections(): Promise<string>;
  close(): void;
}
