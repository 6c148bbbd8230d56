// `npm start`: the whole dev network on this machine, with what a newcomer needs to try the wallet.
import { performance } from 'node:perf_hooks';
import { startDevNetwork } from './network';
import { DEMO_SEED, DEMO_USERS, type DemoUser } from './demo';

/** What a demo login shows beyond a plain wallet, on one line. */
function about(user: DemoUser): string {
  // A user with the security key on gets this note alone: the early return leaves out accounts and
  // joint accounts, even if the demo data lists some.
  if (user.securityKey) return '   (security key on: sign-in is refused on the phone)';
  const parts: string[] = [];
  if (user.accounts?.length) parts.push(`accounts ${user.accounts.map((a) => a.name).join(', ')} besides Personal, each funded differently`);
  for (const joint of user.joint ?? []) {
    // Pending and accepted joint accounts read differently. One accepted account with threshold 2
    // adds "the 2-of-2 joint account …"; a pending one adds "an invitation …" without its name or
    // threshold. An empty list yields an empty string, so a plain user's line gets no brackets.
    parts.push(joint.pending ? `an invitation to a joint account with ${joint.partner}` : `the ${joint.threshold}-of-2 joint account "${joint.name}" with ${joint.partner}`);
  }
  return parts.length > 0 ? `   (${parts.join('; ')})` : '';
}

async function main(): Promise<void> {
  const began = performance.now();
  // The text below prints `net.url` instead of building an address from 5173, so it stays right if
  // another port is used.
  const net = await startDevNetwork({ port: 5173, strictPort: false, hmr: true, logLevel: 'info', overlay: true });
  // The assertion rests on `overlay: true` in the call above. The lines below read the relay and
  // the Mac nodes without a check, so dropping that option means dropping them too.
  const overlay = net.overlay!;
  // The longest name and password set the column widths; `trimEnd` then removes the padding left
  // over when `about` returns nothing.
  const width = Math.max(...DEMO_USERS.map((u) => u.username.length));
  const passwordWidth = Math.max(...DEMO_USERS.map((u) => u.password.length));
  const lines = [
    '',
    'Dovra dev network is running.',
    '',
    `  Open the wallet:   ${net.url}`,
    '',
    '  Online sign-in ("Username" tab):',
    ...DEMO_USERS.map((u) => `    ${u.username.padEnd(width)}  password ${u.password.padEnd(passwordWidth)}${about(u)}`.trimEnd()),
    '',
    '  Seed sign-in ("Wallet seed" tab), funded with 1000 demo DVRA waiting to be received:',
    `    ${DEMO_SEED}`,
    '',
    '  The "Simulated phone" panel on the right plays the Android host: sign-in answers, lock and',
    '  back buttons, the demo DVRA faucet, node faults and NFC tags, with a log of every host call.',
    '',
    ...net.nodes.map((n) => `  https://${n.name}.dovra.test/wallet-node → ${n.url}`),
    `  https://dovra.test → ${net.service.url}`,
    '',
    '  P2P overlay relay (in the bootstrap document at https://dovra.test/p2p/bootstrap.json):',
    `    ${overlay.relay.publicAddr}`,
    `    → TLS on ${overlay.relay.wssUrl}, plain on ${overlay.relay.wsUrl}; the page reaches it through the dev server`,
    ...(overlay.relayPortNote !== undefined ? [`    Note: ${overlay.relayPortNote}.`] : []),
    `  Overlay peers: ${[...net.nodes, ...overlay.macNodes].map((n) => n.name).join(', ')}; ${net.nodes[0]!.name} is also a Mac relay.`,
    ...overlay.macNodes.map((n) => `  ${n.name} has no HTTPS name: the wallet reaches it only over the overlay (${n.url} for its dev switches).`),
    '',
    `  Started in ${((performance.now() - began) / 1000).toFixed(1)} s.`,
    '',
    '  Press Ctrl-C to stop.',
    '',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = () => {
    // A second signal during shutdown returns here, so `net.close()` is called once.
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the dev network…');
    net.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // With a handler registered, Node no longer ends the process on these signals by itself; the
  // exit calls in `stop` do, with code 0 after a completed close and 1 after a failed one.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('The dev network could not start:', error);
  process.exit(1);
});
