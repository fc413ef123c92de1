// What the server gives its route modules: the services and the shape of one call. Kept apart
// from app.ts, which builds them and registers the routes, so the routes do not import their builder.
import type { FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { Db } from './db';
import type { Input, Lang } from './http';
import type { DemoWorld } from './seed';

export interface SmsLimits {
  /** Shortest time between two codes to one number. */
  intervalMs: number;
  /** Codes to one number in 24 hours. */
  perDay: number;
}

export interface UploadLimits {
  /** Pictures one user may keep. */
  count: number;
  /** Bytes of pictures one user may keep. */
  bytes: number;
  /** An upload no profile uses is removed this long after it came. */
  unusedLifetimeMs: number;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  at: number;
}

export interface UserRow {
  id: string;
  mobile: string | null;
  /** 1 when the number was proven by an SMS code or the carrier, 0 when it was only typed in. */
  mobile_verified: number;
  password_hash: string | null;
  nickname: string;
  head_img_url: string;
  gender: number | null;
  age: string;
  height: string;
  weight: string;
  union_id: string | null;
  created_at: number;
}

export interface Call {
  input: Input;
  /** The signed-in user; present on every endpoint registered with `auth` (the default). */
  user: UserRow;
  lang: Lang;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface PackagePlan {
  sizeBytes: number;
  bytesPerSecond: number;
  /** The version record carries `fileSize`. */
  announceSize: boolean;
  /** The download answer carries a `content-length`. */
  sendLength: boolean;
}

export interface Services {
  db: Db;
  now: () => number;
  dev: boolean;
  /** Key of the SMS code digests and of the invitations; never stored in the database. */
  secret: string;
  /** How often a number may be sent an SMS code. */
  smsLimits: SmsLimits;
  uploadLimits: UploadLimits;
  /** Absolute address of a path served by this server. */
  abs(path: string): string;
  world: DemoWorld;
  outbox: OutboxEntry[];
  /**
   * Development only: how the app package is served and announced instead of the seeded one (the
   * browser tests' slow, large package, and a version record without `fileSize`); null serves the seed.
   */
  packagePlan: PackagePlan | null;
  /** Writes an SMS to the outbox (and, when logging, one console line). */
  sendSms(phone: string, code: string): void;
  issueToken(userId: string): string;
  /** The signed-in user a `token` header names, or null for a missing, unknown or expired token. */
  userOfToken(token: unknown): UserRow | null;
  /** Ends every sign-in of the user except the one `keepToken` names. */
  endSessions(userId: string, keepToken?: unknown): void;
  /**
   * Registers an endpoint under the API prefix. GET reads the query, other methods the JSON body.
   * The handler's result becomes `data` of a success envelope; an ApiError becomes a refusal.
   */
  api(methods: HTTPMethods | HTTPMethods[], path: string, handler: (c: Call) => unknown, opts?: { auth?: boolean; raw?: boolean }): void;
}
