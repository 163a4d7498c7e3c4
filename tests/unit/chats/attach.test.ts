/*
 * Checks how a chat sends a file: shrinking large photos, refusing what is over the size limit,
 * asking for confirmation and uploading. Real picture work and real requests are replaced by a
 * fake codec and a fake XMLHttpRequest, so each test chooses the encoded sizes and the moment an
 * upload ends. Every test starts with ticket 7 open and one message in its thread. A typical test
 * starts a send, flushes until the request exists, changes something on the page if needed, and
 * then answers the request and awaits the send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $ } from '../../../src/ui/dom';
import { setChannel } from '../../../src/chats/inbox';
import { closeChat, openChat } from '../../../src/chats/chat';
import { threadItems } from '../../../src/chats/pages';
import type { Message } from '../../../src/chats/bubble';
import {
  fileKind, limitOf, sendChatFile, setPhotoCodec, shrinkPhoto, shrunkSize, sizeText, UPLOAD_TIMEOUT_MS,
  type PhotoCodec,
} from '../../../src/chats/attach';
import { flush, setupChats, signOut, teardownChats, ticket, type ChatWorld } from './setup';

const MB = 1048576;

/** A file of a given size without holding its bytes. */
function fileOf(size: number, name: string, type: string): File {
  const f = new File([], name, { type });
  // An own property hides the built-in size. The content stays empty, so this works only for code
  // that goes by the size and does not read the bytes.
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

/** A codec whose pictures have a set size and whose JPEGs weigh what the quality table says. */
function fakeCodec(width: number, height: number, sizeAt: Record<number, number>, fail?: 'decode' | 'encode') {
  const encoded: { width: number; height: number; quality: number }[] = [];
  const codec: PhotoCodec = {
    async decode() {
      if (fail === 'decode') throw new Error('not a picture');
      return { width, height, image: {} as CanvasImageSource, close: vi.fn() };
    },
    async encode(_img, w, h, quality) {
      if (fail === 'encode') throw new Error('no encoder');
      encoded.push({ width: w, height: h, quality });
      // This blob really holds its bytes, because the size of the result is what the shrinking
      // code judges. A quality missing from the table gives an empty picture.
      return new Blob([new Uint8Array(sizeAt[quality] ?? 0)], { type: 'image/jpeg' });
    },
  };
  setPhotoCodec(codec);
  // The same array the codec keeps filling, so a test can look afterwards at which sizes and
  // qualities were tried, and in what order.
  return encoded;
}

/**
 * Records what the uploader sets and then waits. Nothing comes back until the test calls respond,
 * progress or one of the event handlers, which makes it possible to act while an upload is under
 * way.
 */
class FakeXHR {
  static all: FakeXHR[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | null = null;
  timeout = 0;
  status = 0;
  responseText = '';
  aborted = false;
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXHR.all.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: FormData) {
    this.body = body;
  }
  /**
   * Only notes the call and raises no abort event, so a send that is aborted must finish without
   * waiting for one.
   */
  abort() {
    this.aborted = true;
  }
  /**
   * Status and text are set before onload runs, because the handler reads them from the request.
   */
  respond(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ lengthComputable, loaded, total });
  }
}

let world: ChatWorld;
// The list of requests is emptied here, so the newest one always belongs to the running test. The
// one message with id 1 is why a thread of length 1 later means that nothing was added.
beforeEach(async () => {
  world = setupChats();
  FakeXHR.all = [];
  vi.stubGlobal('XMLHttpRequest', FakeXHR);
  world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: ticket(), messages: [{ id: 1, direction: 'in', body: 'Hi' }] } });
  await openChat(7);
  await flush();
});
afterEach(() => teardownChats());

/**
 * A hidden toast reads as empty, so text left over from an earlier toast is not taken for a new
 * one.
 */
const toastText = () => ($('toast').hidden ? '' : $('toast').textContent);
const area = () => $<HTMLTextAreaElement>('chat-text');
const xhr = () => FakeXHR.all.at(-1)!;

/** Starts sending, answers the confirmation and gives the pending send. */
async function send(file: File, answer: 'Send' | 'Cancel' = 'Send') {
  // The caller gets a promise that ends only with the whole upload. A test must keep it, flush,
  // and answer the request first, as awaiting it straight away would hang. The dialog is clicked
  // only if it is open, since a file over the limit never gets that far.
  const p = sendChatFile(file);
  await flush();
  if (!$('dlg').hidden) (answer === 'Send' ? $('dlg-ok') : $('dlg-cancel')).click();
  await flush();
  return p;
}

