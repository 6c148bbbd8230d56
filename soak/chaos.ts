// Switches the soak's faults on the running dev network: node fault modes, a slow node, a node's
// listener killed and brought back on its port, and the service out of reach, silent or slow.
import type { DevNetwork } from '../dev/network';
import type { DevNode } from '../dev/node/index';
import { noFaults } from '../dev/node/faults';
import type { Fault } from './plan';

function nodeNamed(net: DevNetwork, name: string): DevNode {
  const node = net.nodes.find((n) => n.name === name);
  if (!node) throw new Error(`No dev node ${name}`);
  return node;
}

export async function switchFault(net: DevNetwork, fault: Fault, on: boolean): Promise<void> {
  switch (fault.kind) {
    case 'flag':
      nodeNamed(net, fault.node).faults[fault.flag] = on;
      return;
    case 'slow':
      nodeNamed(net, fault.node).faults.slowMs = on ? fault.ms : 0;
      return;
    case 'killed': {
      const node = nodeNamed(net, fault.node);
      await (on ? node.stopListening() : node.listen());
      return;
    }
    case 'service':
      net.service.reach.mode = on ? fault.mode : 'answers';
      return;
    case 'service-slow':
      net.service.timing.slowMs = on ? fault.ms : 0;
      return;
  }
}

/** Every fault off: nodes as they started, listening, the service answering at once. */
export async function allFaultsOff(net: DevNetwork): Promise<void> {
  for (const node of net.nodes) {
    Object.assign(node.faults, noFaults());
    await node.listen();
  }
  net.service.reach.mode = 'answers';
  net.service.timing.slowMs = 0;
}
