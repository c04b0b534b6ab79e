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
  ids: IdMaker;
  events: EventSink;
  tenant: TenantSettings;
  log: Logger;
}
