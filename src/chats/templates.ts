// WhatsApp's approved templates, when the server offers them: the one thing a business may send once
// a ticket's 24-hour window has closed. The notice offers "Send a template": the template, its
// values (from the ticket where the server names a field, else typed), a preview, and Send. What
// the agent types into them belongs to the ticket, kept while they are elsewhere, as a draft is.
import { sessionOnce, sessionRecord } from '../state';
import { isSessionEnded } from '../scope';
import { api } from '../api/client';
import { errorText, isRecord, textOrNumber as text, type ApiRecord } from '../api/fields';
import { offered } from '../api/features';
import { $, el } from '../ui/dom';
import { closeLayer, isShown, openLayer, show, toast } from '../ui/frame';
import { W, chq, currentChat, isOpen, ticketPath, type OpenChat, type Ticket } from './inbox';
import { waText } from './bubble';
import { addBubbles, refreshChat } from './thread';
import { showChatHeader } from './header';
import { errStatus, isSentReply } from './composer';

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

/** One ticket's template: the one chosen and the values typed for each, by `keyOf`. */
interface TemplateDraft {
  choice: string;
  values: Map<string, string[]>;
}

interface TemplatesState {
  /** by the ticket's chatKey */
  drafts: Map<string, TemplateDraft>;
  /** tickets (by chatKey) with a template on its way */
  sending: Set<string>;
}

const session = sessionRecord<TemplatesState>((scope) => {
  scope?.onDispose(closeTemplates);
  return { drafts: new Map(), sending: new Set() };
});

/** The opening of the chat the panel shows the template of; null while it is closed. */
let panelFor: OpenChat | null = null;

const keyOf = (t: Template) => `${t.name}/${t.language}`;

function toTemplates(raw: unknown[]): Template[] {
  return raw.filter(isRecord).map((t) => ({
    name: String(t.name),
    language: String(t.language),
    label: text(t.label) || String(t.name),
    body: String(t.body),
    params: (t.params as unknown[]).filter(isRecord).map((p) => ({ label: String(p.label), field: text(p.field) })),
  }));
}

/** The server's templates, once per session. */
const templates = sessionOnce(async () => toTemplates((await api('/wa/templates', { shape: isTemplatesReply })).templates));

/** The notice offers templates for a WhatsApp ticket while the server offers them. */
export function applyTemplates(): void {
  const chat = currentChat();
  const on = offered('wa_templates') && chat?.channel === 'whatsapp';
  show($('chat-tpl-open'), on);
  if (!on) closeTemplates();
}

/** A value the server names a ticket field for starts as that field of the ticket. */
function fromTicket(t: Ticket | null, field: string): string {
  if (!t || !field) return '';
  if (field === 'name' || field === 'code' || field === 'department') return text(t[field]);
  const form = t.form_data;
  return isRecord(form) && Object.hasOwn(form, field) ? text(form[field]) : '';
}

function draftOf(chat: OpenChat): TemplateDraft {
  const s = session();
  let d = s.drafts.get(chat.key);
  if (!d) {
    d = { choice: '', values: new Map() };
    s.drafts.set(chat.key, d);
  }
  return d;
}

function chosen(chat: OpenChat): Template | null {
  const list = templates.value() ?? [];
  return list.find((t) => keyOf(t) === draftOf(chat).choice) ?? list[0] ?? null;
}

function valuesOf(chat: OpenChat, t: Template): string[] {
  const d = draftOf(chat);
  let v = d.values.get(keyOf(t));
  if (!v) {
    v = t.params.map((p) => fromTicket(W().cur, p.field));
    d.values.set(keyOf(t), v);
  }
  return v;
}

function showMsg(message: string): void {
  const m = $('tpl-msg');
  m.textContent = message;
  show(m, message !== '');
}

function drawPreview(t: Template, values: string[]): void {
  const preview = $('tpl-preview');
  preview.replaceChildren();
  const textOut = t.body.replace(/\{\{(\d{1,2})\}\}/g, (whole, n: string) => {
    const v = values[Number(n) - 1]?.trim();
    return v || `[${t.params[Number(n) - 1]?.label ?? whole}]`;
  });
  waText(preview, textOut);
}

