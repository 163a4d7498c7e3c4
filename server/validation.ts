// Requests are checked against their routes' schemas, and a failure answers 400 with the message
// the schema names for it (`x-error`), in the API's reply frame. Replies are sent as JSON text
// as they are; in test mode each is first held to its route's reply schema (naming every field it
// sends), so a reply the document does not describe fails the test that caused it.

import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import addFormatsModule from 'ajv-formats';
import type { FastifyInstance } from 'fastify';
import { BadRequest } from './http.js';
import { SHARED } from './schemas.js';

const addFormats = addFormatsModule as unknown as (ajv: Ajv) => Ajv;

/** A copy in which a record with named fields has no others: a reply must name all it sends. */
function closed<T>(node: T): T {
  if (Array.isArray(node)) return node.map(closed) as T;
  if (typeof node !== 'object' || node === null) return node;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(node)) out[k] = k === 'examples' ? v : closed(v);
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined) out.additionalProperties = false;
  return out as T;
}

function makeAjv(coerce: boolean, shape: <T>(s: T) => T = (s) => s): Ajv {
  // Bodies keep their JSON types (a number is no password); query and path parameters are text
  // on the wire and are read as the numbers or flags their schema names.
  const ajv = new Ajv({ allErrors: true, verbose: true, coerceTypes: coerce, useDefaults: true, removeAdditional: false, strict: false });
  addFormats(ajv);
  ajv.addFormat('binary', true);
  for (const s of SHARED) ajv.addSchema(shape(s));
  return ajv;
}

type XError = string | Record<string, string> | undefined;

function textFor(x: XError, keyword: string): string | undefined {
  return typeof x === 'string' ? x : x?.[keyword];
}

function explain(e: ErrorObject): string | undefined {
  const parent = e.parentSchema as Record<string, unknown> | undefined;
  if (!parent) return undefined;
  if (e.keyword === 'required') {
    const missing = (e.params as { missingProperty: string }).missingProperty;
    const prop = (parent.properties as Record<string, Record<string, unknown>> | undefined)?.[missing];
    return textFor(prop?.['x-error'] as XError, 'required') ?? textFor(parent['x-error'] as XError, 'required');
  }
  return textFor(parent['x-error'] as XError, e.keyword);
}

/** The one message of a failed check: unknown fields first (all of them), else the first explained failure. */
export function validationMessage(errors: ErrorObject[], dataVar: string): string {
  const extra = errors.filter((e) => e.keyword === 'additionalProperties');
  if (extra.length) {
    const what = (extra[0].parentSchema as Record<string, unknown> | undefined)?.['x-what'] ?? dataVar;
    const names = extra.map((e) => JSON.stringify((e.params as { additionalProperty: string }).additionalProperty));
    return `${String(what)}: unknown field ${names.join(', ')}`;
  }
  for (const e of errors) {
    const m = explain(e);
    if (m) return m;
  }
  const e = errors[0];
  return e ? `${dataVar}${e.instancePath} ${e.message ?? 'is not valid'}` : `${dataVar} is not valid`;
}

export function installValidation(scope: FastifyInstance, opts: { checkReplies: boolean }): void {
  const bodies = makeAjv(false);
  const params = makeAjv(true);
  const replies = makeAjv(false, closed);

  scope.setValidatorCompiler(({ schema, httpPart }) => {
    // A multipart form is read by its route, part by part; its schema only describes it.
    if (httpPart === 'body' && (schema as Record<string, unknown>)['x-multipart']) return () => true;
    return (httpPart === 'body' ? bodies : params).compile(schema);
  });
  scope.setSchemaErrorFormatter((errors, dataVar) => new BadRequest(validationMessage(errors as ErrorObject[], dataVar)));

  // A POST without a body is checked as an empty record.
  scope.addHook('preValidation', async (request) => {
    const multipart = /^multipart\//i.test(request.headers['content-type'] ?? '');
    if (request.body === undefined && request.method === 'POST' && !multipart) request.body = {};
  });

  scope.setSerializerCompiler(({ schema, method, url, httpStatus }) => {
    if (!opts.checkReplies) return (data) => JSON.stringify(data);
    let check: ValidateFunction | undefined;
    return (data) => {
      check ??= replies.compile(closed(schema));
      if (!check(data)) {
        throw new Error(`${method} ${url} ${httpStatus}: the reply does not match its schema: ${replies.errorsText(check.errors)}`);
      }
      return JSON.stringify(data);
    };
  });
}
