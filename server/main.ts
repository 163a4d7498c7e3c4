// Starts the demo company server:  PORT (8080; 0 = any free port), HOST (127.0.0.1),
// NORVU_MODE = demo | test | production, NORVU_LOG=1 for a request log on stdout,
// NORVU_MEDIA_HOST = the one address the virtual customers' media may use, NORVU_TRUST_PROXY = the
// reverse proxies whose X-Forwarded-For names the client; the SIP edge and TURN of an installation
// in NORVU_SIP_DOMAIN, NORVU_SIP_WSS, NORVU_TURN_URLS, NORVU_TURN_SECRET_FILE, NORVU_TURN_TTL
// (see line-settings.ts).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, type ServerMode } from './app.js';
import { DEFAULT_FIXTURES, PERMISSION_KEYS, loadFixtures } from './store.js';
import { lineSettingsFromEnv, type LineSettings } from './line-settings.js';

const MODES: ServerMode[] = ['demo', 'test', 'production'];

function fatal(message: string): never {
  console.error(`Norvu demo server: ${message}`);
  process.exit(1);
}

const mode = (process.env.NORVU_MODE || 'demo') as ServerMode;
if (!MODES.includes(mode)) fatal(`NORVU_MODE must be one of ${MODES.join(', ')}, not ${JSON.stringify(mode)}`);
const portText = process.env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fatal(`PORT must be a port number, not ${JSON.stringify(portText)}`);
const host = process.env.HOST || '127.0.0.1';
let line: LineSettings = {};
try {
  line = lineSettingsFromEnv(process.env);
} catch (err) {
  fatal((err as Error).message);
}

/** Sign-in lines for the console; passwords come from a file kept for display only. */
function signIns(): string[] {
  let shown: { username: string; password: string }[] = [];
  try {
    shown = JSON.parse(readFileSync(join(DEFAULT_FIXTURES, 'demo-signins.json'), 'utf8'));
  } catch {
    return [];
  }
  const { agents } = loadFixtures();
  const lines: string[] = [];
  for (const a of agents) {
    const pw = shown.find((s) => s.username === a.username)?.password;
    if (!pw) continue;
    const perms = PERMISSION_KEYS.map((k) => `${k} ${a.permissions[k] ? 'on' : 'off'}`).join(', ');
    lines.push(`  ${a.username} / ${pw}  extension ${a.sip.extension}  (${perms})`);
  }
  return lines;
}

/** What a newcomer can try first, with the address the server really got. */
function numbersToTry(base: string): string[] {
  return [
    'Numbers to try (signed in as asha, who may call outside numbers; every scripted number is in server/README.md):',
    '  9000000180  a customer who answers after 2 s of ringing and talks',
    '  9000000486  a customer whose line is busy',
    '  1002        ravi, if he is signed in in a second tab',
    '  and a customer who calls you (asha, extension 1001):',
    `    curl -X POST ${base}/demo/sip/call-in -H 'content-type: application/json' -d '{"from": "9876543210", "name": "Priya Sharma", "to": "1001"}'`,
  ];
}

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    mode,
    log: process.env.NORVU_LOG === '1',
    // tests keep every media packet on loopback; a demo gathers where the browser can reach it
    mediaHost: process.env.NORVU_MEDIA_HOST || (mode === 'test' ? '127.0.0.1' : undefined),
    warmUp: true,
    trustProxy: process.env.NORVU_TRUST_PROXY || undefined,
    line,
  });
  await app.listen({ port, host });
} catch (err) {
  fatal((err as Error).message);
}

const addr = app.server.address();
const boundPort = addr && typeof addr === 'object' ? addr.port : port;
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(`Norvu demo server listening on http://${shownHost}:${boundPort}`);
if (mode !== 'production') {
  const lines = signIns();
  if (lines.length) console.log(['Demo sign-ins:', ...lines].join('\n'));
  console.log(numbersToTry(`http://${shownHost}:${boundPort}`).join('\n'));
}

let closing = false;
const stop = (signal: string) => {
  if (closing) process.exit(1); // a second signal: don't wait any longer
  closing = true;
  app.close().then(
    () => process.exit(0),
    (err: Error) => {
      console.error(`Norvu demo server: error while closing on ${signal}: ${err.message}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
