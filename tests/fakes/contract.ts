// The API's OpenAPI document (docs/openapi.json) as checks: a reply an app test serves as the
// server's must be one the server could send, and a guard of the app must read what the server
// may send.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv, type ValidateFunction } from 'ajv';

const FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'openapi.json');

export interface Operation {
  method: string;
  /** as the document names it, e.g. /api/v1/wa/tickets/{id} */
  path: string;
  op: { responses: Record<string, { content?: Record<string, { schema: unknown; example?: unknown; examples?: Record<string, { value: unknown }> }> }> };
}

let loaded: { doc: { paths: Record<string, Record<string, Operation['op']>> }; ajv: Ajv; strict: Ajv } | undefined;

/**
 * The document as fixtures are held to it: a record names no field the server does not send
 * (the app must not read one), but a test may leave out fields it does not need.
 */
function forFixtures(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(forFixtures);
  if (typeof node !== 'object' || node === null) return node;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(node)) {
    if (k === 'required' && Array.isArray(v)) continue;
    out[k] = k === 'example' || k === 'examples' ? v : forFixtures(v);
  }
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined) out.additionalProperties = false;
  return out;
}

function load() {
  if (!loaded) {
    const doc = JSON.parse(readFileSync(FILE, 'utf8'));
    const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false });
    ajv.addSchema(forFixtures(doc) as object, 'openapi');
    const strict = new Ajv({ strict: false, allErrors: true, validateFormats: false });
    strict.addSchema(doc, 'openapi');
    loaded = { doc, ajv, strict };
  }
  return loaded;
}

const pointer = (...parts: string[]) => parts.map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');

/** The operation that answers METHOD /api/v1-less path, if the document has one. */
export function operationFor(method: string, apiPath: string): Operation | undefined {
  const { doc } = load();
  for (const [path, ops] of Object.entries(doc.paths)) {
    const re = new RegExp('^' + path.replace(/^\/api\/v1/, '').replace(/\{[^}]+\}/g, '[^/]+') + '$');
    const op = ops[method.toLowerCase()];
    if (op && re.test(apiPath)) return { method: method.toUpperCase(), path, op };
  }
  return undefined;
}

const compiled = new Map<string, ValidateFunction>();

/** The schema of a JSON reply of an operation under a status (an undeclared failure: the frame). */
export function replyValidator(o: Operation, status: number): ValidateFunction | undefined {
  const declared = o.op.responses[String(status)]?.content?.['application/json'] ? String(status) : undefined;
  const ref = declared
    ? `openapi#/${pointer('paths', o.path, o.method.toLowerCase(), 'responses', declared, 'content', 'application/json', 'schema')}`
    : status >= 400
      ? 'openapi#/components/schemas/ErrorReply'
      : undefined;
  if (!ref) return undefined;
  let v = compiled.get(ref);
  if (!v) {
    v = load().ajv.compile({ $ref: ref });
    compiled.set(ref, v);
  }
  return v;
}

/** Why this reply of METHOD path is not one the server could send; null when it is. */
export function offContract(method: string, apiPath: string, status: number, json: unknown): string | null {
  const o = operationFor(method, apiPath);
  if (!o) return `${method} ${apiPath}: the server has no such route`;
  if (status >= 200 && status < 300 && !o.op.responses[String(status)]) return `${method} ${apiPath}: the server never answers ${status}`;
  const v = replyValidator(o, status);
  if (!v) return null;
  if (v(json)) return null;
  return `${method} ${o.path} ${status}: ${load().ajv.errorsText(v.errors)}`;
}

/** The examples the document gives for an operation's 200 reply. */
export function examplesOf(method: string, path: string): unknown[] {
  const op = load().doc.paths[path]?.[method.toLowerCase()];
  const content = op?.responses['200']?.content?.['application/json'];
  if (!content) return [];
  return [...(content.example !== undefined ? [content.example] : []), ...Object.values(content.examples ?? {}).map((e) => e.value)];
}

export function allOperations(): Operation[] {
  const { doc } = load();
  return Object.entries(doc.paths).flatMap(([path, ops]) => Object.entries(ops).map(([method, op]) => ({ method: method.toUpperCase(), path, op })));
}

/** Why a reply is not what the document says the server sends in full (every required field); null when it is. */
export function notAsDocumented(method: string, path: string, status: number, json: unknown): string | null {
  const { strict } = load();
  const v = strict.compile({ $ref: `openapi#/${pointer('paths', path, method.toLowerCase(), 'responses', String(status), 'content', 'application/json', 'schema')}` });
  return v(json) ? null : strict.errorsText(v.errors);
}