describe('shrinkPhoto', () => {
  // The limit of 4.5 MB is 4718592 bytes, and a file of exactly that size is left alone. Only the
  // JPEG and PNG rows are shrunk: the WebP and the video are well over the limit and still come
  // back untouched.
  it.each([
    ['a JPEG of exactly 4.5 MB', fileOf(4718592, 'a.jpg', 'image/jpeg'), false],
    ['a JPEG one byte larger', fileOf(4718593, 'a.jpg', 'image/jpeg'), true],
    ['a large PNG', fileOf(8 * MB, 'a.png', 'image/png'), true],
    ['a large WebP', fileOf(8 * MB, 'a.webp', 'image/webp'), false],
    ['a large video', fileOf(8 * MB, 'a.mp4', 'video/mp4'), false],
  ])('%s is shrunk: %s', async (_what, file, shrunk) => {
    fakeCodec(4000, 3000, { 0.85: 2 * MB });
    const out = await shrinkPhoto(file);
    // An unchanged file must be the same object, so the comparison is by identity.
    expect(out !== file).toBe(shrunk);
    if (shrunk) expect(out.type).toBe('image/jpeg');
  });

  // A picture ending is replaced by .jpg, whatever its case. A name without one gets .jpg added,
  // so photo.png.txt keeps its .txt and the .png in the middle is not touched.
  it.each([
    ['holiday.PNG', 'holiday.jpg'],
    ['scan.jpeg', 'scan.jpg'],
    ['IMG_1.JPG', 'IMG_1.jpg'],
    ['camera-shot', 'camera-shot.jpg'],
    ['photo.png.txt', 'photo.png.txt.jpg'],
  ])('%s is named %s', async (name, want) => {
    fakeCodec(100, 100, { 0.85: MB });
    expect((await shrinkPhoto(fileOf(6 * MB, name, 'image/png'))).name).toBe(want);
  });

  // The longer side is brought down to 2560 and the other follows: 4000 × 2560 / 6000 = 1706.67,
  // drawn as 1707. Smaller pictures are not enlarged. In the last row the short side comes to just
  // under 1 and must not fall to 0, which could not be drawn.
  it.each([
    [6000, 4000, 2560, 1707],
    [4000, 6000, 1707, 2560],
    [2560, 1000, 2560, 1000],
    [2000, 1500, 2000, 1500],
    [5121, 2, 2560, 1],
  ])('%i × %i is drawn at %i × %i', (w, h, ww, hh) => {
    expect(shrunkSize(w, h)).toEqual({ width: ww, height: hh });
  });

  // 4.8 MB is 5033164.8 bytes, so 5033164 is the largest size that passes. It comes at the second
  // quality, and 0.55 is then never tried.
  it('tries 0.85, 0.7 and 0.55 in turn and takes the first result of at most 4.8 MB', async () => {
    const tried = fakeCodec(6000, 4000, { 0.85: 6 * MB, 0.7: 5033164, 0.55: MB });
    const out = await shrinkPhoto(fileOf(9 * MB, 'a.jpg', 'image/jpeg'));
    expect(tried).toEqual([{ width: 2560, height: 1707, quality: 0.85 }, { width: 2560, height: 1707, quality: 0.7 }]);
    expect(out.size).toBe(5033164);
  });

  // In the first row the last try is 5033165 bytes, one byte too many. The two errors are caught
  // inside shrinkPhoto, so a picture that cannot be handled goes on as it is and meets the size
  // check later.
  it.each([
    ['every quality stays above 4.8 MB', undefined],
    ['the picture cannot be decoded', 'decode' as const],
    ['the encoder fails', 'encode' as const],
  ])('the file comes back unchanged when %s', async (_what, fail) => {
    fakeCodec(6000, 4000, { 0.85: 9 * MB, 0.7: 8 * MB, 0.55: 5033165 }, fail);
    const file = fileOf(9 * MB, 'a.jpg', 'image/jpeg');
    expect(await shrinkPhoto(file)).toBe(file);
  });
});

