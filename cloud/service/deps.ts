// What the service is given by its host: the local cloud passes its SQLite (or DynamoDB)
// store, its clock, its user pool and its real-time fan-out; a Lambda host passes the
// DynamoDB store, the pool's admin API and the API's own mutations. The service keeps no
// state of its own between calls.
import type { Rec, Store } from './store/types';

export interface UserAttribute {
  Name: string;
  Value: string;
}

/** The user pool's ListUsers form of one member. */
export interface PoolUser {
  Username: string;
  Attributes: UserAttribute[];
  UserCreateDate: number;
  UserLastModifiedDate: number;
  Enabled: boolean;
  UserStatus: string;
}

export interface Permission {
  pageId: number;
  actionId: number;
}

export interface Logger {
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
}

export interface Clock {
  /** ms since epoch */
  now(): number;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  body: string;
  /** the one-time code the message carries, when it carries one */
  code?: string;
}

export interface Mailer {
  send(message: OutgoingMail): void | Promise<void>;
}

/** What the service reads of the user pool. */
export interface UserPoolReader {
  listUsers(): Promise<PoolUser[]>;
}

/**
 * What the organisation console changes of the pool's accounts (AdminCreateUser,
 * AdminDisableUser / AdminEnableUser, AdminDeleteUser, the creator group, the last
 * sign-in). Without it the console reads members but cannot change their accounts.
 */
export interface MemberAccounts {
  /** a new account with a temporary password the pool mails to the address */
  invite(email: string): Promise<void>;
  setEnabled(sub: string, enabled: boolean): Promise<void>;
  remove(sub: string): Promise<void>;
  setGroup(sub: string, group: string, member: boolean): Promise<void>;
  groupsOf(sub: string): Promise<string[]>;
  /** ms of the member's latest sign-in; undefined when never or not known */
  lastSignIn?(sub: string): Promise<number | undefined>;
}

export interface IdMaker {
  newId(): string;
}

/** Where the service's events go once their write is committed. */
export interface EventSink {
  /** `record` reaches the subscriptions tied to `mutation` */
  publish(mutation: string, record: Rec): void | Promise<void>;
  /**
   * A hint, when the host knows its subscribers: whether someone listens on `field` with
   * `key` as its first argument; with `key` left out, whether someone listens on `field`
   * without giving its first argument (and so may want any event). Without the hint every
   * event is sent.
   */
  listening?(field: string, key?: string): boolean;
}

/** The tenant the service serves. */
export interface TenantSettings {
  /** the tenant as records and filters name it (`GU_ID`) */
  guid: string;
  /** the tenant as role records name it (`APP_ID`) */
  appId: string;
  /** the user pool whose members are the tenant's */
  userPoolId: string;
  /** the tenant's display name, as a refused sign-up is told it */
  appName?: string;
}

/** The bucket's public objects the service may remove (a withdrawn story's files). */
export interface ObjectRemover {
  remove(key: string): void | Promise<void>;
}

export interface ServiceDeps {
  store: Store;
  /** where a story's pictures and document are stored; without it they are left in place */
  objects?: ObjectRemover;
  clock: Clock;
  mailer: Mailer;
  userPool: UserPoolReader;
  /** the pool's account operations, for the organisation console */
  accounts?: MemberAccounts;
  ids: IdMaker;
  events: EventSink;
  tenant: TenantSettings;
  log: Logger;
}
