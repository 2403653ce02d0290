// Requests read from the socket. Every frame is checked against the protocol's
// client-message schema; a frame that fails it is answered with the fault that
// the checks, taken in their long-standing order, meet first, in the words
// clients have always been given.
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { TObject } from '@sinclair/typebox';

import {
  ClientMessageSchema,
  EnvelopeSchema,
  RequestSchemas,
  type ClientMessage,
  type Envelope,
  type Op,
} from '@protocol/schemas';
import { MAX_BATCH_WRITES, MAX_SEARCH_CATEGORY, MAX_SEARCH_TEXT } from '@protocol/messages';
import { MAX_SEARCH_PAGE } from '@/platform/backend';
import { RequestError, invalidArgument } from './errors';
import { parsePath, parseQuery } from './queries';
import { parseFields } from './wire_values';

export type { Envelope };

const clientMessage = TypeCompiler.Compile(ClientMessageSchema);
const envelope = TypeCompiler.Compile(EnvelopeSchema);
const requests = Object.fromEntries(
  Object.entries(RequestSchemas).map(([op, schema]) => [op, TypeCompiler.Compile<TObject>(schema)]),
) as Record<Op, TypeCheck<TObject>>;

export function isClientMessage(message: unknown): message is ClientMessage {
  return clientMessage.Check(message);
}

/**
 * Why a frame is not a request with an id and a known operation, or null when
 * it is one. Without a usable id the answer goes out without one.
 */
export function envelopeFault(message: unknown): { id: number | null; error: RequestError } | null {
  if (envelope.Check(message)) return null;
  const paths = new Set([...envelope.Errors(message)].map((e) => e.path));
  if (paths.has('')) {
    return { id: null, error: invalidArgument('The request must be a JSON object') };
  }
  if (paths.has('/id')) {
    return { id: null, error: invalidArgument('The request has no numeric id') };
  }
  const { id, op } = message as { id: number; op: unknown };
  return { id, error: invalidArgument(`Unknown operation ${JSON.stringify(op)}`) };
}

/**
 * A property's check, in the order requests have always been checked: a text
 * for a property the schema alone judges, or the value parser that judges
 * (and words) the rest, the schema's faults included.
 */
type Step = readonly [property: string, check: string | ((raw: unknown) => unknown)];

/** A commit's writes, each as its single request is checked. */
function checkWrites(raw: unknown): void {
  if (!Array.isArray(raw)) throw invalidArgument('"writes" must be an array');
  if (raw.length === 0) throw invalidArgument('"writes" must hold at least one write');
  if (raw.length > MAX_BATCH_WRITES) {
    throw new RequestError(
      'resource-exhausted',
      `A commit may hold at most ${MAX_BATCH_WRITES} writes`,
    );
  }
  raw.forEach((write: unknown, i) => {
    const w = (typeof write === 'object' && write !== null ? write : {}) as Record<string, unknown>;
    const at = `writes.${i}`;
    if (w.op !== 'set' && w.op !== 'update' && w.op !== 'delete') {
      throw invalidArgument(`${at}.op must be "set", "update" or "delete"`);
    }
    parsePath(w.path);
    if (w.op === 'set') parseFields(w.fields, `${at}.fields`);
    if (w.op === 'update') {
      parseFields(w.fields ?? {}, `${at}.fields`);
      parseFields(w.increments ?? {}, `${at}.increments`);
    }
  });
}

const STEPS: { [K in Op]: readonly Step[] } = {
  auth: [['token', '"token" must be a string or null']],
  get: [['path', parsePath]],
  set: [
    ['path', parsePath],
    ['fields', (raw) => parseFields(raw, 'fields')],
  ],
  update: [
    ['path', parsePath],
    ['fields', (raw) => parseFields(raw ?? {}, 'fields')],
    ['increments', (raw) => parseFields(raw ?? {}, 'increments')],
  ],
  delete: [['path', parsePath]],
  commit: [['writes', checkWrites]],
  query: [['query', parseQuery]],
  search: [
    ['text', `"text" must be a string of at most ${MAX_SEARCH_TEXT + 1} characters`],
    [
      'category',
      `"category" must be null or a string of at most ${MAX_SEARCH_CATEGORY} characters`,
    ],
    ['near', '"near" must be null or {latitude, longitude} in degrees'],
    ['limit', `"limit" must be a whole number from 1 to ${MAX_SEARCH_PAGE}`],
    ['after', 'The search cursor is not one this server gave for this search'],
  ],
  listen: [['query', parseQuery]],
  unlisten: [['listenId', '"listenId" must be a number']],
  ping: [],
};

/** Why a request with a known operation does not fit its schema. */
export function requestFault(message: Envelope): RequestError {
  const errors = [...requests[message.op].Errors(message)];
  const faulty = new Set(errors.map((e) => e.path.split('/')[1]));
  const raw = message as unknown as Record<string, unknown>;
  for (const [property, check] of STEPS[message.op]) {
    if (typeof check === 'string') {
      if (faulty.has(property)) return invalidArgument(check);
      continue;
    }
    try {
      check(Object.hasOwn(raw, property) ? raw[property] : undefined);
    } catch (error) {
      if (error instanceof RequestError) return error;
      throw error;
    }
  }
  // Only reached if the schema and the value parsers part ways.
  const first = errors[0];
  return invalidArgument(
    first ? `${first.path.slice(1).replaceAll('/', '.')}: ${first.message}` : 'Malformed request',
  );
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const LOWER_I = 0x69;
const LOWER_D = 0x64;
/** What follows an `"id"` key: the colon and a JSON number, then the end of the member. */
const ID_VALUE = /^[ \t\n\r]*:[ \t\n\r]*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)[ \t\n\r]*[,}]/;

/**
 * The numeric `id` of a frame that will not be parsed (too large, or not JSON),
 * or null. Only a key of the top-level object counts: strings are skipped
 * whole, so a value holding `"id":` cannot pass for it. Works on the bytes, as
 * every byte of a multi-byte UTF-8 character is above ASCII.
 */
export function findRequestId(bytes: Buffer): number | null {
  let depth = 0;
  let atKey = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      const start = i + 1;
      for (i = start; i < bytes.length && bytes[i] !== QUOTE; i++) {
        if (bytes[i] === BACKSLASH) i++;
      }
      if (i >= bytes.length) return null;
      if (depth !== 1 || !atKey) continue;
      atKey = false;
      if (i - start !== 2 || bytes[start] !== LOWER_I || bytes[start + 1] !== LOWER_D) continue;
      const number = ID_VALUE.exec(bytes.subarray(i + 1, i + 65).toString('latin1'));
      if (number) return Number(number[1]);
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      if (depth === 1) {
        if (c !== OPEN_BRACE) return null;
        atKey = true;
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (--depth <= 0) return null;
    } else if (c === COMMA && depth === 1) {
      atKey = true;
    }
  }
  return null;
}