describe('sizes and limits', () => {
  // Sizes below 1 MB are shown in whole KB and never as 0. One byte short of a megabyte still
  // reads 1024 KB, as the unit is chosen from the exact size before rounding.
  it.each([
    [500, '1 KB'],
    [0, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5.04 * MB, '5.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // The kind is the part of the type before the slash, and a file without a type counts as
  // application. Text files share the 25 MB limit and the word "file" with it.
  it.each([
    ['image/png', 'image', 5, 'photo'],
    ['video/3gpp', 'video', 16, 'video'],
    ['audio/ogg', 'audio', 16, 'audio'],
    ['application/pdf', 'application', 25, 'file'],
    ['', 'application', 25, 'file'],
    ['text/plain', 'text', 25, 'file'],
  ])('%j is a %s with %i MB, named %s', (type, kind, limit, word) => {
    const k = fileKind(new File([], 'f', { type }));
    expect(k).toBe(kind);
    expect(limitOf(k)).toEqual({ limit, word });
  });

  // The check uses exact bytes and not the rounded text. That is why 5.04 MB is refused even
  // though the toast shows it as 5.0 MB.
  it.each([
    ['a photo of 5.04 MB, though shown as 5.0', fileOf(5.04 * MB, 'a.webp', 'image/webp'), 'This file is 5.0 MB. WhatsApp allows 5 MB for this type.'],
    ['a video of 17 MB', fileOf(17 * MB, 'v.mp4', 'video/mp4'), 'This file is 17.0 MB. WhatsApp allows 16 MB for this type.'],
    ['a file without a type of 26 MB', fileOf(26 * MB, 'blob', ''), 'This file is 26.0 MB. WhatsApp allows 25 MB for this type.'],
  ])('%s is refused before anything is asked or sent', async (_what, file, text) => {
    await sendChatFile(file);
    expect(toastText()).toBe(text);
    expect($('dlg').hidden).toBe(true);
    expect(FakeXHR.all).toHaveLength(0);
  });

  // No quality gets below 4.8 MB, so the original comes back and its own 6.0 MB is what the toast
  // reports.
  it('a photo that cannot be shrunk under its limit is refused by the size toast', async () => {
    fakeCodec(6000, 4000, { 0.85: 9 * MB, 0.7: 8 * MB, 0.55: 6 * MB });
    await sendChatFile(fileOf(6 * MB, 'big.jpg', 'image/jpeg'));
    expect(toastText()).toBe('This file is 6.0 MB. WhatsApp allows 5 MB for this type.');
  });
});

describe('sendChatFile', () => {
  const sent: Message = { id: 2, direction: 'out', sender: 'agent', agent: 'Asha Rao', has_media: true, media_mime: 'application/pdf', body: 'invoice.pdf', status: 'sent' };

  it('asks with the name, size and customer, and says when the text goes with it', async () => {
    area().value = '  see the total  ';
    const p = sendChatFile(fileOf(2048, 'invoice.pdf', 'application/pdf'));
    await flush();
    expect($('dlg-text').textContent).toBe('Send this file (invoice.pdf, 2 KB) to Lakshmi Devi on WhatsApp? The text in the box goes with it.');
    expect($('dlg-ok').textContent).toBe('Send');
    $('dlg-cancel').click();
    await p;
    expect(FakeXHR.all).toHaveLength(0);
    // Cancel leaves the box exactly as typed, outer spaces included. Trimming applies only to the
    // caption that is uploaded.
    expect(area().value).toBe('  see the total  ');
  });

  it('names "the customer" when the ticket has no name, adds nothing for a box of spaces, and says WhatsApp on the portal too', async () => {
    closeChat();
    setChannel('portal');
    world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: ticket({ name: '' }), messages: [] } });
    await openChat(7);
    await flush();
    // A box holding only spaces and a line break counts as empty, so the question must not promise
    // that text goes along.
    area().value = ' \n ';
    const p = sendChatFile(fileOf(3 * MB, 'clip.mp4', 'video/mp4'));
    await flush();
    expect($('dlg-text').textContent).toBe('Send this video (clip.mp4, 3.0 MB) to the customer on WhatsApp?');
    $('dlg-ok').click();
    await flush();
    expect(xhr().url).toBe('http://127.0.0.1:8080/api/v1/wa/tickets/7/attach?channel=portal');
    // Ends the upload so that the pending send can finish. The test itself is done with the
    // address.
    xhr().respond(500, '');
    await p;
  });

  it('uploads the file and the trimmed caption with only the token, shows progress, then the message and "Sent ✓"', async () => {
    area().value = '  total is wrong  ';
    const p = send(fileOf(2048, 'invoice.pdf', 'application/pdf'));
    await flush();
    const x = xhr();
    // The headers are compared as a whole, so an added Content-Type would fail here. For form data
    // the browser has to write that header itself, because it holds the boundary between the
    // parts.
    expect([x.method, x.url, x.headers, x.timeout]).toEqual(['POST', 'http://127.0.0.1:8080/api/v1/wa/tickets/7/attach', { Authorization: 'Bearer t1' }, UPLOAD_TIMEOUT_MS]);
    expect((x.body!.get('file') as File).name).toBe('invoice.pdf');
    expect(x.body!.get('caption')).toBe('total is wrong');
    expect($<HTMLButtonElement>('chat-send').disabled).toBe(true);
    expect($<HTMLButtonElement>('chat-attach').disabled).toBe(true);
    expect($('chat-attach').classList.contains('busy')).toBe(true);
    x.progress(1, 3);
    expect(toastText()).toBe('Sending file… 33%');
    // An event without a known total cannot give a percentage, so the last one, 33%, stays on
    // show.
    x.progress(5, 0, false);
    expect(toastText()).toBe('Sending file… 33%');
    // The reply also carries the ticket, now assigned to this agent, and that is what hides the
    // Take button further down.
    x.respond(200, JSON.stringify({ ok: true, message: sent, ticket: ticket({ status: 'pending', assigned_me: true }) }));
    await p;
    expect(toastText()).toBe('Sent ✓');
    expect($('toast').classList.contains('ok')).toBe(true);
    expect(area().value).toBe('');
    expect(threadItems().map((e) => e.dataset.id)).toEqual(['1', '2']);
    expect($('chat-take').hidden).toBe(true);
    expect($<HTMLButtonElement>('chat-send').disabled).toBe(false);
    expect($('chat-attach').classList.contains('busy')).toBe(false);
  });

  // The rows show which text wins. A 413 has its own text whatever the body says, then comes the
  // server's message, then its error code, and last a general text with the status. A 200 is still
  // a failure unless the body says ok is true. In each case the caption stays for another try.
  it.each([
    ['a 413, whatever its body says', 413, JSON.stringify({ ok: false, message: 'Too large for us' }), 'The file is too big.'],
    ['a refusal with a message', 400, JSON.stringify({ ok: false, message: 'Not this file.' }), 'Not this file.'],
    ['a refusal with only an error code', 415, JSON.stringify({ ok: false, error: 'unsupported_file' }), 'unsupported_file'],
    ['a 2xx without "ok" true', 200, JSON.stringify({ message: sent }), 'Could not send (error 200).'],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', 'Could not send (error 502).'],
    ['an empty body', 500, '', 'Could not send (error 500).'],
    ['a 401 (which signs nobody out)', 401, JSON.stringify({ ok: false, message: 'Your session has ended.' }), 'Your session has ended.'],
  ])('%s fails with its text, and the caption stays', async (_what, status, body, text) => {
    area().value = 'caption';
    const p = send(fileOf(2048, 'a.pdf', 'application/pdf'));
    await flush();
    xhr().respond(status, body);
    await p;
    expect(toastText()).toBe(text);
    expect($('toast').classList.contains('err')).toBe(true);
    expect(area().value).toBe('caption');
    expect(threadItems()).toHaveLength(1);
    expect($<HTMLButtonElement>('chat-attach').disabled).toBe(false);
  });

  it.each(['onerror', 'ontimeout'] as const)('%s: "The file could not be sent…"', async (event) => {
    const p = send(fileOf(2048, 'a.pdf', 'application/pdf'));
    await flush();
    xhr()[event]!();
    await p;
    expect(toastText()).toBe('The file could not be sent. Check the internet and try again.');
  });

  it('a 409 also refreshes the open chat', async () => {
    const p = send(fileOf(2048, 'a.pdf', 'application/pdf'));
    await flush();
    // The route is changed before the 409 is answered, so the refresh it sets off finds the window
    // closed. The extra flush after the send gives that refresh time to reach the page.
    world.server.route('GET /wa/tickets/7', { json: { ok: true, ticket: ticket({ window_open: false }), messages: [] } });
    xhr().respond(409, JSON.stringify({ ok: false, message: 'The window has closed.' }));
    await p;
    await flush();
    expect(toastText()).toBe('The window has closed.');
    expect($('chat-closed').hidden).toBe(false);
  });

  // The upload did succeed, so the agent is told, but the new message must not be added to a
  // thread that has been closed.
  it('the completion for a chat no longer open only toasts', async () => {
    area().value = 'caption';
    const p = send(fileOf(2048, 'a.pdf', 'application/pdf'));
    await flush();
    closeChat();
    expect(area().value).toBe('');
    xhr().respond(200, JSON.stringify({ ok: true, message: sent }));
    await p;
    expect(toastText()).toBe('Sent ✓');
    expect(threadItems()).toHaveLength(1);
    expect(area().value).toBe('');
  });

  // The fake raises no event on abort, so the send has to end through the sign-out itself. An
  // abort must also not be reported as a connection failure.
  it('a sign-out aborts the upload and nothing of it shows', async () => {
    const p = send(fileOf(2048, 'a.pdf', 'application/pdf'));
    await flush();
    signOut();
    await p;
    expect(xhr().aborted).toBe(true);
    expect(toastText()).not.toBe('The file could not be sent. Check the internet and try again.');
  });

  // 6 MB is over the 4.5 MB limit for shrinking, and the first quality already gives 3 MB. The
  // upload must carry the new name, type and size together, or a JPEG would go out labelled as
  // PNG.
  it('a large photo goes shrunk, under its new name', async () => {
    fakeCodec(6000, 4000, { 0.85: 3 * MB });
    const p = send(fileOf(6 * MB, 'field.png', 'image/png'));
    await flush();
    expect($('dlg').hidden).toBe(true);
    const f = xhr().body!.get('file') as File;
    expect([f.name, f.type, f.size]).toEqual(['field.jpg', 'image/jpeg', 3 * MB]);
    xhr().respond(200, JSON.stringify({ ok: true, message: sent }));
    await p;
  });

  // A browser raises no change event when the same file is picked twice in a row, unless the value
  // is cleared in between. The recorder replaces the value setter and the click to show that
  // clearing comes first.
  it('the attach button clears the picker before opening it, and the chosen file is sent', async () => {
    const picker = $<HTMLInputElement>('chat-file');
    const steps: string[] = [];
    Object.defineProperty(picker, 'value', { configurable: true, get: () => '', set: (v: string) => void steps.push(`value=${v}`) });
    vi.spyOn(picker, 'click').mockImplementation(() => void steps.push('open'));
    $('chat-attach').click();
    expect(steps).toEqual(['value=', 'open']);
    Object.defineProperty(picker, 'files', { configurable: true, value: [fileOf(10, 'x.pdf', 'application/pdf')] });
    picker.dispatchEvent(new Event('change'));
    await flush();
    expect($('dlg-text').textContent).toMatch(/^Send this file \(x\.pdf, 1 KB\)/);
  });
});

