// Texts the agent starts a chat message from, when the server offers them: quick replies for the
// reply box, and WhatsApp's approved templates, the one thing a business may send once a
// customer's 24-hour window has closed. chat-texts.json holds both.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureFail, isRecord, readFixture } from '../json.js';

export interface QuickReply {
  title?: string;
  text: string;
}

export interface TemplateParam {
  label: string;
  /** a ticket field ("name", "code", "department") or a key of its form_data */
  field?: string;
}

export interface ChatTemplate {
  name: string;
  language: string;
  label: string;
  body: string;
  params: TemplateParam[];
}

export interface ChatTexts {
  quickReplies: QuickReply[];
  templates: ChatTemplate[];
}

/** WhatsApp's bound on a template message's text. */
export const TEMPLATE_BODY_MAX = 1024;

const PLACEHOLDER = /\{\{(\d{1,2})\}\}/g;

function placeholders(body: string): number[] {
  return [...body.matchAll(PLACEHOLDER)].map((m) => Number(m[1]));
}

export function loadChatTexts(dir: string): ChatTexts {
  const file = join(dir, 'chat-texts.json');
  if (!existsSync(file)) return { quickReplies: [], templates: [] };
  const raw = readFixture(file);
  if (!isRecord(raw)) fixtureFail(file, 'expected a record');
  const replies = raw.quick_replies ?? [];
  const templates = raw.templates ?? [];
  if (!Array.isArray(replies) || !Array.isArray(templates)) fixtureFail(file, 'quick_replies and templates must be lists');
  const quickReplies = replies.map((r, i): QuickReply => {
    if (!isRecord(r) || typeof r.text !== 'string' || r.text.trim() === '') fixtureFail(file, `quick_replies[${i}]: a text`);
    if (r.title !== undefined && typeof r.title !== 'string') fixtureFail(file, `quick_replies[${i}]: title must be a text`);
    return r.title ? { title: r.title, text: r.text } : { text: r.text };
  });
  const seen = new Set<string>();
  const list = templates.map((t, i): ChatTemplate => {
    const where = `templates[${i}]`;
    if (!isRecord(t)) fixtureFail(file, `${where}: not a record`);
    for (const k of ['name', 'language', 'label', 'body'] as const) {
      if (typeof t[k] !== 'string' || t[k] === '') fixtureFail(file, `${where}: ${k} must be a non-empty text`);
    }
    const body = t.body as string;
    if (!Array.isArray(t.params)) fixtureFail(file, `${where}: params must be a list`);
    const params = t.params.map((p: unknown, j: number): TemplateParam => {
      if (!isRecord(p) || typeof p.label !== 'string' || p.label === '') fixtureFail(file, `${where}.params[${j}]: a label`);
      if (p.field !== undefined && typeof p.field !== 'string') fixtureFail(file, `${where}.params[${j}]: field must be a text`);
      return p.field ? { label: p.label, field: p.field } : { label: p.label };
    });
    // {{1}} to {{n}}, each at least once, and no other: every value has its place.
    const used = new Set(placeholders(body));
    if (used.size !== params.length || [...used].some((n) => n < 1 || n > params.length)) {
      fixtureFail(file, `${where}: its body must use {{1}} to {{${params.length}}}, one per parameter`);
    }
    const key = `${String(t.name)}/${String(t.language)}`;
    if (seen.has(key)) fixtureFail(file, `${where}: ${key} twice`);
    seen.add(key);
    return { name: t.name as string, language: t.language as string, label: t.label as string, body, params };
  });
  return { quickReplies, templates: list };
}

/**
 * Why WhatsApp would refuse these values for this template, or null when it would send it: one
 * value per parameter, none empty, no line break or tab, no more than four spaces in a row.
 */
export function templateRefusal(t: ChatTemplate, values: readonly string[]): string | null {
  if (values.length !== t.params.length) return `This template needs ${t.params.length} values.`;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    const label = t.params[i].label;
    if (v.trim() === '') return `Fill in “${label}”.`;
    if (/[\n\r\t]/.test(v) || / {5,}/.test(v)) return `“${label}” can't hold a line break, a tab or more than four spaces in a row.`;
  }
  const text = renderTemplate(t, values);
  if ([...text].length > TEMPLATE_BODY_MAX) return `The message would be longer than WhatsApp allows (${TEMPLATE_BODY_MAX} characters).`;
  return null;
}

/** The message the customer gets: each {{n}} replaced by the nth value, trimmed. */
export function renderTemplate(t: ChatTemplate, values: readonly string[]): string {
  return t.body.replace(PLACEHOLDER, (_m, n: string) => values[Number(n) - 1]?.trim() ?? '');
}
