// Screenshots of the built screens (dist/) with sample content, for checking the look by eye.
// Usage: npx vite build && node scripts/screens.mjs [outDir] [filter]
// The app's own script is not run: the skeleton and stylesheet are shown with made-up content.
// Every request is answered from dist/ inside the browser, so nothing leaves the machine.

import { readFileSync, mkdirSync, existsSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './find-chromium.mjs';

/**
 * Resolved from the script's own location, so dist/ is found whatever the working directory is.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
/**
 * `||` lets an empty first argument fall back too, so a filter can be given alone: `node
 * scripts/screens.mjs '' chat`.
 */
const OUT = process.argv[2] || '/tmp/norvu-screens';
/**
 * Matched as a substring of the scene name: `call` takes call, calldtmf, android-call and
 * android-calldtmf. Empty takes every scene.
 */
const ONLY = process.argv[3] || '';
/**
 * Nothing has to listen on this port, because the route handler in main() answers before a request
 * leaves the browser. The trailing slash matters: the origin check there adds one before
 * comparing.
 */
const BASE = 'http://127.0.0.1:9/';

/**
 * Looked up by extname(), hence the leading dots. An extension not listed here is served as
 * application/octet-stream, so a new kind of asset in dist/ may need an entry.
 */
const TYPES = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.wav': 'audio/wav',
};

/**
 * The tag ends each file name, and main() also tests for `desktop` to leave out the android
 * scenes, so renaming a tag means changing that test.
 */
const SIZES = [
  { tag: 'desktop', width: 1280, height: 800 },
  { tag: 'phone', width: 360, height: 740 },
];