/** Draws the panel's form for the chat it belongs to: the choice, its values and the preview. */
function drawForm(chat: OpenChat): void {
  const list = templates.value() ?? [];
  const t = chosen(chat);
  const select = $<HTMLSelectElement>('tpl-choice');
  select.replaceChildren(
    ...list.map((x) => {
      const o = el('option', '', x.label);
      o.value = keyOf(x);
      return o;
    }),
  );
  show($('tpl-form'), list.length > 0);
  show($('tpl-send'), list.length > 0);
  if (!t) {
    showMsg('There are no approved templates to send.');
    return;
  }
  select.value = keyOf(t);
  const values = valuesOf(chat, t);
  const fields = t.params.map((p, i) => {
    const id = `tpl-param-${i}`;
    const label = el('label', 'field-label', p.label);
    label.htmlFor = id;
    const input = el('input', 'input');
    input.id = id;
    input.type = 'text';
    input.maxLength = 1024;
    input.autocomplete = 'off';
    input.value = values[i] ?? '';
    input.addEventListener('input', () => {
      // Typed for this ticket: kept with it, whichever chat the screen shows later.
      values[i] = input.value;
      drawPreview(t, values);
    });
    const wrap = el('div', 'field');
    wrap.append(label, input);
    return wrap;
  });
  $('tpl-params').replaceChildren(...fields);
  drawPreview(t, values);
  syncSend(chat);
}

function syncSend(chat: OpenChat): void {
  $<HTMLButtonElement>('tpl-send').disabled = session().sending.has(chat.key);
}

/** "Send a template": the panel over the chat, for the ticket open now. */
export async function openTemplates(): Promise<void> {
  const chat = currentChat();
  if (!chat || !offered('wa_templates') || chat.channel !== 'whatsapp') return;
  panelFor = chat;
  showMsg('');
  const ready = templates.value() !== null;
  show($('tpl-loading'), !ready);
  show($('tpl-form'), false);
  show($('tpl-send'), false);
  openLayer($('chat-tpl'), $('tpl-title'));
  if (!ready) {
    try {
      await templates.load();
    } catch (err) {
      if (panelFor === chat && !isSessionEnded(err)) {
        show($('tpl-loading'), false);
        showMsg(errorText(err));
      }
      return;
    }
    if (panelFor !== chat || !isOpen(chat)) return;
    show($('tpl-loading'), false);
  }
  drawForm(chat);
  if (ready || document.activeElement === $('tpl-title')) $('tpl-choice').focus();
}

export function closeTemplates(): void {
  panelFor = null;
  closeLayer($('chat-tpl'));
}

/** The back button and Escape close the panel before anything else of the chat. */
export function templatesBack(): boolean {
  if (!isShown('chat-tpl')) return false;
  closeTemplates();
  return true;
}

async function sendTemplate(): Promise<void> {
  const chat = panelFor;
  const s = session();
  if (!chat || !isOpen(chat) || s.sending.has(chat.key)) return;
  const t = chosen(chat);
  if (!t) return;
  const params = valuesOf(chat, t).map((v) => v.trim());
  showMsg('');
  s.sending.add(chat.key);
  syncSend(chat);
  try {
    const r = await api(chq(ticketPath(chat.id, '/template'), chat.channel), {
      method: 'POST',
      body: { name: t.name, language: t.language, params },
      shape: isSentReply,
    });
    // Sent: the ticket's values are done with; the thread shows what the customer got.
    s.drafts.delete(chat.key);
    if (isOpen(chat)) {
      addBubbles([r.message], true);
      if (r.ticket) showChatHeader(r.ticket, null);
    }
    if (panelFor === chat) closeTemplates();
    toast('Template sent.', 'ok', 2500);
  } catch (err) {
    if (isSessionEnded(err)) return;
    if (panelFor === chat && isShown('chat-tpl')) showMsg(errorText(err));
    else toast(errorText(err), 'err', 6000);
    if (errStatus(err) === 409 && isOpen(chat)) void refreshChat();
  } finally {
    s.sending.delete(chat.key);
    if (panelFor === chat) syncSend(chat);
  }
}

/** Wires the notice's button and the panel; the Chat screen calls it once. */
export function initTemplates(): void {
  $('chat-tpl-open').addEventListener('click', () => void openTemplates());
  $('tpl-close').addEventListener('click', closeTemplates);
  $('tpl-send').addEventListener('click', () => void sendTemplate());
  $('tpl-choice').addEventListener('change', () => {
    const chat = panelFor;
    if (!chat) return;
    draftOf(chat).choice = $<HTMLSelectElement>('tpl-choice').value;
    drawForm(chat);
  });
  $('chat-tpl').addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    closeTemplates();
  });
}
