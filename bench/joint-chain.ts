import { createJointAccount, fundJointAccount, jointSend, nextJointBlock } from '../dev/joint-tools';
import type { DevLedger } from '../dev/node/index';
import { wallet } from '../src/core/index';
import { MAX_JOINT_DEPTH } from '../src/ledger/index';
import { MANIFEST } from '../src/config';
import { DEMO_SEED } from '../dev/demo';

/**
 * The longest joint chain the engine accepts: 129 blocks — creation, funding, representative changes
 * and a send to `payee` — so the send's creation block lies 128 levels below it. Gives the send's hash.
 */
export function longestJointChain(ledger: DevLedger, payee: string): string {
  const joint = createJointAccount(ledger, { seeds: [DEMO_SEED.replace(/^./, '0'), DEMO_SEED.replace(/^./, '1')], threshold: 1 });
  fundJointAccount(ledger, joint, 1000n);
  const reps = [wallet(DEMO_SEED, 200).account, MANIFEST.representative];
  for (let i = 0; i < MAX_JOINT_DEPTH - 2; i++) {
    const block = nextJointBlock(joint, { representative: reps[i % 2]!, link: '0'.repeat(64) }, [joint.owners[0]]);
    ledger.process(block);
    joint.frontier = block;
    joint.frontierHash = ledger.accountInfo(joint.account)!.frontier;
  }
  return jointSend(ledger, joint, payee, 10n, [joint.owners[1]]);
}