/** Runs in the page: fills the skeleton with sample content for one scene. */
function scene(name) {
  // page.evaluate() sends this function to the browser as source text, so it can use its argument
  // and the page's globals but none of this module's constants or imports. That is why the helpers
  // are defined inside it.
  const $ = (id) => document.getElementById(id);
  // An empty class is skipped, and the text goes in through textContent, so markup in sample
  // content would show as typed.
  const el = (tag, cls, text) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  // An id missing from the skeleton makes $ return null, and the assignment throws. That rejects
  // page.evaluate() and ends the run, so an id renamed in the page is noticed here.
  const show = (id, on = true) => ($(id).hidden = !on);
  const android = name.startsWith('android-');
  if (android) {
    document.body.classList.add('android');
    $('set-autostart-label').textContent = 'Start when the phone turns on';
  }
  const low = name.endsWith('-low');
  // The name is taken apart into flags and a base: `android-settings-low` loses the 8 characters
  // of `android-`, then `-low`, leaving `settings` with android and low both true. The branches
  // below test the base only, so a scene's variants share its content.
  const base = (android ? name.slice(8) : name).replace(/-low$/, '');

  // The dial pad and the in-call tone pad get the same twelve keys from this one list.
  const pad = (box) => {
    const keys = [['1', ''], ['2', 'ABC'], ['3', 'DEF'], ['4', 'GHI'], ['5', 'JKL'], ['6', 'MNO'],
      ['7', 'PQRS'], ['8', 'TUV'], ['9', 'WXYZ'], ['*', ''], ['0', '+'], ['#', '']];
    for (const [k, l] of keys) {
      const b = el('button', 'key');
      b.dataset.key = k;
      // 1, * and # have no letters; the no-break space keeps a line of text in their lower span.
      b.append(el('span', 'key-main', k), el('span', 'key-sub', l || '\u00a0'));
      box.append(b);
    }
  };
  pad($('keypad'));
  pad($('dtmf-pad'));

  // From here to the tab helper come defaults for every scene. The branches below run later and
  // overwrite what they need, and since each scene has a fresh page nothing has to be put back.
  $('me-name').textContent = 'Asha Rao';
  $('me-avatar').textContent = 'AR';
  $('status').dataset.state = 'online';
  $('status-text').textContent = 'Online — ready for calls';
  $('dial-note').textContent = 'Call any mobile or landline number, or a staff extension.';
  show('tab-btn-chats');
  $('chats-badge').textContent = '3';
  show('chats-badge');
  $('leads-badge').textContent = '5';
  show('leads-badge');
  $('missed-badge').textContent = '2';
  show('missed-badge');
  $('set-name').textContent = 'Asha Rao';
  $('set-username').textContent = 'asha';
  $('set-line').textContent = '1001';
  $('set-callout').textContent = 'Allowed';
  $('set-transfer').textContent = 'Allowed';
  for (const [id, t] of [['set-mic', 'System default'], ['set-spk', 'System default']]) {
    $(id).append(el('option', '', t));
  }
  $('set-ringtone').value = 'classic';
  $('c-transfer').disabled = false;

  // Marks one tab button active and shows its pane while clearing the other three. A scene that
  // doesn't call it, such as main, keeps the tab the skeleton starts with.
  const tab = (t) => {
    for (const x of ['keypad', 'leads', 'chats', 'recent']) {
      $(`tab-btn-${x}`).classList.toggle('active', x === t);
      show(`tab-${x}`, x === t);
    }
  };

  // `miss` wins over `dir`, so missed rows need no direction and get the incoming arrow. `back`
  // adds a follow-up line coloured by `ok`: Prakash Menon's row is marked missed with a `warn`
  // line, because his `ok` is false. Rows without `call`, such as 1002, get no call button.
  const recentRow = (r) => {
    const row = el('div', 'row tap' + (r.miss ? ' missed' : ''));
    const icon = el('span', 'row-icon ' + (r.miss ? 'miss' : r.dir), r.dir === 'out' ? '↗' : '↙');
    const main = el('div', 'row-main');
    const title = el('div', 'row-title' + (r.miss ? ' miss' : ''));
    title.append(el('span', 'row-name', r.name));
    if (r.dept) title.append(el('span', 'tag', r.dept));
    main.append(title, el('div', 'row-sub', r.sub));
    if (r.back) main.append(el('div', 'row-line ' + (r.ok ? 'ok' : 'warn'), r.back));
    row.append(icon, main);
    if (r.call) {
      const b = el('button', 'row-call');
      b.append(el('span', 'ico i-phone', '📞'));
      row.append(b);
    }
    return row;
  };

  if (base === 'main') {
    $('dial-input').value = '98450 12345';
  }
  // Replaces the online status, name and avatar set above, so it has to stay after those defaults.
  if (base === 'banner') {
    $('banner').textContent = 'Calls may not ring: 2 phone settings missing. Tap here to fix.';
    $('banner').className = 'banner err tap';
    show('banner');
    $('upd-bar-text').textContent = 'Version 1.4.0 is ready';
    show('upd-bar');
    $('status').dataset.state = 'offline';
    $('status-text').textContent = 'Offline — reconnecting…';
    $('dial-input').value = '';
    $('me-name').textContent = 'Venkata Lakshmi Narasimha Subramanian Rao';
    $('me-avatar').textContent = 'VR';
  }
  if (base === 'recent') {
    tab('recent');
    // The defaults turned this badge on; it goes off again while the missed calls themselves are
    // in view.
    $('missed-badge').hidden = true;
    // The empty notice and the list are separate elements, so both must be switched or they would
    // show together. The leads and chats scenes do the same.
    show('recent-empty', false);
    show('recent-list');
    const rows = [
      { miss: true, name: 'Prakash Menon', dept: 'Sales', sub: '98XXXXX321 · 9:05 am · Missed', back: '↺ Tried by Ravi Kumar · 9:20 am', ok: false, call: true },
      { dir: 'in', name: 'Sunita Devi', sub: '9845012345 · 8:41 am · 4:12', call: true },
      { dir: 'out', name: '1002', sub: 'Yesterday 6:10 pm · 0:48' },
      { miss: true, name: '9876543210', sub: 'Yesterday 4:02 pm · Missed', back: '✓ Customer called again · Yesterday 4:30 pm', ok: true, call: true },
      { dir: 'out', name: 'Farm Supplies Ltd', sub: '08012345678 · 5 Mar 11:15 am · Not answered', call: true },
      { dir: 'in', name: 'Gopal Krishnan', sub: '9900112233 · 4 Mar 3:30 pm · 12:03', back: '✓ Called back by Meera Iyer · 4 Mar 3:45 pm', ok: true, call: true },
    ];
    for (const r of rows) $('recent-list').append(recentRow(r));
  }
  if (base === 'leads') {
    tab('leads');
    show('lead-empty', false);
    show('lead-list');
    $('lc-due').textContent = '5';
    $('lc-new').textContent = '3';
    $('lc-retry').textContent = '1';
    // Each entry is initials, name, details, tag text and whether it is due. Due turns the tag
    // amber: Ramesh Sharma's is amber, Kavya Nair's is plain.
    const leads = [
      ['RS', 'Ramesh Sharma', '9845011122 · Mysuru ', 'Call now · 10:00 am', true],
      ['#', '9988776655', 'Hassan ', 'New', true],
      ['KN', 'Kavya Nair', '9123456780 · Mandya ', 'Call back Yesterday 4:00 pm', false],
      ['AP', 'Anil Patil', '9000011111 ', 'Interested', false],
    ];
    for (const [ini, nm, sub, t, due] of leads) {
      const row = el('div', 'row tap');
      const main = el('div', 'row-main');
      main.append(el('div', 'row-title', nm));
      // The tag is appended inside this same element, right after the text, so the space that ends
      // each details string is what separates the two.
      const s = el('div', 'row-sub', sub);
      s.append(el('span', 'tag' + (due ? ' amber' : ''), t));
      main.append(s);
      const b = el('button', 'row-call');
      b.append(el('span', 'ico i-phone', '📞'));
      row.append(el('span', 'row-icon', ini), main, b);
      $('lead-list').append(row);
    }
  }
  if (base === 'chats') {
    tab('chats');
    show('chat-chan');
    $('seg-wa').textContent = '3';
    show('chat-empty', false);
    show('chat-list');
    // The third item is the tag's class and the fourth its visible label. An empty agent name is
    // dropped with its separator: the first ticket reads `Billing`, the second `Delivery · Asha
    // Rao`.
    const tickets = [
      ['Lakshmi Farms · WA-1042', 'Please send the invoice for last week *urgent*', 'open', 'Waiting', 'Billing', '', '9:12 am'],
      ['9845098450 · WA-1039', '↪ We have shared the delivery date with you.', 'pending', 'Replied', 'Delivery', 'Asha Rao', '8:55 am'],
      ['Harish Gowda · WA-1031', 'Thank you for the help', 'closed', 'Closed', 'Support', 'Ravi Kumar', 'Yesterday 5:40 pm'],
    ];
    for (const [nm, snip, st, stText, dept, who, when] of tickets) {
      const row = el('div', 'row tap');
      const main = el('div', 'row-main');
      main.append(el('div', 'row-title', nm), el('div', 'row-snippet', snip));
      const line = el('div', 'row-status');
      line.append(el('span', 'tag ' + st, stText), document.createTextNode(dept + (who ? ' · ' + who : '')));
      main.append(line);
      row.append(main, el('span', 'row-side', when));
      $('chat-list').append(row);
    }
  }
  if (base === 'empty') {
    // Fills nothing, so the leads pane appears as the skeleton has it before any lead arrives. The
    // badge on its tab still shows the default 5.
    tab('leads');
  }
  if (base === 'settings') {
    // Views like this one are shown in addition to v-main, which the end of the function unhides
    // for every scene but the two login ones.
    show('v-settings');
    $('set-pw-msg').textContent = 'The two new passwords don\'t match.';
    $('set-pw-msg').className = 'alert err';
    show('set-pw-msg');
    $('set-autostart').checked = true;
    const items = [['Microphone', 'Needed to talk on calls', true], ['Notifications', 'Needed to show incoming calls', true],
      ['Full-screen calls', 'Shows the call on the lock screen', false], ['Run in background', 'Battery: set to Unrestricted so the line stays online', false]];
    // The flag picks the row's ending: a tick for a granted permission, an Allow button for a
    // missing one.
    for (const [t, s, ok] of items) {
      const row = el('div', 'setup-row');
      const txt = el('div', 'setup-text');
      txt.append(el('div', 'setup-title', t), el('div', 'setup-sub', s));
      row.append(txt, ok ? el('span', 'setup-ok', '✔') : el('button', 'btn small primary', 'Allow'));
      $('set-setup-list').append(row);
    }
  }
  if (base === 'lead') {
    show('v-lead');
    $('lead-title').textContent = 'How did the call go?';
    $('lead-name').textContent = 'Ramesh Sharma';
    $('lead-num').textContent = '9845011122';
    $('lead-meta').textContent = 'Mysuru · Called 2× · Last: Not reachable';
    $('lead-lastnote').textContent = '📝 Asked to call after 5 pm';
    show('lead-lastnote');
    // Callback is the one chip drawn as chosen, which goes with the follow-up field shown just
    // below.
    for (const [k, l] of [['interested', 'Interested'], ['callback', 'Call back'], ['not_reachable', 'Not reachable'], ['not_interested', 'Not interested'], ['wrong', 'Wrong number']]) {
      const c = el('button', 'chip' + (k === 'callback' ? ' active' : ''), l);
      $('lead-results').append(c);
    }
    show('lead-fu-wrap');
    $('lead-fu').value = '2025-03-06T13:00';
  }
  if (base === 'chat') {
    show('v-chat');
    $('chat-name').textContent = 'Lakshmi Farms · WA-1042';
    $('chat-sub').textContent = '9845012345 · Billing · Waiting · not taken';
    show('chat-call');
    $('chat-info').textContent = 'Farm: Lakshmi Farms  ·  District: Mandya  ·  Calls: Yesterday 4:00 pm ↙ missed';
    show('chat-info');
    // The first item is the whole class string. A `sys-note` has text only; the bubbles also carry
    // a time line, and a fifth item of true marks that line as failed.
    const msgs = [
      ['sys-note', 'Ticket opened for Billing'],
      ['bubble in', 'Hello, I need the invoice for last week.', '9:10 am'],
      ['bubble bot', 'Thanks! Your complaint has been passed to the Billing team.', 'Bot · 9:10 am ✓✓'],
      ['bubble in', 'It is *urgent*, the bank needs it today.', '9:12 am'],
      ['bubble', 'Sure, I am checking it now. I will send it in a few minutes.', 'Asha Rao · 9:14 am ✓✓'],
      ['bubble', 'Invoice attached.', 'Asha Rao · 9:15 am ✕ — Message failed to send', true],
    ];
    for (const [cls, body, meta, failed] of msgs) {
      const b = el('div', cls);
      if (cls === 'sys-note') b.textContent = body;
      else {
        // A text node, so `*urgent*` appears with its asterisks; no message formatting is applied
        // here.
        b.append(document.createTextNode(body));
        b.append(el('span', 'meta' + (failed ? ' failed' : ''), meta));
      }
      $('chat-msgs').append(b);
    }
    // Built by hand because the loop above puts bodies in as plain text and could not make the
    // link.
    const doc = el('div', 'bubble in');
    doc.append(el('a', 'doc-link', '📄 bank-letter.pdf'), el('span', 'meta', '9:16 am'));
    $('chat-msgs').append(doc);
    $('chat-text').value = '';
  }
  if (base === 'chatmenu') {
    show('v-chat');
    $('chat-name').textContent = 'Harish Gowda · WA-1031';
    $('chat-sub').textContent = '9845012345 · Support · Closed · with Ravi Kumar';
    show('chat-menu');
    // A closed ticket: the take and close buttons and the composer give way to the closed notice.
    show('chat-take', false);
    show('chat-close', false);
    show('chat-closed');
    show('chat-comp', false);
    const b = el('div', 'bubble in');
    b.append(document.createTextNode('Thank you for the help'), el('span', 'meta', 'Yesterday 5:40 pm'));
    $('chat-msgs').append(b);
  }
  if (base === 'update') {
    show('v-update');
    $('upd-title').textContent = 'Update Norvu Helpline';
    $('upd-sub').textContent = 'Version 1.4.0 is ready (you have 1.0.0) · 38 MB.';
    $('upd-notes').textContent = "What's new: Faster call set-up.\nPortal chats show attachments.\nFixes for the missed-call badge.";
    show('upd-notes');
    show('upd-prog');
    // The bar and the text below it are set separately, so a changed percentage must be changed in
    // both.
    $('upd-fill').style.width = '46%';
    $('upd-state').textContent = 'Downloading… 46%';
    $('upd-now').disabled = true;
    $('upd-now').textContent = 'Updating…';
    show('upd-later', false);
  }
  if (base === 'incoming') {
    show('v-incoming');
    $('in-avatar').textContent = 'PM';
    $('in-name').textContent = 'Prakash Menon';
    $('in-num').textContent = '98XXXXX321';
    const vip = el('span', 'tag vip', '⭐ VIP caller');
    $('in-sub').append(vip, el('br'), document.createTextNode('Called before · last call Yesterday 4:02 pm'));
  }
  // Four scenes share the call screen. The transfer, tone pad and dialog branches further down add
  // their own part on top of it; the quality warning is for `call` alone.
  if (base === 'call' || base === 'calldtmf' || base === 'transfer' || base === 'dialog') {
    show('v-call');
    $('call-avatar').textContent = 'SD';
    $('call-name').textContent = 'Sunita Devi';
    $('call-num').textContent = '9845012345';
    $('call-state').textContent = '4:05';
    for (const id of ['c-mute', 'c-hold', 'c-keys']) $(id).disabled = false;
    // The active class and the Unmute label together make up the muted state, so change them as a
    // pair.
    $('c-mute').classList.add('active');
    $('c-mute-label').textContent = 'Unmute';
    if (base === 'call') {
      $('call-quality').textContent = 'Weak connection — the call may break up';
      show('call-quality');
    }
  }
  if (base === 'calldtmf') {
    show('dtmf');
    $('dtmf-shown').textContent = '1#42';
    $('c-keys').classList.add('active');
  }
  if (base === 'transfer') {
    show('sheet-transfer');
    const body = $('tr-body');
    body.append(el('div', 'tr-group', 'Departments'));
    // A row per target: its name (and status), then "Talk first" and "Transfer".
    const row = (name, status) => {
      const r = el('div', 'tr-item');
      const who = el('span', 'tr-who');
      who.append(el('span', 'tr-name', name));
      // Leaving the status out differs from passing false: departments get no status at all, while
      // Meera Iyer, with false, reads Offline.
      if (status !== undefined) who.append(el('span', 'tr-status' + (status ? ' on' : ''), status ? '● Online' : 'Offline'));
      const acts = el('span', 'tr-actions');
      acts.append(el('button', 'btn small tr-talk', 'Talk first'), el('button', 'btn small tr-blind primary', 'Transfer'));
      r.append(who, acts);
      return r;
    };
    for (const d of ['Sales', 'Billing', 'Technical support']) body.append(row(d));
    body.append(el('div', 'tr-group', 'People'));
    for (const [p, on] of [['Ravi Kumar', true], ['Meera Iyer', false], ['Deepa Shetty', true]]) body.append(row(p, on));
  }
  if (base === 'dialog') {
    show('dlg');
    $('dlg-text').textContent = 'Meera Iyer is offline. Transfer anyway? The caller may not get through.';
    $('dlg-ok').textContent = 'Transfer';
  }
  if (base === 'toast' || base === 'toasterr') {
    $('toast').textContent = base === 'toast' ? 'Number pasted' : 'Your phone line is not connected yet. Please wait a few seconds and try again.';
    $('toast').className = base === 'toast' ? 'toast' : 'toast err';
    show('toast');
  }

  // Exactly one of the login and main views is visible, whatever the skeleton starts with.
  const login = base === 'login' || base === 'loginerr';
  show('v-login', login);
  show('v-main', !login);
  if (base === 'loginerr') {
    $('login-user').value = 'asha';
    $('login-pass').value = 'secret';
    $('login-error').textContent = 'Wrong username or password.';
    show('login-error');
  }
  // Has to come last: a box that is still hidden or unfilled has no full scroll height yet. The
  // browser limits scrollTop to the real end.
  if (low) for (const box of document.querySelectorAll('.page-body')) box.scrollTop = box.scrollHeight;
}

