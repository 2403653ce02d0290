// The wire protocol's messages as schemas. The server checks every frame and
// auth body it reads against them, and both sides take their types from them.
// The app imports this file for types only, which keeps the schema library
// out of its bundle.
import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox';

import { MAX_SEARCH_PAGE, type DbErrorCode } from '@/platform/backend';
import { MAX_BATCH_WRITES } from './batch';
import { MAX_SEARCH_CATEGORY, MAX_SEARCH_CURSOR, MAX_SEARCH_TEXT } from './search_limits';

/** Values, and what the server writes, carry nothing else; a request may, and the extras are ignored. */
const exact = { additionalProperties: false } as const;

// ---- values ----

/** Decimal text of a 64-bit integer: the server checks the range, which a pattern cannot. */
export const INTEGER_PATTERN = '^-?\\d{1,20}$';
/** RFC 3339 with up to nine fraction digits: the server checks that the date exists. */
export const TIMESTAMP_PATTERN =
  '^(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2}):(\\d{2})(?:\\.(\\d{1,9}))?(Z|[+-]\\d{2}:\\d{2})$';

/**
 * One value in Firestore's REST encoding: an object with exactly one of eight
 * keys. Field names, 64-bit ranges, real dates, arrays directly inside arrays
 * and the nesting depth are beyond a schema here; the server's value parser
 * checks those.
 */
export const WireValueSchema = Type.Recursive(
  (Value) =>
    Type.Union([
      Type.Object({ nullValue: Type.Null() }, exact),
      Type.Object({ booleanValue: Type.Boolean() }, exact),
      Type.Object(
        {
          // Text, as the REST encoding has it; a JSON number is taken too.
          integerValue: Type.Union([
            Type.String({ pattern: INTEGER_PATTERN }),
            Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
          ]),
        },
        exact,
      ),
      Type.Object(
        {
          // JSON has no NaN or infinities; the REST encoding spells them as text.
          doubleValue: Type.Union([
            Type.Number(),
            Type.Literal('NaN'),
            Type.Literal('Infinity'),
            Type.Literal('-Infinity'),
          ]),
        },
        exact,
      ),
      Type.Object({ timestampValue: Type.String({ pattern: TIMESTAMP_PATTERN }) }, exact),
      Type.Object({ stringValue: Type.String() }, exact),
      Type.Object(
        { arrayValue: Type.Object({ values: Type.Optional(Type.Array(Value)) }, exact) },
        exact,
      ),
      Type.Object(
        {
          mapValue: Type.Object(
            { fields: Type.Optional(Type.Record(Type.String(), Value)) },
            exact,
          ),
        },
        exact,
      ),
    ]),
  { $id: 'WireValue' },
);
export type WireValue = Static<typeof WireValueSchema>;

export const WireFieldsSchema = Type.Record(Type.String(), WireValueSchema);
export type WireFields = Static<typeof WireFieldsSchema>;

// ---- client → server (one JSON object per WebSocket text frame) ----

/** Equality filters and at most one order, as the app needs. */
export const WireQuerySchema = Type.Object({
  collection: Type.String(),
  where: Type.Optional(Type.Array(Type.Object({ field: Type.String(), value: WireValueSchema }))),
  orderBy: Type.Optional(
    Type.Object({
      field: Type.String(),
      direction: Type.Union([Type.Literal('asc'), Type.Literal('desc')]),
    }),
  ),
  idIn: Type.Optional(Type.Array(Type.String())),
  limit: Type.Optional(Type.Number()),
  /** The last document of the page before: its order field's value (with `orderBy`) and id. */
  startAfter: Type.Optional(
    Type.Object({ id: Type.String(), value: Type.Optional(WireValueSchema) }),
  ),
});
export type WireQuery = Static<typeof WireQuerySchema>;

function request<Op extends string, P extends TProperties>(op: Op, properties: P) {
  return Type.Object({ id: Type.Number(), op: Type.Literal(op), ...properties });
}

/** One write of a `commit`, as the single requests carry it. */
export const WireWriteSchema = Type.Union([
  Type.Object({ op: Type.Literal('set'), path: Type.String(), fields: WireFieldsSchema }),
  Type.Object({
    op: Type.Literal('update'),
    path: Type.String(),
    fields: Type.Optional(Type.Union([WireFieldsSchema, Type.Null()])),
    increments: Type.Optional(Type.Union([WireFieldsSchema, Type.Null()])),
  }),
  Type.Object({ op: Type.Literal('delete'), path: Type.String() }),
]);
export type WireWrite = Static<typeof WireWriteSchema>;

/** Each operation's request; the answer carries the same id. */
export const RequestSchemas = {
  auth: request('auth', { token: Type.Union([Type.String(), Type.Null()]) }),
  get: request('get', { path: Type.String() }),
  set: request('set', { path: Type.String(), fields: WireFieldsSchema }),
  update: request('update', {
    path: Type.String(),
    fields: Type.Optional(Type.Union([WireFieldsSchema, Type.Null()])),
    /** field → amount added atomically on the server */
    increments: Type.Optional(Type.Union([WireFieldsSchema, Type.Null()])),
  }),
  delete: request('delete', { path: Type.String() }),
  /** All the writes or none, judged by the rules on what the whole batch leaves. */
  commit: request('commit', {
    writes: Type.Array(WireWriteSchema, { minItems: 1, maxItems: MAX_BATCH_WRITES }),
  }),
  query: request('query', { query: WireQuerySchema }),
  /** One page of listings matching a text, newest or nearest first. */
  search: request('search', {
    text: Type.String({ maxLength: MAX_SEARCH_TEXT + 1 }),
    category: Type.Union([Type.String({ maxLength: MAX_SEARCH_CATEGORY }), Type.Null()]),
    near: Type.Union([
      Type.Object({ latitude: Type.Number(), longitude: Type.Number() }),
      Type.Null(),
    ]),
    limit: Type.Integer({ minimum: 1, maximum: MAX_SEARCH_PAGE }),
    /** The `next` of the page before. */
    after: Type.Optional(Type.String({ maxLength: MAX_SEARCH_CURSOR })),
  }),
  listen: request('listen', { query: WireQuerySchema }),
  unlisten: request('unlisten', { listenId: Type.Number() }),
  /** Answered `ok` at once: the client's heartbeat, as browsers cannot send ping frames. */
  ping: request('ping', {}),
} satisfies Record<string, TObject>;

