// Two Kamailio nodes of one installation, as deploy/README.md brings up a second: each rendered
// with its own address for the other (127.0.0.11 and 127.0.0.12), the same secret, agents file and
// rtpengine; the customer's phone sends its calls to node B.

import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readSecret } from '../../deploy/kamailio/render.mjs';
import { ROOT } from './fixtures.js';
import { EDGE_AGENTS, type AgentRecord } from './trunk-edge.js';
import { Phone, Rtpengine, chainBlock, renderKamailio, type KamailioChain } from './trunk.js';

/**
 * A running pair as startNodes hands it over. The caller owns it and has to call stop, after which
 * dir, with the agents file and the secret file in it, is gone.
 */
export interface Nodes {
  a: KamailioChain;
  b: KamailioChain;
  rtpengine: Rtpengine;
  phone: Phone;
  dir: string;
  /** Media sessions rtpengine holds. */
  sessions(): Promise<string[]>;
  /** kamcmd on one node; gives its output. */
  kamcmd(node: KamailioChain, ...args: string[]): string;
  /** The agents file on both nodes now, through the tables command each node runs. */
  sync(agents: AgentRecord[]): void;
  stop(): Promise<void>;
  logs(): string;
}

/**
 * Offset into the worker's port block. Both nodes use the same port and differ by address only:
 * with a base of 20000 each listens for its peer on 20182.
 */
const NODE_PORT = 182;

export async function startNodes(workerIndex: number, o: { origins: string[] }): Promise<Nodes> {
  const { dir, base } = chainBlock(workerIndex, 'nodes');
  const agentsFile = join(dir, 'agents.json');
  writeFileSync(agentsFile, JSON.stringify(EDGE_AGENTS, null, 2));
  const secretFile = join(dir, 'secret');
  readSecret(secretFile);
  const rtpengine = new Rtpengine({ ngPort: base + 190, portMin: base, portMax: base + 49 }, dir);
  // Prepared before the nodes because their trunk list needs trunkUri. Node B's SIP port is not
  // known yet, hence the 0; phone.start gets the real one.
  const phone = Phone.prepare(dir, { kamailioSipPort: 0 }, { sip: base + 198, ctrl: base + 194 });
  const node = (name: string, ip: string, peer: string, sip: number, ws: number) => {
    const d = join(dir, name);
    mkdirSync(d, { recursive: true });
    return renderKamailio(d, {
      rtpengines: [rtpengine.sock], trunks: [phone.trunkUri], agentsFile, secretFile, origins: o.origins,
      node: { ip, port: base + NODE_PORT }, peers: [{ ip: peer, port: base + NODE_PORT }],
      ports: { sip, ws, wss: 0 },
    });
  };
  const a = await node('a', '127.0.0.11', '127.0.0.12', base + 195, base + 196);
  const b = await node('b', '127.0.0.12', '127.0.0.11', base + 185, base + 186);
  const kamcmd = (n: KamailioChain, ...args: string[]) => {
    const r = spawnSync('kamcmd', ['-s', n.ctl, ...args], { encoding: 'utf8' });
    // A failing kamcmd gives its error text instead of throwing, so a poll that matches on the
    // output just tries again.
    return `${r.stdout ?? ''}${r.stderr ?? ''}${r.error?.message ?? ''}`;
  };
  const nodes: Nodes = {
    a, b, rtpengine, phone, dir,
    // A failed query also reads as an empty list.
    sessions: () => rtpengine.calls().catch(() => []),
    kamcmd,
    // The file is shared, so it is written once, but the command runs per node. A failure on node
    // A throws before node B is updated.
    sync(agents) {
      writeFileSync(agentsFile, JSON.stringify(agents, null, 2));
      for (const n of [a, b]) {
        const r = spawnSync(process.execPath, [join(ROOT, 'deploy/kamailio/render.mjs'), 'tables', '--out', n.dir, '--agents', agentsFile, '--ctl', n.ctl], { encoding: 'utf8' });
        if (r.status !== 0) throw new Error(`tables command failed on ${n.dir}: ${r.stdout}${r.stderr}`);
      }
    },
    // The phone goes first, while the nodes still run, and rtpengine after the nodes that use it.
    // The directory is deleted last because the processes were started from files in it.
    async stop() {
      await phone.stop();
      await Promise.all([a.stop(), b.stop()]);
      await rtpengine.stop();
      rmSync(dir, { recursive: true, force: true });
    },
    logs: () => [
      `---- rtpengine\n${rtpengine.log.text()}`, `---- kamailio node A\n${a.log.text()}`,
      `---- kamailio node B\n${b.log.text()}`, `---- baresip\n${phone.log.text()}`,
    ].join('\n'),
  };
  try {
    await rtpengine.start();
    await a.start();
    await b.start();
    // The nodes find each other (dmq) before anyone registers.
    const deadline = Date.now() + 15_000;
    // Ready when node A lists both addresses, in either order, and node B shows at least two
    // active entries. One node's view is not enough, since each learns of the other separately.
    while (!/127\.0\.0\.11[\s\S]*127\.0\.0\.12|127\.0\.0\.12[\s\S]*127\.0\.0\.11/.test(kamcmd(a, 'dmq.list_nodes'))
      || !/status: active[\s\S]*status: active/.test(kamcmd(b, 'dmq.list_nodes'))) {
      if (Date.now() > deadline) throw new Error(`the nodes did not find each other:\n${kamcmd(a, 'dmq.list_nodes')}\n${kamcmd(b, 'dmq.list_nodes')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    await phone.start(b.sipPort, [base + 150, base + 169]);
  } catch (err) {
    // Logs are collected before stop removes the directory, and an error from stop is swallowed so
    // that the one that broke the start is what gets thrown.
    const logs = nodes.logs();
    await nodes.stop().catch(() => {});
    throw new Error(`${(err as Error).message}\n${logs}`);
  }
  return nodes;
}