/**
 * Each name is read by scene() and also names the file. One whose base matches no branch raises no
 * error; it gives the main view with the defaults. A new screen therefore needs both an entry here
 * and a branch there.
 */
const SCENES = [
  'login', 'loginerr', 'main', 'banner', 'recent', 'leads', 'chats', 'empty', 'settings', 'lead',
  'chat', 'chatmenu', 'update', 'incoming', 'call', 'calldtmf', 'transfer', 'dialog', 'toasterr',
  'settings-low', 'android-main', 'android-login', 'android-call', 'android-settings',
  'android-settings-low', 'android-incoming', 'android-chats', 'android-calldtmf',
];

/**
 * Checks the build and the browser before creating anything, then takes each scene at each size.
 * Without a filter that makes 48 pictures: 20 scenes on desktop and all 28 on phone.
 */
async function main() {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('Build first: npx vite build');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({
    executablePath,
    args: ['--no-sandbox', '--headless', '--disable-gpu'],
  });
  try {
    for (const size of SIZES) {
      const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
      // Set on the context before any page opens, so it covers each page's first request as well
      // as those that follow.
      await context.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (url.origin + '/' !== BASE) return route.abort();
        // The app's module is left out on purpose: the scenes fill the skeleton themselves.
        if (/\/assets\/index-[^/]*\.js$/.test(url.pathname)) return route.fulfill({ body: '', contentType: 'text/javascript' });
        // Turns a request path into one relative to dist/: `/assets/a.css` becomes `assets/a.css`,
        // and `/` becomes empty and so falls back to index.html.
        const rel = normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, '') || 'index.html';
        const file = join(DIST, rel);
        if (!file.startsWith(DIST) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
        return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] || 'application/octet-stream' });
      });
      for (const name of SCENES) {
        if (ONLY && !name.includes(ONLY)) continue;
        // Android scenes are taken at phone size only, even when the filter names them.
        if (name.startsWith('android-') && size.tag === 'desktop') continue;
        // A new page per scene, because scene() appends rows and keys and would pile them up on a
        // page used twice.
        const page = await context.newPage();
        await page.goto(BASE + 'index.html');
        await page.evaluate(scene, name);
        // A fixed pause, not a wait for an event, so a change that takes longer to settle needs a
        // larger value.
        await page.waitForTimeout(350);
        const file = join(OUT, `${name}-${size.tag}.png`);
        await page.screenshot({ path: file });
        await page.close();
        console.log(file);
      }
      await context.close();
    }
  } finally {
    // Runs when a scene throws as well, so Chromium is closed before the error reaches the handler
    // below.
    await browser.close();
  }
}

// Prints only the message, since the expected failures, a missing build or browser, explain
// themselves. The exit code 1 tells the caller.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