describe('the caption leaves the box, nothing more', () => {
  const sent: Message = { id: 2, direction: 'out', sender: 'agent', has_media: true, media_mime: 'application/pdf', body: 'a.pdf', status: 'sent' };

  // The columns are the caption sent, the box when the reply arrives, and the box afterwards. The
  // caption is taken off only where the box still begins with it, along with the line break that
  // follows. If the box was changed, or there was no caption, nothing is removed and no typing is
  // lost.
  it.each([
    ['a caption, the box left as it was', 'see the total', 'see the total', ''],
    ['a caption, more typed after it', 'see the total', 'see the total\nand the date', 'and the date'],
    ['a caption, the box changed', 'see the total', 'see the sum', 'see the sum'],
    ['no caption, text typed meanwhile', '', 'typed while it went', 'typed while it went'],
  ])('%s', async (_what, caption, during, after) => {
    area().value = caption;
    const p = send(fileOf(2048, 'a.pdf', 'application/pdf'));
    await flush();
    expect(xhr().body!.get('caption')).toBe(caption);
    // Stands for the agent typing while the upload runs, which is possible because only the
    // buttons are locked.
    area().value = during;
    xhr().respond(200, JSON.stringify({ ok: true, message: sent }));
    await p;
    expect(area().value).toBe(after);
  });

  // The caption belongs to the ticket it was sent from and not to whichever chat is open when the
  // upload ends. Opening ticket 7 again at the end shows that its kept text was cleared too, so
  // the caption cannot be sent a second time by mistake.
  it('an upload that completes once another chat is open leaves that chat\'s box alone and clears the caption from its own ticket', async () => {
    area().value = 'the caption';
    const p = send(fileOf(2048, 'a.pdf', 'application/pdf'));
    await flush();
    closeChat();
    world.server.route('GET /wa/tickets/8', { json: { ok: true, ticket: ticket({ id: 8 }), messages: [] } });
    await openChat(8);
    await flush();
    expect(area().value).toBe('');
    area().value = 'for 8';
    xhr().respond(200, JSON.stringify({ ok: true, message: sent }));
    await p;
    expect(area().value).toBe('for 8');
    closeChat();
    await openChat(7);
    await flush();
    expect(area().value).toBe('');
  });
});