export type Op = keyof typeof RequestSchemas;

export const ClientMessageSchema = Type.Union([
  RequestSchemas.auth,
  RequestSchemas.get,
  RequestSchemas.set,
  RequestSchemas.update,
  RequestSchemas.delete,
  RequestSchemas.commit,
  RequestSchemas.query,
  RequestSchemas.search,
  RequestSchemas.listen,
  RequestSchemas.unlisten,
  RequestSchemas.ping,
]);
export type ClientMessage = Static<typeof ClientMessageSchema>;

/** What every request has, whatever its operation. */
export const EnvelopeSchema = Type.Object({
  id: Type.Number(),
  op: Type.Union(Object.keys(RequestSchemas).map((op) => Type.Literal(op as Op))),
});
export type Envelope = Static<typeof EnvelopeSchema>;

// ---- server → client ----

/** The wire's codes: the seam's, less `unknown`, which only a hosted SDK reports. */
export type ErrorCode = Exclude<DbErrorCode, 'unknown'>;

export const WireErrorSchema = Type.Object(
  { code: Type.Unsafe<ErrorCode>(Type.String()), message: Type.String() },
  exact,
);
export type WireError = Static<typeof WireErrorSchema>;

export const WireDocSchema = Type.Object({ id: Type.String(), fields: WireFieldsSchema }, exact);
export type WireDoc = Static<typeof WireDocSchema>;

const index = Type.Integer({ minimum: 0 });

/** One step of a live query's result, applied in order like Firestore's docChanges. */
export const WireChangeSchema = Type.Union([
  Type.Object(
    { type: Type.Literal('added'), id: Type.String(), fields: WireFieldsSchema, newIndex: index },
    exact,
  ),
  Type.Object(
    {
      type: Type.Literal('modified'),
      id: Type.String(),
      fields: WireFieldsSchema,
      oldIndex: index,
      newIndex: index,
    },
    exact,
  ),
  Type.Object({ type: Type.Literal('removed'), id: Type.String(), oldIndex: index }, exact),
]);
export type WireChange = Static<typeof WireChangeSchema>;

export const ServerMessageSchema = Type.Union([
  /** Answer to the request with the same id. */
  Type.Object(
    {
      id: Type.Number(),
      ok: Type.Literal(true),
      uid: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      doc: Type.Optional(Type.Union([WireFieldsSchema, Type.Null()])),
      docs: Type.Optional(Type.Array(WireDocSchema)),
      /** A search page's cursor for the page after it, or null after the last. */
      next: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    },
    exact,
  ),
  Type.Object({ id: Type.Number(), ok: Type.Literal(false), error: WireErrorSchema }, exact),
  /**
   * Changes of the live query started by request `listen`. `reset` marks the
   * first delivery of a (re)started listener: the client drops what it held.
   */
  Type.Object(
    {
      listen: Type.Number(),
      reset: Type.Optional(Type.Boolean()),
      changes: Type.Array(WireChangeSchema),
    },
    exact,
  ),
  /** The live query failed and has ended. */
  Type.Object({ listen: Type.Number(), error: WireErrorSchema }, exact),
  /** A frame that could not be matched to a request (bad JSON, no id). */
  Type.Object({ error: WireErrorSchema }, exact),
]);
export type ServerMessage = Static<typeof ServerMessageSchema>;

// ---- auth over HTTP ----

export const AuthCredentialsSchema = Type.Object({ email: Type.String(), password: Type.String() });
export type AuthCredentials = Static<typeof AuthCredentialsSchema>;

export const AuthSessionSchema = Type.Object(
  { uid: Type.String(), email: Type.String(), token: Type.String(), emailVerified: Type.Boolean() },
  exact,
);
export type AuthSession = Static<typeof AuthSessionSchema>;

/** The account a session belongs to, as `/auth/lookup` answers it. */
export type AuthAccount = Omit<AuthSession, 'token'>;

export const AuthEmailSchema = Type.Object({ email: Type.String() });
export type AuthEmail = Static<typeof AuthEmailSchema>;

export const AuthCodeSchema = Type.Object({ code: Type.String() });
export type AuthCode = Static<typeof AuthCodeSchema>;

/** The account's current password, asked again before it changes or goes. */
export const AuthPasswordSchema = Type.Object({ password: Type.String() });
export type AuthPassword = Static<typeof AuthPasswordSchema>;

export const AuthChangePasswordSchema = Type.Object({
  password: Type.String(),
  newPassword: Type.String(),
});
export type AuthChangePassword = Static<typeof AuthChangePasswordSchema>;

export const AuthNewPasswordSchema = Type.Object({ code: Type.String(), password: Type.String() });
export type AuthNewPassword = Static<typeof AuthNewPasswordSchema>;

export const AuthFailureSchema = Type.Object(
  { error: Type.Object({ code: Type.String(), message: Type.String() }, exact) },
  exact,
);
export type AuthFailure = Static<typeof AuthFailureSchema>;
