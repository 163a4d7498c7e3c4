// WhatsApp's approved templates, when the server offers them: the one thing a business may send once
// a ticket's 24-hour window has closed. The notice offers "Send a template": the template, its
// values (from the ticket where the server names a field, else typed), a preview, and Send.
import { isRecord, type ApiRecord } from '../api/fields';

export interface TemplateParam {
  label: string;
  field: string;
}

export interface Template {
  name: string;
  language: string;
  label: string;
  body: string;
  params: TemplateParam[];
}

type TemplatesReply = ApiRecord & { templates: unknown[] };

const isParam = (p: unknown) => isRecord(p) && typeof p.label === 'string' && (p.field === undefined || p.field === null || typeof p.field === 'string');

export const isTemplatesReply = (r: ApiRecord): r is TemplatesReply =>
  Array.isArray(r.templates) &&
  r.templates.every(
    (t) =>
      isRecord(t) && typeof t.name === 'string' && t.name !== '' && typeof t.language === 'string' && typeof t.label === 'string' &&
      typeof t.body === 'string' && Array.isArray(t.params) && t.params.every(isParam),
  );
