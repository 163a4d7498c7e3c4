// Prints the stored form of a portal password for server/fixtures/agents.json.
//   npx tsx scripts/hash-password.ts 'the-password'
//   echo -n 'the-password' | npx tsx scripts/hash-password.ts

import { hashPassword } from '../server/passwords.js';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

const arg = process.argv[2];
const password = arg ?? (process.stdin.isTTY ? '' : await readStdin());
if (!password) {
  console.error('usage: tsx scripts/hash-password.ts PASSWORD   (or the password on stdin)');
  process.exit(2);
}
console.log(await hashPassword(password));
